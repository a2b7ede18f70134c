// The application's configuration as the screens see it: loaded once from the device
// key-value store, kept in memory, written back by each setter under the setting's name.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform/runtime';
import { PORT_COMPTOIR, PORT_ECRAN_APPEL } from './ports';
import type { AppMode } from '../store/orderSource';
import { SONS_NOUVEAU, type SonNouveau } from './SoundService';

export type TicketLayout = 'RAIL_1' | 'RAIL_2' | 'RAIL_3' | 'FLEX';
export type ViewMode = 'TICKETS' | 'PRODUCTION' | 'MIXTE';
export type SourceBons = 'printer' | 'halvo';

/** One configured call screen; `id` is its creation time in milliseconds as text. */
export interface CallScreen {
  id: string;
  ip: string;
  port: string;
}

export interface SettingsValues {
  columnsCount: number;
  showTimeIndicators: boolean;
  showServiceLevelTags: boolean;
  cumulateIdenticalItems: boolean;
  itemFontSize: number;
  subItemFontSize: number;
  productionInfoFontSize: number;
  ticketLayout: TicketLayout;
  showNotificationColumn: boolean;
  appMode: AppMode;
  enableCounterScreen: boolean;
  enableCallScreen: boolean;
  callScreenUrl: string;
  callScreenIp: string;
  callScreenPort: string;
  callScreens: CallScreen[];
  counterScreenIp: string;
  counterScreenPort: string;
  printOnComplete: boolean;
  printWithDetails: boolean;
  printOnPreparing: boolean;
  printSpecialItemLabels: boolean;
  printerIp: string;
  printerPort: string;
  printerCharsPerLine: number;
  viewMode: ViewMode;
  mixteProductionColumns: number;
  autoCompleteOrderWhenReady: boolean;
  skipPreparingStatus: boolean;
  showNewOrderNotifications: boolean;
  autoReadyWhenAllKdsReady: boolean;
  sourceBons: SourceBons;
  seuilOrangeMin: number;
  seuilRougeMin: number;
  clignoterRetard: boolean;
  sonActif: boolean;
  sonVolume: number;
  sonNouveau: SonNouveau;
  seuilOubliHeures: number;
}

export const DEFAULT_SETTINGS: Readonly<SettingsValues> = Object.freeze({
  columnsCount: 5,
  showTimeIndicators: true,
  showServiceLevelTags: true,
  cumulateIdenticalItems: true,
  itemFontSize: 18,
  subItemFontSize: 18,
  productionInfoFontSize: 18,
  ticketLayout: 'RAIL_1',
  showNotificationColumn: true,
  appMode: 'KDS',
  enableCounterScreen: false,
  enableCallScreen: false,
  callScreenUrl: 'ws://192.168.1.100:3035',
  callScreenIp: '10.0.2.2',
  callScreenPort: String(PORT_ECRAN_APPEL),
  callScreens: [],
  counterScreenIp: '192.168.1.100',
  counterScreenPort: String(PORT_COMPTOIR),
  printOnComplete: false,
  printWithDetails: true,
  printOnPreparing: false,
  printSpecialItemLabels: false,
  printerIp: '192.168.1.100',
  printerPort: '9100',
  printerCharsPerLine: 48,
  viewMode: 'TICKETS',
  mixteProductionColumns: 1,
  autoCompleteOrderWhenReady: false,
  skipPreparingStatus: false,
  showNewOrderNotifications: true,
  autoReadyWhenAllKdsReady: false,
  sourceBons: 'printer',
  seuilOrangeMin: 10,
  seuilRougeMin: 20,
  clignoterRetard: false,
  sonActif: true,
  sonVolume: 100,
  sonNouveau: 'neworder',
  seuilOubliHeures: 4,
});

export interface SonReglage {
  actif?: boolean;
  volume?: number;
  nouveau?: SonNouveau;
}

