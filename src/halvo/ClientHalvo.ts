// HTTP transport to the Halvo point-of-sale server: device login with a shared bearer token,
// renewal before expiry, one retry after a 401, and a result record for every answer. Only a
// refused login is thrown.
import { platform } from '../platform/runtime';
import type { HttpClient } from '../platform/http';
import { estObjet } from './enregistrements';
import type { Identite } from './identite';

/** Wait for an answer's head, and longest silence of its body once the head is in. */
export const DELAI_REQUETE_MS = 10_000;
export const MARGE_RENOUVELLEMENT_MS = 120_000;
/**
 * Largest answer read from the server. A snapshot of 500 bons of 20 lines, each with options, a
 * note and allergens, measures 3.6 MiB (10 lines: 1.9 MiB): more than four times that fits.
 */
export const TAILLE_MAX_REPONSE = 16 * 1024 * 1024;

export interface RequeteHttp {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /**
   * For a fetch step that reads the body before it resolves: call it once the head is in, so
   * that the deadline stops there and the step bounds the body itself.
   */
  surTete?: () => void;
}

export interface ReponseHttp {
  status: number;
  ok: boolean;
  /** Rejects when the body is not JSON. */
  json(): Promise<unknown>;
}

export type FetchHalvo = (adresse: string, requete: RequeteHttp) => Promise<ReponseHttp>;

/**
 * The fetch step over a host HTTP client: redirects refused, the head within the request's
 * deadline, then a body that may take as long as it keeps flowing: it fails once no byte came for
 * as long, or past its cap. Any of these failing rejects, which the client reads as "no answer".
 */
export function appelReseauSur(http: HttpClient): FetchHalvo {
  return async (adresse, requete) => {
    const res = await http.request({
      url: adresse,
      method: requete.method,
      headers: requete.headers,
      body: requete.body,
      signal: requete.signal,
      onHead: requete.surTete,
      headTimeoutMs: DELAI_REQUETE_MS,
      // A busy evening's snapshot over a slow link takes as long as it takes while it flows.
      bodyTimeoutMs: 0,
      bodyIdleTimeoutMs: DELAI_REQUETE_MS,
      followRedirects: false,
      maxBodyBytes: TAILLE_MAX_REPONSE,
    });
    return {
      status: res.status,
      ok: res.status >= 200 && res.status <= 299,
      json: async () => JSON.parse(res.text()) as unknown,
    };
  };
}

/** The fetch step over the platform's HTTP client. */
export const appelReseau: FetchHalvo = (adresse, requete) => appelReseauSur(platform('http'))(adresse, requete);

export class RefusConnexion extends Error {
  constructor(readonly code: string | null) {
    super(`refus de connexion: ${code ?? 'inconnu'}`);
    this.name = 'RefusConnexion';
  }
}

export class EchecConnexion extends Error {
  constructor(
    readonly statut: number,
    readonly code: string | null,
  ) {
    super(`echec de connexion: ${statut}`);
    this.name = 'EchecConnexion';
  }
}

export type ResultatRequete =
  | { ok: true; statut: number; corps: unknown }
  /** `echecLogin`: the answer came from a failed login, not from the request itself. */
  | { ok: false; statut: number; code: string | null; echecLogin?: true };

export const CODE_RESEAU = 'reseau';
/** The record of a request that got no answer. */
export const SANS_REPONSE: ResultatRequete = { ok: false, statut: 0, code: CODE_RESEAU };

export interface ReponseLogin {
  accessToken: string;
  expiresIn: number;
  kdsRole?: unknown;
  centerIds?: unknown;
  storeName?: unknown;
  [champ: string]: unknown;
}

export interface Claims {
  kdsRole: unknown;
  centerIds: unknown;
  storeName: unknown;
}

export interface ClientHalvoDeps {
  fetch: FetchHalvo;
  identite: Identite;
  maintenant?: () => number;
}

async function lireJson(res: ReponseHttp): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return undefined;
  }
}

/** The error code of an answer: its text `code`, else its text `error`, else null. */
export async function lireCode(res: ReponseHttp): Promise<string | null> {
  const corps = await lireJson(res);
  if (!estObjet(corps)) return null;
  if (typeof corps.code === 'string') return corps.code;
  if (typeof corps.error === 'string') return corps.error;
  return null;
}

