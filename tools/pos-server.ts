// A point-of-sale server stand-in for kitchen displays: pairing, device login with bearer
// tokens, snapshot and change pages with a cursor, acknowledgements kept per device, heartbeat,
// out-of-stock list, every gesture path with idempotency keys, and a WebSocket that says
// "kds_changed". It logs every request and can be told to fail (stalled head or body, a slow
// body, a refusal, one 401, a redirect, a body too large, a cursor that does not move, or go down
// altogether).
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeFileAtomic } from '../host/native/atomicFile';
import { CLE_IDENTITE, texteIdentite } from '../src/halvo/identite';
import { closeOnSignals, parseArgs, portOf, runIfMain, textOf, wantsHelp } from './cli';

export const PORT_DEFAUT = 7420;
const ALPHABET_CODE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/;
const TAILLE_PAGE = 500;
const CORPS_MAX = 1024 * 1024;
const ESSAIS_MAX = 5;
const ATTENTE_ESSAIS_MS = 60_000;

export type MotServeur = 'attente' | 'preparation' | 'pret';

export interface LigneServeur {
  id: string;
  productId: string;
  name: string;
  quantity: number;
  quantitePrete: number;
  optionsSummary?: string;
  allergenes: string[];
  updatedAt: string;
  courseLevel?: number;
  courseLabel?: string;
  statut: MotServeur | 'annule';
  apercu: boolean;
}

export interface BonServeur {
  id: string;
  centerId: string;
  createdAt: string;
  statut: MotServeur;
  pretAt?: string;
  imprimeSecours: boolean;
  secondaires?: unknown;
  lignes: LigneServeur[];
}

export interface EnvoiServeur {
  id: string;
  statut: string;
  origine: 'envoi' | 'suite' | 'vente_directe';
  parkedTicketId?: string;
  pickupNumber?: string;
  orderNumber?: number | string;
  tableLabel?: string;
  bipperNumber?: string;
  serviceMode?: string | null;
  courseLevel?: number;
  isTraining: boolean;
  remisAt?: string;
  motifRemis?: string;
  bons: BonServeur[];
}

export interface Appareil {
  deviceId: string;
  deviceKey: string;
  role: 'poste' | 'passe';
  centres: string[];
  revoque: boolean;
  maitreRequis: boolean;
}

export interface CodeAppairage {
  storeId?: string;
  storeName?: string;
  kind?: string;
  role?: 'poste' | 'passe';
  centres?: string[];
  /** The server refuses: this device must be paired on the master register. */
  maitreRequis?: boolean;
}

export interface RequeteJournal {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  deviceId: string | null;
}

export interface GesteRecu {
  deviceId: string;
  chemin: string;
  corps: unknown;
  cle: string | null;
}

/** A fault applied to the requests whose path begins with `chemin` (all when absent). */
export type Panne = { chemin?: string; fois?: number } & (
  /** The head never comes, or comes after `ms` (a slow server: the request is in flight meanwhile). */
  | { type: 'tete'; ms?: number }
  | { type: 'corps' }
  /** The real answer, `octets` bytes at a time every `ms`: slow, but flowing. */
  | { type: 'lent'; octets: number; ms: number }
  /** An answer of this status, with `corps` as its body, or {code} when only `code` is given. */
  | { type: 'statut'; statut: number; code?: string; corps?: unknown }
  | { type: '401' }
  | { type: 'redirection'; location: string }
  | { type: 'taille'; octets: number }
  | { type: 'curseurFige' }
  | { type: 'sansCurseur' }
);

export interface SpecLigne {
  name: string;
  quantity?: number;
  productId?: string;
  optionsSummary?: string;
  courseLevel?: number;
  courseLabel?: string;
  apercu?: boolean;
  statut?: MotServeur | 'annule';
  allergenes?: string[];
}

export interface SpecEnvoi {
  id?: string;
  origine?: EnvoiServeur['origine'];
  tableLabel?: string;
  orderNumber?: number | string;
  pickupNumber?: string;
  parkedTicketId?: string;
  courseLevel?: number;
  serviceMode?: string | null;
  /** One bon per production centre. */
  bons?: { centerId?: string; statut?: MotServeur; lignes: SpecLigne[] }[];
}

interface Changement {
  seq: number;
  envoiId: string;
}

type Reponse = { statut: number; corps?: unknown };

/** What the server keeps across a restart: its devices (keys included), tickets and marks. */
interface EtatServeur {
  version: 1;
  storeId: string;
  storeName: string;
  compteur: number;
  seq: number;
  appareils: Appareil[];
  envois: EnvoiServeur[];
  changements: Changement[];
  accuses: Record<string, Record<string, string>>;
  ruptures: { productId: string; nom: string; depuis: string }[];
}

