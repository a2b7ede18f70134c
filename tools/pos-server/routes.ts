// The stand-in's doors: each request read whole, logged and met by the faults, then pairing,
// device login with bearer tokens, and the /kds/ paths with idempotency keys kept per device;
// a WebSocket upgrade is let in with a live token only.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { Appareil, Modele, Reponse } from './modele';
import type { Pannes } from './pannes';

/**
 * Eight characters, without I, O, 0 or 1. It is tested on the code exactly as the client sends it,
 * so "abcd-2345" is answered 400, and that answer does not count as a failed attempt.
 */
const ALPHABET_CODE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/;
const CORPS_MAX = 1024 * 1024;
const ESSAIS_MAX = 5;
const ATTENTE_ESSAIS_MS = 60_000;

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

/** Set by the scenario: the tokens' lifetime in seconds, and where each request is printed. */
export interface Reglages {
  /**
   * Read at each login, so a new value changes only the tokens handed out afterwards; 0 gives a
   * token that is already expired when first looked up.
   */
  dureeJetonS: number;
  trace: ((ligne: string) => void) | null;
}

export class Routes {
  /**
   * PosServer exposes these same three arrays under its own fields, so they are appended to in
   * place; assigning a new array here would leave tests reading the old one.
   */
  readonly journal: RequeteJournal[] = [];
  readonly gestes: GesteRecu[] = [];
  readonly battements: { deviceId: string; corps: unknown }[] = [];

  private readonly codes = new Map<string, CodeAppairage>();
  private readonly jetons = new Map<string, { deviceId: string; expireA: number }>();
  /**
   * Keyed by device and idempotency key: 'enCours' while the first request waits, then the answer
   * to replay.
   */
  private readonly idempotence = new Map<string, Reponse | 'enCours'>();
  /**
   * Times of failed pairings, oldest first, shared by all clients rather than kept per device.
   */
  private essaisRates: number[] = [];
  private requetesEnVol = 0;

  constructor(
    private readonly modele: Modele,
    private readonly pannes: Pannes,
    private readonly reglages: Reglages,
  ) {}

  /** Requests received and not yet answered (stalled ones included). */
  get enVol(): number {
    return this.requetesEnVol;
  }

  ajouterCodeAppairage(code: string, options: CodeAppairage): void {
    // Stored in the form the pairing request must use: "abcd-2345" becomes "ABCD2345".
    this.codes.set(code.replace(/[\s-]/g, '').toUpperCase(), options);
  }

  /** The device a WebSocket upgrade comes from, or null when it is to be refused. */
  appareilDeLaSocket(req: http.IncomingMessage): string | null {
    const url = new URL(req.url ?? '/', 'http://x');
    const jeton = url.searchParams.get('token') ?? '';
    const deviceId = url.pathname === '/ws/appareil' ? this.appareilDuJeton(jeton) : null;
    // Only the pathname is logged, which keeps the token of the query string out of the journal
    // and the trace.
    this.journal.push({ method: 'GET', path: url.pathname, headers: {}, body: '', deviceId });
    this.reglages.trace?.(`WS ${url.pathname} ${deviceId ? `(${deviceId})` : 'refusée'}`);
    return deviceId;
  }

