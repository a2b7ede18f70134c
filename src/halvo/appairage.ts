// Pairing a display with a Halvo server: the user types the server's address and the one-time
// code shown in its back office; the server answers with the device's id and key, which are
// stored as the display's identity, and the new source is adopted. Every failure is a motive,
// never a rejection.
import { useCallback } from 'react';
import { useStore } from '../store/useStore';
import { appelReseau, type FetchHalvo } from './ClientHalvo';
import { estObjet } from './enregistrements';
import { ecrireIdentite, stockageSecurise, type Identite, type StockageSecurise } from './identite';
import { etablirIdentite, getHalvoSource } from './runtime';

export const DELAI_APPAIRAGE_MS = 10_000;
export const PORT_HALVO = 7420;
const ALPHABET = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/;
const HOTE = /^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/;

export type MotifAppairage = 'saisie_invalide' | 'code_refuse' | 'maitre_requis' | 'trop_d_essais' | 'pas_un_kds' | 'injoignable';

export type ResultatAppairage =
  | { ok: true; identite: Identite }
  | { ok: false; motif: MotifAppairage; retryAfterMs?: number };

export interface DepsAppairage {
  fetch: FetchHalvo;
  stockage: StockageSecurise;
  /** Abort delay of the request; the default outside tests. */
  delaiMs?: number;
}