function lireEtat(v: unknown): EtatServeur | null {
  const e = v as Partial<EtatServeur> | null;
  if (!e || typeof e !== 'object' || e.version !== 1) return null;
  if (typeof e.storeId !== 'string' || typeof e.storeName !== 'string' || !Number.isInteger(e.compteur) || !Number.isInteger(e.seq)) return null;
  for (const liste of [e.appareils, e.envois, e.changements, e.ruptures]) if (!Array.isArray(liste)) return null;
  if (!e.accuses || typeof e.accuses !== 'object') return null;
  return e as EtatServeur;
}

function texteCorps(corps: unknown): string {
  return corps === undefined ? '' : JSON.stringify(corps);
}

export class PosServer {
  readonly journal: RequeteJournal[] = [];
  readonly gestes: GesteRecu[] = [];
  readonly battements: { deviceId: string; corps: unknown }[] = [];
  readonly appareils = new Map<string, Appareil>();
  readonly envois = new Map<string, EnvoiServeur>();
  readonly ruptures = new Map<string, { productId: string; nom: string; depuis: string }>();
  /** Marks per device: bon id → acknowledgement date. */
  readonly accuses = new Map<string, Map<string, string>>();
  storeId = 'magasin-1';
  storeName = 'Brasserie du Port';
  /** Lifetime of the tokens handed out at login, in seconds. */
  dureeJetonS = 3600;
  /** Prints each request (the bearer token left out) when set. */
  trace: ((ligne: string) => void) | null = null;

  private readonly codes = new Map<string, CodeAppairage>();
  private readonly jetons = new Map<string, { deviceId: string; expireA: number }>();
  private readonly idempotence = new Map<string, Reponse | 'enCours'>();
  private readonly changements: Changement[] = [];
  private seq = 0;
  private pannes: Panne[] = [];
  private essaisRates: number[] = [];
  private compteur = 0;
  private requetesEnVol = 0;
  private readonly bloquees = new Set<http.ServerResponse>();
  private readonly lentes = new WeakMap<http.ServerResponse, { octets: number; ms: number }>();
  private readonly connexions = new Set<Socket>();
  private readonly sockets = new Map<WebSocket, string>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private serveur: http.Server | null = null;
  private portEcoute = 0;
  private fichierEtat: string | null = null;
  private enregistrement: Promise<void> = Promise.resolve();
  private enregistrementPrevu = false;

  private constructor(private readonly hote: string) {}

  /**
   * `etat`: a file that keeps the devices, tickets and marks across a restart; read at start,
   * written after each change.
   */
  static async start(options: { port?: number; host?: string; etat?: string } = {}): Promise<PosServer> {
    const s = new PosServer(options.host ?? '127.0.0.1');
    s.portEcoute = options.port ?? 0;
    if (options.etat) await s.charger(options.etat);
    await s.retablir();
    return s;
  }

  get port(): number {
    return this.portEcoute;
  }

  /** The base address as a display stores it. */
  get url(): string {
    return `http://${this.hote}:${this.portEcoute}`;
  }

  /** Number of WebSocket clients connected now. */
  get socketsOuvertes(): number {
    return this.sockets.size;
  }

  get curseur(): string {
    return String(this.seq);
  }

  // ---- scenario ----

  ajouterCodeAppairage(code: string, options: CodeAppairage = {}): void {
    this.codes.set(code.replace(/[\s-]/g, '').toUpperCase(), options);
  }

  ajouterAppareil(options: Partial<Omit<Appareil, 'revoque' | 'maitreRequis'>> = {}): Appareil {
    let deviceId = options.deviceId;
    // A folder paired by an earlier server may already hold the next number.
    while (deviceId === undefined || (options.deviceId === undefined && this.appareils.has(deviceId))) deviceId = `kds-${++this.compteur}`;
    const appareil: Appareil = {
      deviceId,
      deviceKey: options.deviceKey ?? randomBytes(24).toString('hex'),
      role: options.role ?? 'poste',
      centres: options.centres ?? ['cuisine'],
      revoque: false,
      maitreRequis: false,
    };
    this.appareils.set(appareil.deviceId, appareil);
    this.modifie();
    return appareil;
  }

  /** The identity a display stores after pairing with this device. */
  identite(deviceId: string): { url: string; storeId: string; storeName: string; deviceId: string; deviceKey: string } {
    const a = this.appareils.get(deviceId);
    if (!a) throw new Error(`Appareil inconnu : ${deviceId}`);
    return { url: this.url, storeId: this.storeId, storeName: this.storeName, deviceId, deviceKey: a.deviceKey };
  }

  revoquer(deviceId: string): void {
    const a = this.appareils.get(deviceId);
    if (a) a.revoque = true;
    this.modifie();
  }

  exigerMaitre(deviceId: string, oui = true): void {
    const a = this.appareils.get(deviceId);
    if (a) a.maitreRequis = oui;
    this.modifie();
  }