export class ClientHalvo {
  private accessToken: string | null = null;
  private expireA = 0;
  private infos: ReponseLogin | null = null;
  private enCours: Promise<ReponseLogin> | null = null;
  private readonly maintenant: () => number;

  constructor(private readonly deps: ClientHalvoDeps) {
    this.maintenant = deps.maintenant ?? (() => Date.now());
  }

  urlBase(): string {
    return this.deps.identite.url;
  }

  jeton(): string | null {
    return this.accessToken;
  }

  claims(): Claims | null {
    if (!this.infos) return null;
    return { kdsRole: this.infos.kdsRole, centerIds: this.infos.centerIds, storeName: this.infos.storeName };
  }

  /** One login at a time: every caller during a login shares its outcome. */
  connecter(): Promise<ReponseLogin> {
    if (!this.enCours) {
      const course = this.login();
      this.enCours = course;
      const liberer = () => {
        if (this.enCours === course) this.enCours = null;
      };
      course.then(liberer, liberer);
    }
    return this.enCours;
  }

  /**
   * Logs in only when no token is held or it is about to expire: a source starting after another
   * request of its client already logged in (the out-of-stock read of the screen) reuses that token.
   */
  async assurerJeton(): Promise<void> {
    if (!this.accessToken || this.maintenant() >= this.expireA - MARGE_RENOUVELLEMENT_MS) await this.connecter();
  }

  async login(): Promise<ReponseLogin> {
    const { deviceId, deviceKey } = this.deps.identite;
    let res: ReponseHttp;
    try {
      res = await this.envoyer('POST', '/auth/kds-login', { deviceId, deviceKey });
    } catch {
      throw new EchecConnexion(0, CODE_RESEAU);
    }
    if (res.status === 401 || res.status === 403) throw new RefusConnexion(await lireCode(res));
    if (res.status !== 200) throw new EchecConnexion(res.status, await lireCode(res));
    const corps = await lireJson(res);
    if (!estObjet(corps) || typeof corps.accessToken !== 'string' || typeof corps.expiresIn !== 'number') {
      throw new EchecConnexion(200, null);
    }
    this.accessToken = corps.accessToken;
    this.expireA = this.maintenant() + corps.expiresIn * 1000;
    this.infos = corps as ReponseLogin;
    return this.infos;
  }

  /** One request with the deadline on its head; rejects when no answer came. */
  async envoyer(methode: 'GET' | 'POST', chemin: string, corps?: unknown, cle?: string, authenticated = false): Promise<ReponseHttp> {
    const controle = new AbortController();
    const minuteur = setTimeout(() => controle.abort(), DELAI_REQUETE_MS);
    const headers: Record<string, string> = {};
    if (methode === 'POST') headers['Content-Type'] = 'application/json';
    if (authenticated && this.accessToken) headers.Authorization = `Bearer ${this.accessToken}`;
    if (cle !== undefined) headers['Idempotency-Key'] = cle;
    const requete: RequeteHttp = { method: methode, headers, signal: controle.signal, surTete: () => clearTimeout(minuteur) };
    if (methode === 'POST') requete.body = corps === undefined ? '{}' : JSON.stringify(corps);
    try {
      return await this.deps.fetch(this.deps.identite.url + chemin, requete);
    } finally {
      clearTimeout(minuteur);
    }
  }

  /** An authenticated API request as a result record; rejects only with `RefusConnexion`. */
  async requete(methode: 'GET' | 'POST', chemin: string, corps?: unknown, cle?: string): Promise<ResultatRequete> {
    try {
      await this.assurerJeton();
      let res = await this.envoyer(methode, chemin, corps, cle, true);
      if (res.status === 401 && chemin.startsWith('/kds/')) {
        await this.connecter();
        res = await this.envoyer(methode, chemin, corps, cle, true);
      }
      if (!res.ok) return { ok: false, statut: res.status, code: await lireCode(res) };
      const json = res.status === 204 ? null : await lireJson(res);
      return { ok: true, statut: res.status, corps: json === undefined ? null : json };
    } catch (err) {
      if (err instanceof RefusConnexion) throw err;
      // A login answered by something else than the server (a proxy's 404, a portal's 200) says
      // nothing about the request: the caller must be able to tell, so as to keep it for later.
      if (err instanceof EchecConnexion && err.statut !== 0) return { ok: false, statut: err.statut, code: err.code, echecLogin: true };
      return SANS_REPONSE;
    }
  }
}
