// The settings as one table: each setting's key, default, reader of its stored text and kind
// of setter. The load, the plain setters and the defaults are all built from it.
import { PORT_COMPTOIR, PORT_ECRAN_APPEL } from './ports';
import { SONS_NOUVEAU, type SonNouveau } from './SoundService';

/** "KDS": a kitchen station; "COMPTOIR": the counter device that follows the stations. */
export type AppMode = 'KDS' | 'COMPTOIR';
export type TicketLayout = 'RAIL_1' | 'RAIL_2' | 'RAIL_3' | 'FLEX';
export type ViewMode = 'TICKETS' | 'PRODUCTION' | 'MIXTE';
export type SourceBons = 'printer' | 'halvo';

/** One configured call screen; `id` is its creation time in milliseconds as text. */
export interface CallScreen {
  id: string;
  ip: string;
  port: string;
}

// ---- readers of stored and typed texts ----

/** The leading decimal integer of a text after blanks, without a sign ("9100a" is 9100); null without one. */
export function lireEntier(texte: string): number | null {
  const m = /^\s*(\d+)/.exec(texte);
  return m ? Number(m[1]) : null;
}

/** A TCP port: the leading integer of the text, in 1..65535; null otherwise. */
export function lirePort(texte: string): number | null {
  const n = lireEntier(texte);
  return n !== null && n >= 1 && n <= 65535 ? n : null;
}

export function lireBooleen(texte: string): boolean {
  return texte === 'true';
}

/** The leading integer of the text brought into min..max; null without one. */
export function lireBorne(texte: string, min: number, max: number): number | null {
  const n = lireEntier(texte);
  return n === null ? null : Math.min(max, Math.max(min, n));
}

/** A stored ticket source, or null when the user must choose one. */
export function sourceAuDemarrage(texte: string | null): SourceBons | null {
  return texte === 'printer' || texte === 'halvo' ? texte : null;
}

/** The stored JSON of `callScreens`; throws when it is not a list of call screens. */
export function lireCallScreens(texte: string): CallScreen[] {
  const brut: unknown = JSON.parse(texte);
  if (!Array.isArray(brut)) throw new Error('la liste attendue est absente');
  const liste: CallScreen[] = [];
  brut.forEach((e: unknown, rang) => {
    if (e === null || typeof e !== 'object') return;
    const { id, ip, port } = e as Record<string, unknown>;
    const portTexte = typeof port === 'number' ? String(port) : port;
    if (typeof ip !== 'string' || typeof portTexte !== 'string') return;
    // An entry without an id keeps its place; it still needs one to be edited or removed.
    const idTexte = typeof id === 'string' || typeof id === 'number' ? String(id) : `sans-id-${rang}`;
    liste.push({ id: idTexte, ip, port: portTexte });
  });
  return liste;
}

/** Reads a stored text; undefined keeps the default. */
export type Lecteur<V> = (texte: string) => V | undefined;

const entier: Lecteur<number> = (t) => lireEntier(t) ?? undefined;
const booleen: Lecteur<boolean> = lireBooleen;
const texte: Lecteur<string> = (t) => t;
// Counts that the screens divide by: a stored 0 or a huge number cannot be drawn.
const compte = (min: number, max: number): Lecteur<number> => (t) => lireBorne(t, min, max) ?? undefined;
// Texts that the screens switch on: an unknown stored word keeps the default rather than
// reaching a screen that has no branch for it.
const mot =
  <T extends string>(permis: readonly T[]): Lecteur<T> =>
  (t) =>
    (permis as readonly string[]).includes(t) ? (t as T) : undefined;

export const COLONNES_MAX = 8;
export const OUBLI_HEURES_MIN = 1;
export const OUBLI_HEURES_MAX = 48;

/**
 * How the load reads a setting: alone in table order, or in one multi-key read with the
 * neighbours of the same group. The call-screen list and the ticket source have rules of their own.
 */
type Lecture = 'seul' | 'liste' | 'source' | 'seuils' | 'son';

/**
 * The setter: `simple` gets a plain `set<Name>` that sets the value and stores its text form;
 * `propre` has a setter of its own rules; `groupe` is set only through a setter of several settings.
 */
type Setter = 'simple' | 'propre' | 'groupe';

export interface Champ<V, S extends Setter = Setter> {
  defaut: V;
  lire: Lecteur<V>;
  lecture: Lecture;
  setter: S;
  /** The log line of a failed write, when not the common one. */
  message?: string;
}

function champ<V, S extends Setter = 'simple'>(
  defaut: V,
  lire: Lecteur<V>,
  options: { lecture?: Lecture; setter?: S; message?: string } = {},
): Champ<V, S> {
  return { defaut, lire, lecture: options.lecture ?? 'seul', setter: (options.setter ?? 'simple') as S, message: options.message };
}

const messageDe = (nom: string) => `Erreur lors de la sauvegarde de ${nom}:`;