  /** Builds an envoi with ids of its own and adds it; the displays are told. */
  nouvelEnvoi(spec: SpecEnvoi = {}, options: { pousser?: boolean } = {}): EnvoiServeur {
    const n = ++this.compteur;
    const maintenant = new Date().toISOString();
    const envoi: EnvoiServeur = {
      id: spec.id ?? `e${n}`,
      statut: 'attente',
      origine: spec.origine ?? 'envoi',
      orderNumber: spec.orderNumber ?? n,
      isTraining: false,
      bons: (spec.bons ?? [{ lignes: [{ name: 'Entrecôte frites', quantity: 2 }, { name: 'Salade César' }] }]).map((b, i) => ({
        id: `${spec.id ?? `e${n}`}-b${i + 1}`,
        centerId: b.centerId ?? 'cuisine',
        createdAt: maintenant,
        statut: b.statut ?? 'attente',
        imprimeSecours: false,
        lignes: b.lignes.map((l, j) => ({
          id: `${spec.id ?? `e${n}`}-b${i + 1}-l${j + 1}`,
          productId: l.productId ?? `p-${l.name.toLowerCase().replace(/\W+/g, '-')}`,
          name: l.name,
          quantity: l.quantity ?? 1,
          quantitePrete: 0,
          optionsSummary: l.optionsSummary,
          allergenes: l.allergenes ?? [],
          updatedAt: maintenant,
          courseLevel: l.courseLevel,
          courseLabel: l.courseLabel,
          statut: l.statut ?? 'attente',
          apercu: l.apercu ?? false,
        })),
      })),
    };
    for (const champ of ['tableLabel', 'pickupNumber', 'parkedTicketId', 'courseLevel', 'serviceMode'] as const) {
      if (spec[champ] !== undefined) (envoi as unknown as Record<string, unknown>)[champ] = spec[champ];
    }
    this.envois.set(envoi.id, envoi);
    this.changer(envoi.id, options.pousser ?? true);
    return envoi;
  }

  /** Changes an envoi in place and records the change; the displays are told unless asked not to. */
  modifierEnvoi(id: string, modifier: (envoi: EnvoiServeur) => void, options: { pousser?: boolean } = {}): void {
    const envoi = this.envois.get(id);
    if (!envoi) throw new Error(`Envoi inconnu : ${id}`);
    modifier(envoi);
    this.changer(id, options.pousser ?? true);
  }

  /** Records `n` changes of one envoi at once, as a busy service does during an outage. */
  changerEnRafale(id: string, n: number): void {
    for (let i = 0; i < n; i++) this.changer(id, false);
  }

  /** Forgets the change history: every older cursor becomes unknown. */
  oublierHistorique(): void {
    this.changements.length = 0;
    this.seq += 1000;
    this.modifie();
  }

  /** Tells every connected display that something changed. */
  pousser(): void {
    for (const ws of this.sockets.keys()) ws.send(JSON.stringify({ type: 'kds_changed' }));
  }

  fermerSockets(): void {
    for (const ws of this.sockets.keys()) ws.close(1001, 'fermeture');
  }

  panne(p: Panne): () => void {
    this.pannes.push(p);
    return () => {
      this.pannes = this.pannes.filter((x) => x !== p);
    };
  }

  sansPanne(): void {
    this.pannes = [];
    for (const res of this.bloquees) res.destroy();
    this.bloquees.clear();
  }

  requetes(chemin: string): RequeteJournal[] {
    return this.journal.filter((r) => r.path.startsWith(chemin));
  }

  // ---- up and down ----

  /** Down: no more connections, every open one cut; the state is kept for when it comes back. */
  async couper(): Promise<void> {
    const s = this.serveur;
    if (!s) return;
    this.serveur = null;
    for (const ws of this.sockets.keys()) ws.terminate();
    for (const res of this.bloquees) res.destroy();
    this.bloquees.clear();
    for (const c of this.connexions) c.destroy();
    await new Promise<void>((r) => s.close(() => r()));
  }