  async servir(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.requetesEnVol++;
    // 'close' comes after a finished answer as well as a cut connection, so a response held by a
    // fault stays counted until it is destroyed.
    res.on('close', () => this.requetesEnVol--);
    const chunks: Buffer[] = [];
    let taille = 0;
    for await (const c of req as AsyncIterable<Buffer>) {
      taille += c.length;
      // A body of exactly 1,048,576 bytes passes; one byte more is answered 413 at once, before
      // the journal and the faults see the request.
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
    // Logged before the faults are consulted, so a request that is stalled or answered by a fault
    // still appears.
    this.journal.push({ method, path: chemin + url.search, headers, body, deviceId });
    // The terminal line leaves out the device key (the token is only in the headers, not shown).
    this.reglages.trace?.(`${method} ${chemin}${url.search} ${deviceId ? `(${deviceId}) ` : ''}${body.replace(/("deviceKey"\s*:\s*)"[^"]*"/, '$1"…"')}`);

    // Uses up one count of the matching fault, even if the request is then refused for its JSON,
    // path or token.
    const retard = this.pannes.avantReponse(chemin, res);
    if (retard === null) return;
    // A function rather than a promise, so the delay starts only on the branches that call it; the
    // refusals below are sent without waiting.
    const attendre = () => (retard > 0 ? new Promise((r) => setTimeout(r, retard)) : Promise.resolve());
    const repondre = (r: Reponse) => this.pannes.repondre(res, r);

    let corps: unknown = {};
    if (method === 'POST' && body) {
      try {
        corps = JSON.parse(body);
      } catch {
        return repondre({ statut: 400, corps: { code: 'json_invalide' } });
      }
    }

    // The wait comes before the pairing: the code is looked up and consumed only once the delay
    // has passed.
    if (method === 'POST' && chemin === '/pda/pair') return attendre().then(() => repondre(this.appairer(corps)));
    if (method === 'POST' && chemin === '/auth/kds-login') return attendre().then(() => repondre(this.connecter(corps)));
    if (!chemin.startsWith('/kds/')) return repondre({ statut: 404, corps: { error: 'not_found' } });
    if (!deviceId) return repondre({ statut: 401, corps: { code: 'token_invalide' } });
    const appareil = this.modele.appareils.get(deviceId)!;
    // Checked at each request, so a token handed out before the device was revoked no longer opens
    // these paths.
    if (appareil.revoque) return repondre({ statut: 403, corps: { code: 'device_revoked' } });

    const cle = headers['idempotency-key'];
    if (method === 'POST' && cle) {
      const portee = `${deviceId}:${cle}`;
      const deja = this.idempotence.get(portee);
      if (deja === 'enCours') return repondre({ statut: 503, corps: { code: 'en_cours' } });
      if (deja) return repondre(deja);
      // Set before the wait, with no await since the lookup, so two requests with the same key
      // cannot both reach the action; the second gets 503 meanwhile.
      this.idempotence.set(portee, 'enCours');
      await attendre();
      const r = this.api(method, chemin, url, corps, appareil, cle);
      // Refusals are kept too, so a retry gets the same status and the action does not run twice.
      // If the client hung up during the delay, the action still happens and its retry finds this
      // answer.
      this.idempotence.set(portee, r);
      return repondre(r);
    }
    await attendre();
    return repondre(this.api(method, chemin, url, corps, appareil, cle ?? null));
  }

  private appareilDuJeton(jeton: string): string | null {
    const j = this.jetons.get(jeton);
    if (!j || j.expireA <= Date.now()) return null;
    return j.deviceId;
  }

  private appairer(corps: unknown): Reponse {
    const code = (corps as { pairingCode?: unknown })?.pairingCode;
    if (typeof code !== 'string' || !ALPHABET_CODE.test(code)) return { statut: 400, corps: { code: 'requete_invalide' } };
    const maintenant = Date.now();
    this.essaisRates = this.essaisRates.filter((t) => t > maintenant - ATTENTE_ESSAIS_MS);
    // Once the limit is reached even a good code is refused. With failures at 0, 10, 20, 30 and 40
    // s, a try at 45 s gets retryAfterMs = 0 + 60000 - 45000 = 15000, when the oldest leaves the
    // window.
    if (this.essaisRates.length >= ESSAIS_MAX) {
      return { statut: 429, corps: { retryAfterMs: this.essaisRates[0] + ATTENTE_ESSAIS_MS - maintenant } };
    }
    const spec = this.codes.get(code);
    if (!spec) {
      this.essaisRates.push(maintenant);
      return { statut: 401, corps: { code: 'code_invalide' } };
    }
    // Returns before the deletion, so this code keeps giving the same refusal; a code that pairs
    // works once, and reusing it counts as a failed attempt.
    if (spec.maitreRequis) return { statut: 403, corps: { code: 'kds_maitre_requis' } };
    this.codes.delete(code);
    const kind = spec.kind ?? 'kds';
    const a = this.modele.ajouterAppareil({ role: spec.role, centres: spec.centres });
    const reponse: Record<string, unknown> = { kind, deviceId: a.deviceId, deviceKey: a.deviceKey, storeId: spec.storeId ?? this.modele.storeId };
    // A storeName present but undefined leaves the name out of the answer; an absent one falls
    // back to the model's.
    const nom = 'storeName' in spec ? spec.storeName : this.modele.storeName;
    if (nom !== undefined) reponse.storeName = nom;
    return { statut: 200, corps: reponse };
  }

  private connecter(corps: unknown): Reponse {
    const { deviceId, deviceKey } = (corps ?? {}) as { deviceId?: unknown; deviceKey?: unknown };
    const a = typeof deviceId === 'string' ? this.modele.appareils.get(deviceId) : undefined;
    if (!a || a.deviceKey !== deviceKey) return { statut: 401, corps: { code: 'identifiants_invalides' } };
    if (a.revoque) return { statut: 403, corps: { code: 'device_revoked' } };
    if (a.maitreRequis) return { statut: 403, corps: { code: 'kds_maitre_requis' } };
    const accessToken = randomBytes(24).toString('base64url');
    this.jetons.set(accessToken, { deviceId: a.deviceId, expireA: Date.now() + this.reglages.dureeJetonS * 1000 });
    return {
      statut: 200,
      corps: { accessToken, expiresIn: this.reglages.dureeJetonS, kdsRole: a.role, centerIds: a.centres, storeName: this.modele.storeName },
    };
  }

  private api(method: string, chemin: string, url: URL, corps: unknown, a: Appareil, cle: string | null): Reponse {
    if (method === 'GET' && chemin === '/kds/snapshot') return { statut: 200, corps: this.modele.instantane(a.deviceId) };
    if (method === 'GET' && chemin === '/kds/changes') {
      const page = this.modele.pageDeChangements(url.searchParams.get('after'), a.deviceId);
      // A resync page goes out untouched and leaves the cursor faults unspent for a later page.
      if (!page.resync) {
        const panne = this.pannes.prendre(chemin, 'curseurFige', 'sansCurseur');
        if (panne?.type === 'curseurFige') page.cursor = url.searchParams.get('after');
        if (panne?.type === 'sansCurseur') delete page.cursor;
      }
      return { statut: 200, corps: page };
    }
    // Spread into an array because JSON.stringify would turn a Map iterator into {}.
    if (method === 'GET' && chemin === '/kds/ruptures') return { statut: 200, corps: [...this.modele.ruptures.values()] };
    if (method !== 'POST') return { statut: 405, corps: { code: 'methode' } };
    if (chemin === '/kds/heartbeat') {
      this.battements.push({ deviceId: a.deviceId, corps });
      return { statut: 204 };
    }
    let parts: string[];
    try {
      // "/kds/bons/42/ack" gives ["bons", "42", "ack"]. Decoding after the split keeps an encoded
      // slash inside its id.
      parts = chemin.split('/').slice(2).map(decodeURIComponent);
    } catch {
      // "%zz" is no id: a malformed path is refused, it must not take the server down.
      return { statut: 400, corps: { code: 'requete_invalide' } };
    }
    const [genre, id, action] = parts;
    const maintenant = new Date().toISOString();
    // Acknowledgements return here, so they are not recorded in gestes.
    if (genre === 'bons' && action === 'ack' && parts.length === 3) return this.modele.accuser(a.deviceId, id, maintenant);
    const r = this.modele.geste(genre, id, action, parts.length, corps, maintenant);
    // Only accepted actions are recorded, and a replayed answer never gets this far, so a retry
    // with the same key adds no second entry.
    if (r.statut >= 200 && r.statut < 300) this.gestes.push({ deviceId: a.deviceId, chemin, corps, cle });
    return r;
  }
}