export interface SettingsSetters {
  setColumnsCount(n: number): Promise<void>;
  setShowTimeIndicators(b: boolean): Promise<void>;
  setShowServiceLevelTags(b: boolean): Promise<void>;
  setCumulateIdenticalItems(b: boolean): Promise<void>;
  setItemFontSize(n: number): Promise<void>;
  setSubItemFontSize(n: number): Promise<void>;
  setProductionInfoFontSize(n: number): Promise<void>;
  setTicketLayout(layout: TicketLayout): Promise<void>;
  setShowNotificationColumn(b: boolean): Promise<void>;
  setAppMode(mode: AppMode): Promise<void>;
  setCallScreenUrl(url: string): Promise<void>;
  setCallScreens(list: CallScreen[]): Promise<void>;
  setCounterScreenIp(ip: string): Promise<void>;
  setCounterScreenPort(port: string): Promise<void>;
  setPrintOnComplete(b: boolean): Promise<void>;
  setPrintWithDetails(b: boolean): Promise<void>;
  setPrintOnPreparing(b: boolean): Promise<void>;
  setPrintSpecialItemLabels(b: boolean): Promise<void>;
  setPrinterIp(ip: string): Promise<void>;
  setPrinterPort(port: string): Promise<void>;
  setPrinterCharsPerLine(n: number): Promise<void>;
  setViewMode(mode: ViewMode): Promise<void>;
  setMixteProductionColumns(n: number): Promise<void>;
  setAutoCompleteOrderWhenReady(b: boolean): Promise<void>;
  setSkipPreparingStatus(b: boolean): Promise<void>;
  setShowNewOrderNotifications(b: boolean): Promise<void>;
  setAutoReadyWhenAllKdsReady(b: boolean): Promise<void>;
  setClignoterRetard(b: boolean): Promise<void>;
  setEnableCounterScreen(b: boolean): Promise<void>;
  setEnableCallScreen(b: boolean): Promise<void>;
  setCallScreenIp(ip: string): Promise<void>;
  setCallScreenPort(port: string): Promise<void>;
  addCallScreen(ip: string, port: string): Promise<void>;
  removeCallScreen(id: string): Promise<void>;
  updateCallScreen(id: string, ip: string, port: string): Promise<void>;
  setSeuils(orange: number, rouge: number): Promise<void>;
  setSon(reglage: SonReglage): Promise<void>;
  setSeuilOubliHeures(heures: number): Promise<void>;
  setSourceBons(source: SourceBons): Promise<void>;
}

export type Settings = SettingsValues &
  SettingsSetters & {
    /** True from mount until the load has ended, successfully or not. */
    isLoading: boolean;
    /** No ticket source stored yet: the first-start choice must be shown. */
    sourceAChoisir: boolean;
  };

type Forme = 'bool' | 'int' | 'text';

// Keys read one by one at load, in this order; callScreens is handled right after callScreenPort.
const LECTURE_UNE_A_UNE: [keyof SettingsValues, Forme][] = [
  ['columnsCount', 'int'],
  ['showTimeIndicators', 'bool'],
  ['showServiceLevelTags', 'bool'],
  ['cumulateIdenticalItems', 'bool'],
  ['itemFontSize', 'int'],
  ['subItemFontSize', 'int'],
  ['productionInfoFontSize', 'int'],
  ['ticketLayout', 'text'],
  ['showNotificationColumn', 'bool'],
  ['appMode', 'text'],
  ['enableCounterScreen', 'bool'],
  ['enableCallScreen', 'bool'],
  ['callScreenUrl', 'text'],
  ['callScreenIp', 'text'],
  ['callScreenPort', 'text'],
  ['counterScreenIp', 'text'],
  ['counterScreenPort', 'text'],
  ['printOnComplete', 'bool'],
  ['printWithDetails', 'bool'],
  ['printOnPreparing', 'bool'],
  ['printSpecialItemLabels', 'bool'],
  ['printerIp', 'text'],
  ['printerPort', 'text'],
  ['printerCharsPerLine', 'int'],
  ['viewMode', 'text'],
  ['mixteProductionColumns', 'int'],
  ['autoCompleteOrderWhenReady', 'bool'],
  ['skipPreparingStatus', 'bool'],
  ['showNewOrderNotifications', 'bool'],
  ['autoReadyWhenAllKdsReady', 'bool'],
];

// Texts that the screens switch on; an unknown stored word keeps the default rather than
// reaching a screen that has no branch for it.
const MOTS_PERMIS: Partial<Record<keyof SettingsValues, readonly string[]>> = {
  ticketLayout: ['RAIL_1', 'RAIL_2', 'RAIL_3', 'FLEX'],
  appMode: ['KDS', 'COMPTOIR'],
  viewMode: ['TICKETS', 'PRODUCTION', 'MIXTE'],
};