  async retablir(): Promise<void> {
    if (this.serveur) return;
    const s = http.createServer((req, res) => void this.servir(req, res));
    s.on('connection', (c) => {
      this.connexions.add(c);
      c.on('close', () => this.connexions.delete(c));
    });
    s.on('upgrade', (req, socket, tete) => this.monter(req, socket as Socket, tete));
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(this.portEcoute, this.hote, () => resolve());
    });
    this.portEcoute = (s.address() as AddressInfo).port;
    this.serveur = s;
  }

  async close(): Promise<void> {
    await this.couper();
    this.wss.close();
    await this.enregistrement;
  }

  // ---- state file ----

  private async charger(fichier: string): Promise<void> {
    this.fichierEtat = fichier;
    let texte: string;
    try {
      texte = await readFile(fichier, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new Error(`État du serveur illisible (${fichier}) : ${(err as Error).message}`);
    }
    let etat: EtatServeur | null = null;
    try {
      etat = lireEtat(JSON.parse(texte));
    } catch {
      etat = null;
    }
    if (!etat) {
      // Kept aside rather than written over: it may hold the only copy of a device's key.
      const cote = `${fichier}.illisible`;
      await rename(fichier, cote);
      console.warn(`⚠️ État du serveur illisible, mis de côté dans ${cote} : le serveur repart sans appareil ni envoi`);
      return;
    }
    this.storeId = etat.storeId;
    this.storeName = etat.storeName;
    this.compteur = etat.compteur;
    this.seq = etat.seq;
    for (const a of etat.appareils) this.appareils.set(a.deviceId, a);
    for (const e of etat.envois) this.envois.set(e.id, e);
    this.changements.push(...etat.changements);
    for (const [deviceId, marques] of Object.entries(etat.accuses)) this.accuses.set(deviceId, new Map(Object.entries(marques)));
    for (const r of etat.ruptures) this.ruptures.set(r.productId, r);
  }

  /** Writes the state once the current changes are made; several changes in a row, one write. */
  private modifie(): void {
    if (!this.fichierEtat || this.enregistrementPrevu) return;
    const fichier = this.fichierEtat;
    this.enregistrementPrevu = true;
    this.enregistrement = this.enregistrement.then(async () => {
      this.enregistrementPrevu = false;
      const etat: EtatServeur = {
        version: 1,
        storeId: this.storeId,
        storeName: this.storeName,
        compteur: this.compteur,
        seq: this.seq,
        appareils: [...this.appareils.values()],
        envois: [...this.envois.values()],
        changements: this.changements,
        accuses: Object.fromEntries([...this.accuses].map(([id, marques]) => [id, Object.fromEntries(marques)])),
        ruptures: [...this.ruptures.values()],
      };
      try {
        await mkdir(path.dirname(fichier), { recursive: true });
        // Owner only: it holds the devices' keys.
        await writeFileAtomic(fichier, JSON.stringify(etat), 0o600);
      } catch (err) {
        console.error(`❌ État du serveur non enregistré (${fichier}) : ${(err as Error).message}`);
      }
    });
  }

  // ---- internals ----

  private changer(envoiId: string, pousser: boolean): void {
    this.changements.push({ seq: ++this.seq, envoiId });
    this.modifie();
    if (pousser) this.pousser();
  }

  private panneDe(chemin: string, ...types: Panne['type'][]): Panne | null {
    const p = this.pannes.find((x) => types.includes(x.type) && (!x.chemin || chemin.startsWith(x.chemin)));
    if (!p) return null;
    if (p.fois !== undefined && --p.fois <= 0) this.pannes = this.pannes.filter((x) => x !== p);
    return p;
  }

  private monter(req: http.IncomingMessage, socket: Socket, tete: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://x');
    const jeton = url.searchParams.get('token') ?? '';
    const deviceId = url.pathname === '/ws/appareil' ? this.appareilDuJeton(jeton) : null;
    this.journal.push({ method: 'GET', path: url.pathname, headers: {}, body: '', deviceId });
    this.trace?.(`WS ${url.pathname} ${deviceId ? `(${deviceId})` : 'refusée'}`);
    if (!deviceId) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, tete, (ws) => {
      this.sockets.set(ws, deviceId);
      ws.on('close', () => this.sockets.delete(ws));
      ws.on('error', () => this.sockets.delete(ws));
    });
  }

  private appareilDuJeton(jeton: string): string | null {
    const j = this.jetons.get(jeton);
    if (!j || j.expireA <= Date.now()) return null;
    return j.deviceId;
  }

  /** Requests received and not yet answered (stalled ones included). */
  get enVol(): number {
    return this.requetesEnVol;
  }

  private async servir(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.requetesEnVol++;
    res.on('close', () => this.requetesEnVol--);
    const chunks: Buffer[] = [];
    let taille = 0;
    for await (const c of req as AsyncIterable<Buffer>) {
      taille += c.length;
      if (taille > CORPS_MAX) {
        res.writeHead(413).end();
        return;
      }
      chunks.push(c);
    }
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://x');
    const chemin = url.pathname;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const auth = /^Bearer (.+)$/.exec(headers.authorization ?? '');
    const deviceId = auth ? this.appareilDuJeton(auth[1]) : null;
    const method = req.method ?? 'GET';
    this.journal.push({ method, path: chemin + url.search, headers, body, deviceId });
    // The terminal line leaves out the device key (the token is only in the headers, not shown).
    this.trace?.(`${method} ${chemin}${url.search} ${deviceId ? `(${deviceId}) ` : ''}${body.replace(/("deviceKey"\s*:\s*)"[^"]*"/, '$1"…"')}`);

    const panne = this.panneDe(chemin, 'tete', 'corps', 'lent', 'statut', '401', 'redirection', 'taille');
    if (panne?.type === 'lent') this.lentes.set(res, { octets: Math.max(1, panne.octets), ms: panne.ms });
    if (panne?.type === 'tete' && panne.ms === undefined) {
      this.bloquees.add(res);
      return;
    }
    const retard = panne?.type === 'tete' ? panne.ms! : 0;
    const attendre = () => (retard > 0 ? new Promise((r) => setTimeout(r, retard)) : Promise.resolve());
    if (panne?.type === 'corps') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"envois": [');
      this.bloquees.add(res);
      return;
    }
    if (panne?.type === 'statut') return this.repondre(res, { statut: panne.statut, corps: panne.corps ?? (panne.code ? { code: panne.code } : undefined) });
    if (panne?.type === 'redirection') {
      res.writeHead(302, { Location: panne.location }).end();
      return;
    }
    if (panne?.type === 'taille') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(`{"x":"${'x'.repeat(panne.octets)}"}`);
      return;
    }
    if (panne?.type === '401' && chemin.startsWith('/kds/')) return this.repondre(res, { statut: 401, corps: { code: 'token_invalide' } });

    let corps: unknown = {};
    if (method === 'POST' && body) {
      try {
        corps = JSON.parse(body);
      } catch {
        return this.repondre(res, { statut: 400, corps: { code: 'json_invalide' } });
      }
    }

    if (method === 'POST' && chemin === '/pda/pair') return attendre().then(() => this.repondre(res, this.appairer(corps)));
    if (method === 'POST' && chemin === '/auth/kds-login') return attendre().then(() => this.repondre(res, this.connecter(corps)));
    if (!chemin.startsWith('/kds/')) return this.repondre(res, { statut: 404, corps: { error: 'not_found' } });
    if (!deviceId) return this.repondre(res, { statut: 401, corps: { code: 'token_invalide' } });
    const appareil = this.appareils.get(deviceId)!;
    if (appareil.revoque) return this.repondre(res, { statut: 403, corps: { code: 'device_revoked' } });

    const cle = headers['idempotency-key'];
    if (method === 'POST' && cle) {
      const portee = `${deviceId}:${cle}`;
      const deja = this.idempotence.get(portee);
      if (deja === 'enCours') return this.repondre(res, { statut: 503, corps: { code: 'en_cours' } });
      if (deja) return this.repondre(res, deja);
      this.idempotence.set(portee, 'enCours');
      await attendre();
      const r = await this.api(method, chemin, url, corps, appareil, cle);
      this.idempotence.set(portee, r);
      return this.repondre(res, r);
    }
    await attendre();
    return this.repondre(res, await this.api(method, chemin, url, corps, appareil, cle ?? null));
  }

  private repondre(res: http.ServerResponse, r: Reponse): void {
    if (res.destroyed) return;
    const lente = this.lentes.get(res);
    if (r.corps === undefined) res.writeHead(r.statut).end();
    else if (!lente) res.writeHead(r.statut, { 'Content-Type': 'application/json' }).end(texteCorps(r.corps));
    else {
      const octets = Buffer.from(texteCorps(r.corps));
      res.writeHead(r.statut, { 'Content-Type': 'application/json', 'Content-Length': String(octets.length) });
      // Held like a stalled answer, so that going down or `sansPanne` cuts it.
      this.bloquees.add(res);
      const suite = (debut: number) => {
        if (res.destroyed) return;
        const fin = Math.min(debut + lente.octets, octets.length);
        if (fin >= octets.length) {
          this.bloquees.delete(res);
          res.end(octets.subarray(debut));
          return;
        }
        res.write(octets.subarray(debut, fin));
        setTimeout(() => suite(fin), lente.ms);
      };
      suite(0);
    }
  }

  private appairer(corps: unknown): Reponse {
    const code = (corps as { pairingCode?: unknown })?.pairingCode;
    if (typeof code !== 'string' || !ALPHABET_CODE.test(code)) return { statut: 400, corps: { code: 'requete_invalide' } };
    const maintenant = Date.now();
    this.essaisRates = this.essaisRates.filter((t) => t > maintenant - ATTENTE_ESSAIS_MS);
    if (this.essaisRates.length >= ESSAIS_MAX) {
      return { statut: 429, corps: { retryAfterMs: this.essaisRates[0] + ATTENTE_ESSAIS_MS - maintenant } };
    }
    const spec = this.codes.get(code);
    if (!spec) {
      this.essaisRates.push(maintenant);
      return { statut: 401, corps: { code: 'code_invalide' } };
    }
    if (spec.maitreRequis) return { statut: 403, corps: { code: 'kds_maitre_requis' } };
    this.codes.delete(code);
    const kind = spec.kind ?? 'kds';
    const a = this.ajouterAppareil({ role: spec.role, centres: spec.centres });
    const reponse: Record<string, unknown> = { kind, deviceId: a.deviceId, deviceKey: a.deviceKey, storeId: spec.storeId ?? this.storeId };
    const nom = 'storeName' in spec ? spec.storeName : this.storeName;
    if (nom !== undefined) reponse.storeName = nom;
    return { statut: 200, corps: reponse };
  }

  private connecter(corps: unknown): Reponse {
    const { deviceId, deviceKey } = (corps ?? {}) as { deviceId?: unknown; deviceKey?: unknown };
    const a = typeof deviceId === 'string' ? this.appareils.get(deviceId) : undefined;
    if (!a || a.deviceKey !== deviceKey) return { statut: 401, corps: { code: 'identifiants_invalides' } };
    if (a.revoque) return { statut: 403, corps: { code: 'device_revoked' } };
    if (a.maitreRequis) return { statut: 403, corps: { code: 'kds_maitre_requis' } };
    const accessToken = randomBytes(24).toString('base64url');
    this.jetons.set(accessToken, { deviceId: a.deviceId, expireA: Date.now() + this.dureeJetonS * 1000 });
    return {
      statut: 200,
      corps: { accessToken, expiresIn: this.dureeJetonS, kdsRole: a.role, centerIds: a.centres, storeName: this.storeName },
    };
  }

  /** An envoi as one device sees it: its own acknowledgement marks. */
  private vu(envoi: EnvoiServeur, deviceId: string): unknown {
    const marques = this.accuses.get(deviceId);
    return { ...envoi, bons: envoi.bons.map((b) => ({ ...b, ackedAt: marques?.get(b.id) ?? null })) };
  }

  private trouverBon(id: string): { envoi: EnvoiServeur; bon: BonServeur } | null {
    for (const envoi of this.envois.values()) for (const bon of envoi.bons) if (bon.id === id) return { envoi, bon };
    return null;
  }

  private trouverLigne(id: string): { envoi: EnvoiServeur; bon: BonServeur; ligne: LigneServeur } | null {
    for (const envoi of this.envois.values())
      for (const bon of envoi.bons) for (const ligne of bon.lignes) if (ligne.id === id) return { envoi, bon, ligne };
    return null;
  }

  private async api(method: string, chemin: string, url: URL, corps: unknown, a: Appareil, cle: string | null): Promise<Reponse> {
    const introuvable: Reponse = { statut: 404, corps: { code: 'introuvable' } };
    const maintenant = new Date().toISOString();
    if (method === 'GET' && chemin === '/kds/snapshot') {
      const ouverts = [...this.envois.values()].filter((e) => e.statut !== 'remis');
      return { statut: 200, corps: { envois: ouverts.map((e) => this.vu(e, a.deviceId)), cursor: this.curseur } };
    }
    if (method === 'GET' && chemin === '/kds/changes') {
      return { statut: 200, corps: this.pageDeChangements(url.searchParams.get('after'), chemin, a.deviceId) };
    }
    if (method === 'GET' && chemin === '/kds/ruptures') return { statut: 200, corps: [...this.ruptures.values()] };
    if (method !== 'POST') return { statut: 405, corps: { code: 'methode' } };
    if (chemin === '/kds/heartbeat') {
      this.battements.push({ deviceId: a.deviceId, corps });
      return { statut: 204 };
    }
    let parts: string[];
    try {
      parts = chemin.split('/').slice(2).map(decodeURIComponent);
    } catch {
      // "%zz" is no id: a malformed path is refused, it must not take the server down.
      return { statut: 400, corps: { code: 'requete_invalide' } };
    }
    const [genre, id, action] = parts;
    if (genre === 'bons' && action === 'ack' && parts.length === 3) {
      if (!this.trouverBon(id)) return introuvable;
      let marques = this.accuses.get(a.deviceId);
      if (!marques) this.accuses.set(a.deviceId, (marques = new Map()));
      if (!marques.has(id)) marques.set(id, maintenant);
      this.modifie();
      return { statut: 200, corps: { ok: true } };
    }
    const r = this.geste(genre, id, action, parts.length, corps, maintenant);
    if (r.statut >= 200 && r.statut < 300) this.gestes.push({ deviceId: a.deviceId, chemin, corps, cle });
    return r;
  }

  private geste(genre: string, id: string, action: string | undefined, n: number, corps: unknown, maintenant: string): Reponse {
    const ok: Reponse = { statut: 200, corps: { ok: true } };
    const introuvable: Reponse = { statut: 404, corps: { code: 'introuvable' } };
    const invalide: Reponse = { statut: 400, corps: { code: 'requete_invalide' } };
    const c = (corps ?? {}) as { statut?: unknown; quantitePrete?: unknown };
    const estMot = (v: unknown): v is MotServeur => v === 'attente' || v === 'preparation' || v === 'pret';
    if (genre === 'lignes' && action === 'statut' && n === 3) {
      const t = this.trouverLigne(id);
      if (!t) return introuvable;
      if (t.ligne.apercu && (t.ligne.courseLevel ?? 0) > 0) return { statut: 409, corps: { code: 'kds_ligne_a_suivre' } };
      if (estMot(c.statut)) t.ligne.statut = c.statut;
      else if (typeof c.quantitePrete === 'number' && Number.isInteger(c.quantitePrete) && c.quantitePrete >= 0) {
        t.ligne.quantitePrete = Math.min(c.quantitePrete, t.ligne.quantity);
        if (t.ligne.quantitePrete >= t.ligne.quantity) t.ligne.statut = 'pret';
      } else return invalide;
      t.ligne.updatedAt = maintenant;
      const actives = t.bon.lignes.filter((l) => l.statut !== 'annule' && !l.apercu);
      if (actives.length > 0 && actives.every((l) => l.statut === 'pret')) this.bonPret(t.bon, maintenant);
      else if (t.bon.statut === 'attente' && actives.some((l) => l.statut !== 'attente')) t.bon.statut = 'preparation';
      this.changer(t.envoi.id, true);
      return ok;
    }
    if (genre === 'bons' && n === 3) {
      const t = this.trouverBon(id);
      if (!t) return introuvable;
      if (action === 'statut') {
        if (!estMot(c.statut)) return invalide;
        if (c.statut === 'pret') this.bonPret(t.bon, maintenant);
        else {
          t.bon.statut = c.statut;
          delete t.bon.pretAt;
        }
      } else if (action === 'rappel') {
        if (t.bon.statut === 'pret') t.bon.statut = 'preparation';
      } else if (action !== 'reimprimer') return introuvable;
      this.changer(t.envoi.id, true);
      return ok;
    }
    if (genre === 'envois' && n === 3) {
      const envoi = this.envois.get(id);
      if (!envoi) return introuvable;
      if (action === 'pret') {
        envoi.statut = 'pret';
        for (const b of envoi.bons) this.bonPret(b, maintenant);
      } else if (action === 'remis') {
        envoi.statut = 'remis';
        envoi.remisAt = maintenant;
      } else if (action === 'retour') {
        envoi.statut = 'pret';
        delete envoi.remisAt;
      } else if (action !== 'rappel') return introuvable;
      this.changer(envoi.id, true);
      return ok;
    }
    if (genre === 'rupture' && (n === 2 || (n === 3 && action === 'fin'))) {
      if (n === 3) this.ruptures.delete(id);
      else {
        let nom = id;
        for (const e of this.envois.values()) for (const b of e.bons) for (const l of b.lignes) if (l.productId === id) nom = l.name;
        if (!this.ruptures.has(id)) this.ruptures.set(id, { productId: id, nom, depuis: maintenant });
      }
      this.modifie();
      return ok;
    }
    return introuvable;
  }

  private bonPret(bon: BonServeur, maintenant: string): void {
    bon.statut = 'pret';
    bon.pretAt ??= maintenant;
    for (const l of bon.lignes) if (l.statut !== 'annule' && !l.apercu) l.statut = 'pret';
  }

  private pageDeChangements(after: string | null, chemin: string, deviceId: string): Record<string, unknown> {
    const depuis = after !== null && /^\d+$/.test(after) ? Number(after) : NaN;
    const premier = this.changements[0]?.seq ?? this.seq + 1;
    // A cursor we never gave, or older than the history we kept: start again from a snapshot.
    if (!Number.isFinite(depuis) || depuis > this.seq || depuis < premier - 1) {
      return { envois: [], changes: [], cursor: this.curseur, resync: true };
    }
    const page = this.changements.filter((c) => c.seq > depuis).slice(0, TAILLE_PAGE);
    const ids = [...new Set(page.map((c) => c.envoiId))];
    const corps: Record<string, unknown> = {
      envois: ids.flatMap((id) => {
        const e = this.envois.get(id);
        return e ? [this.vu(e, deviceId)] : [];
      }),
      changes: page.map((c) => ({ seq: c.seq, envoiId: c.envoiId })),
      cursor: String(page.length > 0 ? page[page.length - 1].seq : depuis),
      resync: false,
    };
    const panne = this.panneDe(chemin, 'curseurFige', 'sansCurseur');
    if (panne?.type === 'curseurFige') corps.cursor = after;
    if (panne?.type === 'sansCurseur') delete corps.cursor;
    return corps;
  }
}