// Order matters: the load reads the settings in this order.
export const CHAMPS = {
  columnsCount: champ(5, compte(1, COLONNES_MAX)),
  showTimeIndicators: champ(true, booleen),
  showServiceLevelTags: champ(true, booleen),
  cumulateIdenticalItems: champ(true, booleen),
  itemFontSize: champ(18, entier),
  subItemFontSize: champ(18, entier),
  productionInfoFontSize: champ(18, entier),
  ticketLayout: champ<TicketLayout>('RAIL_1', mot(['RAIL_1', 'RAIL_2', 'RAIL_3', 'FLEX']), { message: 'Erreur lors de la sauvegarde du layout:' }),
  showNotificationColumn: champ(true, booleen, { message: messageDe('showNotificationColumn') }),
  appMode: champ<AppMode>('KDS', mot(['KDS', 'COMPTOIR'])),
  enableCounterScreen: champ(false, booleen, { setter: 'propre' }),
  enableCallScreen: champ(false, booleen, { setter: 'propre' }),
  callScreenUrl: champ('ws://192.168.1.100:3035', texte),
  callScreenIp: champ('10.0.2.2', texte, { setter: 'propre' }),
  callScreenPort: champ(String(PORT_ECRAN_APPEL), texte, { setter: 'propre' }),
  callScreens: champ<CallScreen[]>([], lireCallScreens, { lecture: 'liste', message: 'Erreur lors de la sauvegarde des CallScreens:' }),
  counterScreenIp: champ('192.168.1.100', texte),
  counterScreenPort: champ(String(PORT_COMPTOIR), texte),
  printOnComplete: champ(false, booleen),
  printWithDetails: champ(true, booleen),
  printOnPreparing: champ(false, booleen),
  printSpecialItemLabels: champ(false, booleen),
  printerIp: champ('192.168.1.100', texte),
  printerPort: champ('9100', texte),
  printerCharsPerLine: champ(48, entier),
  viewMode: champ<ViewMode>('TICKETS', mot(['TICKETS', 'PRODUCTION', 'MIXTE']), { message: 'Erreur lors de la sauvegarde du mode de vue:' }),
  mixteProductionColumns: champ(1, compte(1, COLONNES_MAX), { message: messageDe('mixteProductionColumns') }),
  autoCompleteOrderWhenReady: champ(false, booleen, { message: messageDe('autoCompleteOrderWhenReady') }),
  skipPreparingStatus: champ(false, booleen, { message: messageDe('skipPreparingStatus') }),
  showNewOrderNotifications: champ(true, booleen, { message: messageDe('showNewOrderNotifications') }),
  autoReadyWhenAllKdsReady: champ(false, booleen, { message: messageDe('autoReadyWhenAllKdsReady') }),
  sourceBons: champ<SourceBons, 'propre'>('printer', (t) => sourceAuDemarrage(t) ?? undefined, {
    lecture: 'source',
    setter: 'propre',
    message: messageDe('sourceBons'),
  }),
  seuilOrangeMin: champ(10, entier, { lecture: 'seuils', setter: 'groupe' }),
  seuilRougeMin: champ(20, entier, { lecture: 'seuils', setter: 'groupe' }),
  clignoterRetard: champ(false, booleen, { lecture: 'seuils' }),
  sonActif: champ(true, booleen, { lecture: 'son', setter: 'groupe' }),
  sonVolume: champ(100, entier, { lecture: 'son', setter: 'groupe' }),
  sonNouveau: champ<SonNouveau, 'groupe'>('neworder', mot(SONS_NOUVEAU), { lecture: 'son', setter: 'groupe' }),
  seuilOubliHeures: champ(4, compte(OUBLI_HEURES_MIN, OUBLI_HEURES_MAX), { lecture: 'son', setter: 'propre' }),
};

type Table = typeof CHAMPS;

export type SettingsValues = { -readonly [K in keyof Table]: Table[K]['defaut'] };

/** The plain setters, one per setting of kind `simple`: `setColumnsCount`, `setShowTimeIndicators`, … */
export type SettersSimples = {
  [K in keyof Table as Table[K]['setter'] extends 'simple' ? `set${Capitalize<K>}` : never]: (valeur: SettingsValues[K]) => Promise<void>;
};

export const CLES = Object.keys(CHAMPS) as (keyof SettingsValues)[];

export const nomSetter = (cle: string): string => `set${cle[0]!.toUpperCase()}${cle.slice(1)}`;

export const DEFAULT_SETTINGS: Readonly<SettingsValues> = Object.freeze(
  Object.fromEntries(CLES.map((cle) => [cle, CHAMPS[cle].defaut])) as unknown as SettingsValues,
);

/** The text form a setting is stored in. */
export function texteDe(valeur: unknown): string {
  if (typeof valeur === 'boolean') return valeur ? 'true' : 'false';
  if (typeof valeur === 'number') return String(valeur);
  if (typeof valeur === 'string') return valeur;
  return JSON.stringify(valeur);
}