/** Leading decimal integer of a stored text, or null when there is none. */
export function lireEntier(texte: string): number | null {
  const n = Number.parseInt(texte, 10);
  return Number.isFinite(n) ? n : null;
}

function convertir(cle: keyof SettingsValues, forme: Forme, texte: string): unknown {
  if (forme === 'bool') return texte === 'true';
  if (forme === 'int') return lireEntier(texte) ?? undefined;
  const permis = MOTS_PERMIS[cle];
  if (permis && !permis.includes(texte)) {
    console.warn(`⚠️ Valeur inconnue pour ${cle}: ${JSON.stringify(texte)}, valeur par défaut conservée`);
    return undefined;
  }
  return texte;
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

function arrondiBorne(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(v)));
}

/** Orange at least 1, red at least one minute after orange, both whole minutes. */
export function seuilsCorriges(orange: number, rouge: number): [number, number] {
  const o = Math.max(1, Math.round(orange));
  const r = Math.max(o + 1, Math.round(rouge));
  return [o, r];
}

const MESSAGE_PAR_DEFAUT = 'Erreur lors de la sauvegarde des paramètres:';
const messageDe = (nom: string) => `Erreur lors de la sauvegarde de ${nom}:`;
const MESSAGES: Partial<Record<keyof SettingsValues, string>> = {
  callScreens: 'Erreur lors de la sauvegarde des CallScreens:',
  ticketLayout: 'Erreur lors de la sauvegarde du layout:',
  viewMode: 'Erreur lors de la sauvegarde du mode de vue:',
  showNotificationColumn: messageDe('showNotificationColumn'),
  mixteProductionColumns: messageDe('mixteProductionColumns'),
  autoCompleteOrderWhenReady: messageDe('autoCompleteOrderWhenReady'),
  skipPreparingStatus: messageDe('skipPreparingStatus'),
  showNewOrderNotifications: messageDe('showNewOrderNotifications'),
  autoReadyWhenAllKdsReady: messageDe('autoReadyWhenAllKdsReady'),
  sourceBons: messageDe('sourceBons'),
};

function texteDe(valeur: unknown): string {
  if (typeof valeur === 'boolean') return valeur ? 'true' : 'false';
  if (typeof valeur === 'number') return String(valeur);
  if (typeof valeur === 'string') return valeur;
  return JSON.stringify(valeur);
}

const SettingsContext = createContext<Settings | null>(null);

interface Etat {
  values: SettingsValues;
  isLoading: boolean;
  sourceAChoisir: boolean;
}

