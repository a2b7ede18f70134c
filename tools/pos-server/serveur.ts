// The stand-in as tests drive it from code: the scenario (devices, codes, envois, faults), what
// it received, and going down and coming back on the same port with its records kept.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { FichierEtat } from './etat';
import { Modele, type Appareil, type EnvoiServeur, type SpecEnvoi } from './modele';
import { Pannes, type Panne } from './pannes';
import { Routes, type CodeAppairage, type RequeteJournal } from './routes';

export class PosServer {
  private readonly modele = new Modele({ modifie: () => this.fichier?.enregistrer(this.modele), pousser: () => this.pousser() });
  private readonly pannes = new Pannes();
  private readonly routes = new Routes(this.modele, this.pannes, this);
  /** Lifetime of the tokens handed out at login, in seconds. */
  dureeJetonS = 3600;
  /** Prints each request (the bearer token left out) when set. */
  trace: ((ligne: string) => void) | null = null;
  readonly appareils = this.modele.appareils;
  readonly envois = this.modele.envois;
  readonly ruptures = this.modele.ruptures;
  /** Marks per device: bon id → acknowledgement date. */
  readonly accuses = this.modele.accuses;
  readonly journal = this.routes.journal;
  readonly gestes = this.routes.gestes;
  readonly battements = this.routes.battements;
  private fichier: FichierEtat | null = null;
  private readonly connexions = new Set<Socket>();
  private readonly sockets = new Map<WebSocket, string>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private serveur: http.Server | null = null;
  private portEcoute = 0;

  private constructor(private readonly hote: string) {}

  /**
   * `etat`: a file that keeps the devices, tickets and marks across a restart; read at start,
   * written after each change.
   */
  static async start(options: { port?: number; host?: string; etat?: string } = {}): Promise<PosServer> {
    const s = new PosServer(options.host ?? '127.0.0.1');
    s.portEcoute = options.port ?? 0;
    if (options.etat) {
      s.fichier = new FichierEtat(options.etat);
      await s.fichier.charger(s.modele);
    }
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

  // ---- what it holds and what it received ----

  get storeId(): string {
    return this.modele.storeId;
  }

  get storeName(): string {
    return this.modele.storeName;
  }

  get curseur(): string {
    return this.modele.curseur;
  }

  /** Requests received and not yet answered (stalled ones included). */
  get enVol(): number {
    return this.routes.enVol;
  }

  requetes(chemin: string): RequeteJournal[] {
    return this.journal.filter((r) => r.path.startsWith(chemin));
  }

  // ---- scenario ----

  ajouterCodeAppairage(code: string, options: CodeAppairage = {}): void {
    this.routes.ajouterCodeAppairage(code, options);
  }

  ajouterAppareil(options: Partial<Omit<Appareil, 'revoque' | 'maitreRequis'>> = {}): Appareil {
    return this.modele.ajouterAppareil(options);
  }

  /** The identity a display stores after pairing with this device. */
  identite(deviceId: string): { url: string; storeId: string; storeName: string; deviceId: string; deviceKey: string } {
    const a = this.appareils.get(deviceId);
    if (!a) throw new Error(`Appareil inconnu : ${deviceId}`);
    return { url: this.url, storeId: this.storeId, storeName: this.storeName, deviceId, deviceKey: a.deviceKey };
  }

  revoquer(deviceId: string): void {
    this.modele.marquerAppareil(deviceId, { revoque: true });
  }

  exigerMaitre(deviceId: string, oui = true): void {
    this.modele.marquerAppareil(deviceId, { maitreRequis: oui });
  }

  /** Builds an envoi with ids of its own and adds it; the displays are told. */
  nouvelEnvoi(spec: SpecEnvoi = {}, options: { pousser?: boolean } = {}): EnvoiServeur {
    return this.modele.nouvelEnvoi(spec, options.pousser ?? true);
  }

  /** Changes an envoi in place and records the change; the displays are told unless asked not to. */
  modifierEnvoi(id: string, modifier: (envoi: EnvoiServeur) => void, options: { pousser?: boolean } = {}): void {
    const envoi = this.modele.envois.get(id);
    if (!envoi) throw new Error(`Envoi inconnu : ${id}`);
    modifier(envoi);
    this.modele.changer(id, options.pousser ?? true);
  }

  /** Records `n` changes of one envoi at once, as a busy service does during an outage. */
  changerEnRafale(id: string, n: number): void {
    for (let i = 0; i < n; i++) this.modele.changer(id, false);
  }

  /** Forgets the change history: every older cursor becomes unknown. */
  oublierHistorique(): void {
    this.modele.oublierHistorique();
  }

  /** Tells every connected display that something changed. */
  pousser(): void {
    for (const ws of this.sockets.keys()) ws.send(JSON.stringify({ type: 'kds_changed' }));
  }

  fermerSockets(): void {
    for (const ws of this.sockets.keys()) ws.close(1001, 'fermeture');
  }

  panne(p: Panne): () => void {
    return this.pannes.ajouter(p);
  }

  sansPanne(): void {
    this.pannes.lever();
  }

  // ---- up and down ----

  /** Down: no more connections, every open one cut; the state is kept for when it comes back. */
  async couper(): Promise<void> {
    const s = this.serveur;
    if (!s) return;
    this.serveur = null;
    for (const ws of this.sockets.keys()) ws.terminate();
    this.pannes.couperTenues();
    for (const c of this.connexions) c.destroy();
    await new Promise<void>((r) => s.close(() => r()));
  }

  async retablir(): Promise<void> {
    if (this.serveur) return;
    const s = http.createServer((req, res) => void this.routes.servir(req, res));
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
    await this.fichier?.finies();
  }

  private monter(req: http.IncomingMessage, socket: Socket, tete: Buffer): void {
    const deviceId = this.routes.appareilDeLaSocket(req);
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
}