/** The stored form "http://host:port" of an address as typed, or null. */
export function urlDeBase(texte: string): string | null {
  const t = texte.trim();
  if (t === '' || /[/?#\s]/.test(t)) return null;
  const parts = t.split(':');
  if (parts.length > 2) return null;
  const [hote, port] = parts;
  if (!HOTE.test(hote)) return null;
  let numero = PORT_HALVO;
  if (parts.length === 2) {
    if (!/^\d{1,5}$/.test(port)) return null;
    numero = Number(port);
    if (numero < 1 || numero > 65535) return null;
  }
  return `http://${hote}:${numero}`;
}

const symboles = (texte: string): string => texte.replace(/[\s-]/g, '').toUpperCase();

/** The code as shown while typing: two groups of four joined by "-". */
export function formaterCodeAppairage(texte: string): string {
  const s = symboles(texte);
  return s.length > 4 ? `${s.slice(0, 4)}-${s.slice(4, 8)}` : s;
}

/** The 8 symbols sent to the server, or null. */
export function normaliserCodeAppairage(texte: string): string | null {
  const s = symboles(texte);
  return ALPHABET.test(s) ? s : null;
}

async function corpsOuRien(res: { json(): Promise<unknown> }): Promise<Record<string, unknown>> {
  try {
    const corps = await res.json();
    return estObjet(corps) ? corps : {};
  } catch {
    return {};
  }
}

const echec = (motif: MotifAppairage): ResultatAppairage => ({ ok: false, motif });

export async function appairer(deps: DepsAppairage, adresse: string, code: string): Promise<ResultatAppairage> {
  const url = urlDeBase(adresse);
  const symbolesCode = normaliserCodeAppairage(code);
  if (url === null || symbolesCode === null) return echec('saisie_invalide');
  const abandon = new AbortController();
  const minuterie = setTimeout(() => abandon.abort(), deps.delaiMs ?? DELAI_APPAIRAGE_MS);
  try {
    const res = await deps.fetch(`${url}/pda/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pairingCode: symbolesCode }),
      signal: abandon.signal,
    });
    switch (res.status) {
      case 200:
        break;
      case 400:
        return echec('saisie_invalide');
      case 401:
        return echec('code_refuse');
      case 403:
        return echec((await corpsOuRien(res)).code === 'kds_maitre_requis' ? 'maitre_requis' : 'code_refuse');
      case 429: {
        const attente = (await corpsOuRien(res)).retryAfterMs;
        return typeof attente === 'number' && Number.isFinite(attente)
          ? { ok: false, motif: 'trop_d_essais', retryAfterMs: attente }
          : echec('trop_d_essais');
      }
      default:
        return echec('injoignable');
    }
    const corps = await res.json();
    if (!estObjet(corps)) return echec('injoignable');
    if (corps.kind !== 'kds') return echec('pas_un_kds');
    const { deviceId, deviceKey, storeId, storeName } = corps;
    if (typeof deviceId !== 'string' || typeof deviceKey !== 'string' || typeof storeId !== 'string') return echec('injoignable');
    const identite: Identite = { url, storeId, storeName: typeof storeName === 'string' ? storeName : '', deviceId, deviceKey };
    await ecrireIdentite(deps.stockage, identite);
    return { ok: true, identite };
  } catch {
    // No answer, the time-out, a body that is not JSON, the secure store refusing: all "unreachable".
    return echec('injoignable');
  } finally {
    clearTimeout(minuterie);
  }
}

export interface EtapesAdoption {
  /** Stores the identity in the runtime (stops and replaces the old source). */
  etablir(identite: Identite): Promise<void>;
  storeOuvert(): boolean;
  /** Starts the runtime's current source. */
  demarrer(): Promise<void>;
}

/**
 * After a pairing that stored its identity, the display is paired whatever follows: the new
 * source is adopted and, with an open store, started; a failure of those steps is logged, and
 * the answer stays the success.
 */
export async function adopterAppairage(etapes: EtapesAdoption, resultat: ResultatAppairage): Promise<ResultatAppairage> {
  if (!resultat.ok) return resultat;
  try {
    await etapes.etablir(resultat.identite);
  } catch (err) {
    console.error("❌ Erreur lors de l'adoption de l'appairage:", err);
    return resultat;
  }
  if (!etapes.storeOuvert()) return resultat;
  try {
    await etapes.demarrer();
  } catch (err) {
    console.error('❌ Erreur lors du démarrage de la source Halvo:', err);
  }
  return resultat;
}

export const CLES_MOTIF = {
  saisie_invalide: 'source.appairage.erreurs.saisieInvalide',
  code_refuse: 'source.appairage.erreurs.codeRefuse',
  maitre_requis: 'source.appairage.erreurs.maitreRequis',
  trop_d_essais: 'source.appairage.erreurs.tropDessais',
  pas_un_kds: 'source.appairage.erreurs.pasUnKds',
  injoignable: 'source.appairage.erreurs.injoignable',
} as const;

export function messageAppairage(resultat: ResultatAppairage, t: (cle: string, options?: Record<string, unknown>) => string): string {
  if (resultat.ok) return '';
  if (resultat.motif !== 'trop_d_essais') return t(CLES_MOTIF[resultat.motif]);
  const attente = resultat.retryAfterMs;
  if (typeof attente !== 'number' || !Number.isFinite(attente)) return t('source.appairage.erreurs.tropDessaisInconnu');
  return t(CLES_MOTIF.trop_d_essais, { count: Math.max(1, Math.ceil(attente / 60_000)) });
}

export interface DepsAppairageLie {
  fetch?: FetchHalvo;
  stockage?: StockageSecurise;
}

/**
 * `appairer(adresse, code)` for the source page: the pairing request, then, once the identity is
 * stored, its adoption and the start of the new source. Never rejects; a stored identity is a
 * success even when the source then fails to start.
 */
export function useAppairage(deps: DepsAppairageLie = {}): (adresse: string, code: string) => Promise<ResultatAppairage> {
  const realmService = useStore();
  const { fetch = appelReseau, stockage = stockageSecurise } = deps;
  return useCallback(
    async (adresse: string, code: string) => {
      const resultat = await appairer({ fetch, stockage }, adresse, code);
      return adopterAppairage(
        {
          etablir: etablirIdentite,
          storeOuvert: () => realmService.realm !== null,
          demarrer: async () => {
            await getHalvoSource()?.start();
          },
        },
        resultat,
      );
    },
    [realmService, fetch, stockage],
  );
}