/** A few tables of a lunch service, for trying a display by hand. */
export function envoisDeDemo(serveur: PosServer): void {
  serveur.nouvelEnvoi({
    tableLabel: '12',
    parkedTicketId: 'note-12',
    bons: [
      {
        lignes: [
          { name: 'Entrecôte frites', quantity: 2, optionsSummary: 'Saignant\nSauce poivre\nNote : sans sel' },
          { name: 'Salade César' },
          { name: 'Tiramisu', quantity: 2, courseLevel: 1, courseLabel: 'Desserts', apercu: true },
        ],
      },
    ],
  });
  serveur.nouvelEnvoi({ tableLabel: '4', bons: [{ lignes: [{ name: 'Burger maison', quantity: 3 }, { name: 'Frites', quantity: 3 }] }] });
  serveur.nouvelEnvoi({ origine: 'vente_directe', pickupNumber: 'A17', bons: [{ lignes: [{ name: 'Croque-monsieur' }] }] });
}

export const USAGE = `Utilisation : npx tsx tools/pos-server.ts [options]
Serveur de caisse de démonstration pour les écrans de cuisine (appairage, bons, gestes).
  --port <n>            port d'écoute (7420 par défaut)
  --host <adresse>      adresse d'écoute (127.0.0.1 par défaut ; 0.0.0.0 pour toutes les interfaces)
  --code <code>         code d'appairage accepté (ABCD-2345 par défaut)
  --passe               l'appareil appairé (par le code ou --donnees) est un passe
  --demo                quelques tables déjà envoyées en cuisine
  --toutes <s>          un nouvel envoi toutes les s secondes
  --donnees <dossier>   appaire le dossier de données d'un Tavlo arrêté avec ce serveur
  --etat <dossier>      garde les appareils appairés et les envois dans ce dossier, d'un démarrage
                        à l'autre (fichier serveur-caisse-<port>.json ; ${dossierEtatDefaut(process.env)} par défaut)
  --help                affiche cette aide`;