export function SettingsProvider({ children }: { children: ReactNode }) {
  const [etat, setEtat] = useState<Etat>(() => ({
    values: { ...DEFAULT_SETTINGS, callScreens: [] },
    isLoading: true,
    sourceAChoisir: false,
  }));
  // The latest values, updated synchronously by every setter: a second setter called before
  // the next render builds on the first one's result instead of on a stale render.
  const courant = useRef(etat);

  const setters = useMemo(() => {
    const publier = (patch: Partial<Etat>) => {
      courant.current = { ...courant.current, ...patch };
      const suivant = courant.current;
      setEtat(suivant);
    };
    const poser = (patch: Partial<SettingsValues>) => publier({ values: { ...courant.current.values, ...patch } });
    const v = () => courant.current.values;

    const ecrire = async (cle: keyof SettingsValues, valeur: unknown, message: string) => {
      try {
        await platform('keyValue').setItem(cle, texteDe(valeur));
      } catch (err) {
        console.error(`❌ ${message}`, err);
      }
    };
    const ecrirePlusieurs = async (paires: [string, string][]) => {
      try {
        await platform('keyValue').multiSet(paires);
      } catch (err) {
        console.error(`❌ ${MESSAGE_PAR_DEFAUT}`, err);
      }
    };
    function simple<K extends keyof SettingsValues>(cle: K) {
      return (valeur: SettingsValues[K]) => {
        poser({ [cle]: valeur } as Partial<SettingsValues>);
        return ecrire(cle, valeur, MESSAGES[cle] ?? MESSAGE_PAR_DEFAUT);
      };
    }
    const enregistrerListe = (liste: CallScreen[], message: string) => {
      poser({ callScreens: liste });
      return ecrire('callScreens', liste, message);
    };
    const setCallScreenUrl = simple('callScreenUrl');
    const setEnableCallScreenSeul = simple('enableCallScreen');
    const setEnableCounterScreenSeul = simple('enableCounterScreen');

    const s: SettingsSetters = {
      setColumnsCount: simple('columnsCount'),
      setShowTimeIndicators: simple('showTimeIndicators'),
      setShowServiceLevelTags: simple('showServiceLevelTags'),
      setCumulateIdenticalItems: simple('cumulateIdenticalItems'),
      setItemFontSize: simple('itemFontSize'),
      setSubItemFontSize: simple('subItemFontSize'),
      setProductionInfoFontSize: simple('productionInfoFontSize'),
      setTicketLayout: simple('ticketLayout'),
      setShowNotificationColumn: simple('showNotificationColumn'),
      setAppMode: simple('appMode'),
      setCallScreenUrl,
      setCallScreens: (liste) => enregistrerListe([...liste], MESSAGES.callScreens!),
      setCounterScreenIp: simple('counterScreenIp'),
      setCounterScreenPort: simple('counterScreenPort'),
      setPrintOnComplete: simple('printOnComplete'),
      setPrintWithDetails: simple('printWithDetails'),
      setPrintOnPreparing: simple('printOnPreparing'),
      setPrintSpecialItemLabels: simple('printSpecialItemLabels'),
      setPrinterIp: simple('printerIp'),
      setPrinterPort: simple('printerPort'),
      setPrinterCharsPerLine: simple('printerCharsPerLine'),
      setViewMode: simple('viewMode'),
      setMixteProductionColumns: simple('mixteProductionColumns'),
      setAutoCompleteOrderWhenReady: simple('autoCompleteOrderWhenReady'),
      setSkipPreparingStatus: simple('skipPreparingStatus'),
      setShowNewOrderNotifications: simple('showNewOrderNotifications'),
      setAutoReadyWhenAllKdsReady: simple('autoReadyWhenAllKdsReady'),
      setClignoterRetard: simple('clignoterRetard'),

      async setEnableCounterScreen(b) {
        const ecriture = setEnableCounterScreenSeul(b);
        const autre = b && v().enableCallScreen ? setEnableCallScreenSeul(false) : undefined;
        await ecriture;
        await autre;
      },
      async setEnableCallScreen(b) {
        const ecriture = setEnableCallScreenSeul(b);
        const autre = b && v().enableCounterScreen ? setEnableCounterScreenSeul(false) : undefined;
        await ecriture;
        await autre;
      },
      async setCallScreenIp(ip) {
        poser({ callScreenIp: ip });
        const ecriture = ecrire('callScreenIp', ip, MESSAGE_PAR_DEFAUT);
        await Promise.all([ecriture, setCallScreenUrl(`ws://${ip}:${v().callScreenPort}`)]);
      },
      async setCallScreenPort(port) {
        poser({ callScreenPort: port });
        const ecriture = ecrire('callScreenPort', port, MESSAGE_PAR_DEFAUT);
        await Promise.all([ecriture, setCallScreenUrl(`ws://${v().callScreenIp}:${port}`)]);
      },
      addCallScreen(ip, port) {
        const liste = v().callScreens;
        // Two screens added within one millisecond still get distinct ids.
        let id = Date.now();
        while (liste.some((e) => e.id === String(id))) id += 1;
        return enregistrerListe([...liste, { id: String(id), ip, port }], "Erreur lors de l'ajout d'un CallScreen:");
      },
      removeCallScreen(id) {
        const liste = v().callScreens.filter((e) => e.id !== id);
        return enregistrerListe(liste, "Erreur lors de la suppression d'un CallScreen:");
      },
      updateCallScreen(id, ip, port) {
        const liste = v().callScreens.map((e) => (e.id === id ? { ...e, ip, port } : e));
        return enregistrerListe(liste, "Erreur lors de la mise à jour d'un CallScreen:");
      },
      async setSeuils(orange, rouge) {
        if (!Number.isFinite(orange) || !Number.isFinite(rouge)) {
          console.warn('⚠️ Seuils ignorés: valeurs non numériques', orange, rouge);
          return;
        }
        const [o, r] = seuilsCorriges(orange, rouge);
        poser({ seuilOrangeMin: o, seuilRougeMin: r });
        await ecrirePlusieurs([
          ['seuilOrangeMin', String(o)],
          ['seuilRougeMin', String(r)],
        ]);
      },
      async setSon({ actif, volume, nouveau }) {
        const patch: Partial<SettingsValues> = {};
        const paires: [string, string][] = [];
        if (actif !== undefined) {
          patch.sonActif = actif;
          paires.push(['sonActif', texteDe(actif)]);
        }
        if (volume !== undefined && Number.isFinite(volume)) {
          const vol = arrondiBorne(volume, 0, 100);
          patch.sonVolume = vol;
          paires.push(['sonVolume', String(vol)]);
        }
        if (nouveau !== undefined) {
          patch.sonNouveau = nouveau;
          paires.push(['sonNouveau', nouveau]);
        }
        if (paires.length === 0) return;
        poser(patch);
        await ecrirePlusieurs(paires);
      },
      async setSeuilOubliHeures(heures) {
        if (!Number.isFinite(heures)) {
          console.warn('⚠️ Seuil d’oubli ignoré: valeur non numérique', heures);
          return;
        }
        const h = arrondiBorne(heures, 1, 48);
        poser({ seuilOubliHeures: h });
        await ecrire('seuilOubliHeures', h, MESSAGE_PAR_DEFAUT);
      },
      async setSourceBons(source) {
        publier({ values: { ...v(), sourceBons: source }, sourceAChoisir: false });
        await ecrire('sourceBons', source, MESSAGES.sourceBons!);
      },
    };
    return s;
  }, []);

  useEffect(() => {
    let annule = false;
    const lus: Partial<SettingsValues> = {};
    let sourceAChoisir = false;
    const prendre = (cle: keyof SettingsValues, forme: Forme, texte: string | null) => {
      if (texte === null) return;
      const valeur = convertir(cle, forme, texte);
      if (valeur !== undefined) (lus as Record<string, unknown>)[cle] = valeur;
    };
    (async () => {
      try {
        const kv = platform('keyValue');
        for (const [cle, forme] of LECTURE_UNE_A_UNE) {
          prendre(cle, forme, await kv.getItem(cle));
          if (cle === 'callScreenPort') lus.callScreens = await chargerCallScreens(kv.getItem('callScreens'), lus);
        }
        const source = sourceAuDemarrage(await kv.getItem('sourceBons'));
        if (source) lus.sourceBons = source;
        else sourceAChoisir = true;

        for (const [cle, texte] of await kv.multiGet(['seuilOrangeMin', 'seuilRougeMin', 'clignoterRetard'])) {
          prendre(cle as keyof SettingsValues, cle === 'clignoterRetard' ? 'bool' : 'int', texte);
        }
        const formes: Record<string, Forme> = { sonActif: 'bool', sonVolume: 'int', sonNouveau: 'text', seuilOubliHeures: 'int' };
        for (const [cle, texte] of await kv.multiGet(Object.keys(formes))) {
          if (cle === 'sonNouveau') {
            if (texte !== null && (SONS_NOUVEAU as readonly string[]).includes(texte)) lus.sonNouveau = texte as SonNouveau;
          } else prendre(cle as keyof SettingsValues, formes[cle], texte);
        }
      } catch (err) {
        console.error('❌ Erreur lors du chargement des paramètres:', err);
      } finally {
        if (!annule) {
          courant.current = {
            values: { ...courant.current.values, ...lus },
            isLoading: false,
            sourceAChoisir: courant.current.sourceAChoisir || sourceAChoisir,
          };
          setEtat(courant.current);
        }
      }
    })();
    return () => {
      annule = true;
    };
  }, []);

  const record = useMemo<Settings>(
    () => ({ ...etat.values, isLoading: etat.isLoading, sourceAChoisir: etat.sourceAChoisir, ...setters }),
    [etat, setters],
  );
  return <SettingsContext.Provider value={record}>{children}</SettingsContext.Provider>;
}

async function chargerCallScreens(lecture: Promise<string | null>, lus: Partial<SettingsValues>): Promise<CallScreen[]> {
  const texte = await lecture;
  if (texte !== null) {
    try {
      return lireCallScreens(texte);
    } catch (err) {
      console.error('❌ Erreur parsing callScreens:', err);
    }
  }
  const ip = lus.callScreenIp ?? DEFAULT_SETTINGS.callScreenIp;
  const port = lus.callScreenPort ?? DEFAULT_SETTINGS.callScreenPort;
  return ip !== '' && port !== '' ? [{ id: '1', ip, port }] : [];
}

export function useSettings(): Settings {
  const s = useContext(SettingsContext);
  if (!s) throw new Error('useSettings must be used within a SettingsProvider');
  return s;
}