/** Where the tool keeps its state unless told: the user's state folder. */
export function dossierEtatDefaut(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_STATE_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'state');
  return path.join(base, 'tavlo');
}

async function lireJson(fichier: string): Promise<Record<string, string>> {
  try {
    const v = JSON.parse(await readFile(fichier, 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * Pairs a stopped Tavlo's data folder with this server, as pairing on its source page does: the
 * identity in its secure store and the Halvo source chosen. An identity already there for this
 * server's address is kept, and its device made known again.
 */
export async function appairerDossier(serveur: PosServer, dossier: string, role: Appareil['role'] = 'poste'): Promise<Appareil> {
  await mkdir(dossier, { recursive: true });
  const fichierSecrets = path.join(dossier, 'secure.json');
  const secrets = await lireJson(fichierSecrets);
  let appareil: Appareil | null = null;
  try {
    const ancienne = JSON.parse(secrets[CLE_IDENTITE] ?? 'null') as { url?: unknown; deviceId?: unknown; deviceKey?: unknown } | null;
    if (ancienne && ancienne.url === serveur.url && typeof ancienne.deviceId === 'string' && typeof ancienne.deviceKey === 'string') {
      appareil = serveur.ajouterAppareil({ deviceId: ancienne.deviceId, deviceKey: ancienne.deviceKey, role });
    }
  } catch {
    // No readable identity: a new device below.
  }
  if (!appareil) {
    appareil = serveur.ajouterAppareil({ role });
    secrets[CLE_IDENTITE] = texteIdentite(serveur.identite(appareil.deviceId));
    await writeFile(fichierSecrets, JSON.stringify(secrets), { mode: 0o600 });
  }
  const fichierReglages = path.join(dossier, 'keyvalue.json');
  const reglages = await lireJson(fichierReglages);
  reglages.sourceBons = 'halvo';
  await writeFile(fichierReglages, JSON.stringify(reglages));
  return appareil;
}

const PLATS = ['Entrecôte frites', 'Burger maison', 'Salade César', 'Pavé de saumon', 'Risotto aux cèpes', 'Tartare de bœuf'];

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) return void console.log(USAGE);
  const { flags } = parseArgs(argv);
  const host = textOf(flags.get('host')) ?? '127.0.0.1';
  const port = portOf(flags.get('port'), PORT_DEFAUT);
  const etat = path.join(path.resolve(textOf(flags.get('etat')) ?? dossierEtatDefaut(process.env)), `serveur-caisse-${port}.json`);
  const serveur = await PosServer.start({ port, host, etat });
  serveur.trace = (ligne) => console.log(ligne);
  const code = textOf(flags.get('code')) ?? 'ABCD-2345';
  const role = flags.has('passe') ? 'passe' : 'poste';
  serveur.ajouterCodeAppairage(code, { role });
  const dossier = textOf(flags.get('donnees'));
  if (dossier) {
    const a = await appairerDossier(serveur, dossier, role);
    console.log(`🔗 Dossier ${dossier} appairé comme appareil ${a.deviceId}`);
  }
  if (flags.has('demo') && serveur.envois.size === 0) envoisDeDemo(serveur);
  else if (flags.has('demo')) console.log('ℹ️ Envois de démonstration déjà là : gardés tels quels');
  const toutes = Number(textOf(flags.get('toutes')));
  if (Number.isFinite(toutes) && toutes > 0) {
    let table = 20;
    setInterval(() => {
      table++;
      const plat = PLATS[table % PLATS.length];
      serveur.nouvelEnvoi({ tableLabel: String(table), bons: [{ lignes: [{ name: plat, quantity: 1 + (table % 3) }] }] });
      console.log(`➕ Envoi de la table ${table} : ${plat}`);
    }, toutes * 1000);
  }
  console.log(`🧾 Serveur de caisse prêt : ${serveur.url} (code d'appairage ${code})`);
  console.log(`💾 Appareils et envois gardés dans ${etat} (${serveur.appareils.size} appareil(s), ${serveur.envois.size} envoi(s))`);
  closeOnSignals(() => serveur.close());
}

runIfMain(import.meta.url, main);
