// The application's configuration as the screens see it: loaded once from the device
// key-value store, kept in memory, written back by each setter under the setting's name.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform/runtime';
import {
  CHAMPS,
  CLES,
  DEFAULT_SETTINGS,
  lireCallScreens,
  nomSetter,
  OUBLI_HEURES_MAX,
  OUBLI_HEURES_MIN,
  texteDe,
  type CallScreen,
  type SettersSimples,
  type SettingsValues,
  type SourceBons,
} from './champs';
import type { SonNouveau } from './SoundService';

export type { AppMode, CallScreen, SettingsValues, SourceBons, TicketLayout, ViewMode } from './champs';
export { DEFAULT_SETTINGS, lireBooleen, lireBorne, lireCallScreens, lireEntier, lirePort, sourceAuDemarrage } from './champs';

/**
 * An absent field means "leave as it is": setSon tests each one against undefined, so `{ volume:
 * 40 }` changes and stores the volume alone.
 */
export interface SonReglage {
  actif?: boolean;
  volume?: number;
  nouveau?: SonNouveau;
}

/** The setters with rules of their own, beside the plain ones that the field table gives. */
export interface SettersPropres {
  /**
   * This setter and setEnableCallScreen exclude each other: turning one on turns the other off,
   * while turning one off leaves the other untouched.
   */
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

export type SettingsSetters = SettersSimples & SettersPropres;

export type Settings = SettingsValues &
  SettingsSetters & {
    /** True from mount until the load has ended, successfully or not. */
    isLoading: boolean;
    /** No ticket source stored yet: the first-start choice must be shown. */
    sourceAChoisir: boolean;
  };

/**
 * Rounds first, then clamps: with bounds 0 and 100, 62.6 gives 63 and 150 gives 100. NaN passes
 * straight through Math.min and Math.max, so callers check Number.isFinite beforehand.
 */
function arrondiBorne(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(v)));
}

/** Orange at least 1, red at least one minute after orange, both whole minutes. */
export function seuilsCorriges(orange: number, rouge: number): [number, number] {
  const o = Math.max(1, Math.round(orange));
  // Red is measured against the corrected orange, not the raw one: (0, 1) gives o = 1, then r =
  // max(2, 1) = 2, and (10, 5) gives 10 and 11.
  const r = Math.max(o + 1, Math.round(rouge));
  return [o, r];
}

const MESSAGE_PAR_DEFAUT = 'Erreur lors de la sauvegarde des paramètres:';

/**
 * The null default is what lets useSettings tell a missing provider from a real record.
 */
const SettingsContext = createContext<Settings | null>(null);

/**
 * The three parts share one state object so that loaded values and the end of loading reach the
 * screens in the same render.
 */
interface Etat {
  values: SettingsValues;
  isLoading: boolean;
  sourceAChoisir: boolean;
}

export function SettingsProvider({ children }: { children: ReactNode }) {
  // callScreens gets a fresh array, so the list in this state is not the one held by
  // DEFAULT_SETTINGS.
  const [etat, setEtat] = useState<Etat>(() => ({
    values: { ...DEFAULT_SETTINGS, callScreens: [] },
    isLoading: true,
    sourceAChoisir: false,
  }));
  // The latest values, updated synchronously by every setter: a second setter called before
  // the next render builds on the first one's result instead of on a stale render.
  const courant = useRef(etat);

  // Built once for the life of the provider. That works because the setters read courant.current
  // at call time and never close over etat; a setter reading etat here would see the first
  // render's values for ever.
  const setters = useMemo(() => {
    // The merge is shallow: a patch holding `values` replaces the whole values object, which is
    // why poser spreads the current values first.
    const publier = (patch: Partial<Etat>) => {
      courant.current = { ...courant.current, ...patch };
      const suivant = courant.current;
      setEtat(suivant);
    };
    const poser = (patch: Partial<SettingsValues>) => publier({ values: { ...courant.current.values, ...patch } });
    const v = () => courant.current.values;

    // Never rejects: a failed write is logged and the value already in memory stays for this run.
    // Awaiting a setter therefore tells that the write has ended, not that it succeeded.
    const ecrire = async (cle: keyof SettingsValues, valeur: unknown, message: string) => {
      try {
        await platform('keyValue').setItem(cle, texteDe(valeur));
      } catch (err) {
        console.error(`❌ ${message}`, err);
      }
    };
    // For values that change together: one multiSet call carries all the pairs, already turned
    // into text, and a failure is logged as in ecrire.
    const ecrirePlusieurs = async (paires: [string, string][]) => {
      try {
        await platform('keyValue').multiSet(paires);
      } catch (err) {
        console.error(`❌ ${MESSAGE_PAR_DEFAUT}`, err);
      }
    };
    // Makes the setter of one field. Memory is updated synchronously, before the write starts, so
    // code running right after the call already sees the new value through v().
    function simple<K extends keyof SettingsValues>(cle: K) {
      const message = CHAMPS[cle].message ?? MESSAGE_PAR_DEFAUT;
      return (valeur: SettingsValues[K]) => {
        // A list is copied: the caller may go on changing its own.
        const pose = (Array.isArray(valeur) ? [...valeur] : valeur) as SettingsValues[K];
        poser({ [cle]: pose } as Partial<SettingsValues>);
        return ecrire(cle, pose, message);
      };
    }
    // Fields whose table entry is not marked 'simple' get no setter here; the object below has to
    // supply them. The cast is needed because Object.fromEntries loses the link between a name and
    // its value type.
    const simples = Object.fromEntries(
      CLES.filter((cle) => CHAMPS[cle].setter === 'simple').map((cle) => [nomSetter(cle), simple(cle)]),
    ) as unknown as SettersSimples;
    // The list is stored whole under one key, so adding, removing and editing a screen each
    // rewrite all of it.
    const enregistrerListe = (liste: CallScreen[], message: string) => {
      poser({ callScreens: liste });
      return ecrire('callScreens', liste, message);
    };
    const { setCallScreenUrl } = simples;
    // These two bare setters carry no exclusion rule. The public ones below use them to switch the
    // other screen off without calling each other.
    const setEnableCallScreenSeul = simple('enableCallScreen');
    const setEnableCounterScreenSeul = simple('enableCounterScreen');

    const s: SettingsSetters = {
      ...simples,
      async setEnableCounterScreen(b) {
        const ecriture = setEnableCounterScreenSeul(b);
        // Runs before the first await, so no other code can run between the two memory changes and
        // find both screens on. Example: counter screen turned on while the call screen is on
        // gives true and false, then both writes are awaited.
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
        // The URL is derived from the new ip and the port now in memory. Calling setCallScreenPort
        // straight after, without awaiting, builds its URL from this new ip, since poser has
        // already run.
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
        // With "1000" and "1001" taken and the clock at 1000, the loop stops at 1002. Ids must
        // stay unique because removal and update match on them alone.
        while (liste.some((e) => e.id === String(id))) id += 1;
        return enregistrerListe([...liste, { id: String(id), ip, port }], "Erreur lors de l'ajout d'un CallScreen:");
      },
      // An unknown id removes nothing, yet the unchanged list is still published and written.
      removeCallScreen(id) {
        const liste = v().callScreens.filter((e) => e.id !== id);
        return enregistrerListe(liste, "Erreur lors de la suppression d'un CallScreen:");
      },
      updateCallScreen(id, ip, port) {
        // The screen keeps its id and its place in the list; an id that matches nothing leaves
        // every entry as it was.
        const liste = v().callScreens.map((e) => (e.id === id ? { ...e, ip, port } : e));
        return enregistrerListe(liste, "Erreur lors de la mise à jour d'un CallScreen:");
      },
      async setSeuils(orange, rouge) {
        // NaN would survive the rounding and Math.max in seuilsCorriges and end up stored as the
        // text "NaN", so the pair is refused whole and the old thresholds stay.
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
        // A volume that is not finite is dropped silently, while the other fields of the same call
        // still go through.
        if (volume !== undefined && Number.isFinite(volume)) {
          const vol = arrondiBorne(volume, 0, 100);
          patch.sonVolume = vol;
          paires.push(['sonVolume', String(vol)]);
        }
        if (nouveau !== undefined) {
          patch.sonNouveau = nouveau;
          paires.push(['sonNouveau', nouveau]);
        }
        // Nothing usable was given: no render and no write.
        if (paires.length === 0) return;
        poser(patch);
        await ecrirePlusieurs(paires);
      },
      async setSeuilOubliHeures(heures) {
        if (!Number.isFinite(heures)) {
          console.warn('⚠️ Seuil d’oubli ignoré: valeur non numérique', heures);
          return;
        }
        const h = arrondiBorne(heures, OUBLI_HEURES_MIN, OUBLI_HEURES_MAX);
        poser({ seuilOubliHeures: h });
        await ecrire('seuilOubliHeures', h, MESSAGE_PAR_DEFAUT);
      },
      async setSourceBons(source) {
        // Goes through publier because sourceAChoisir lies outside values; the chosen source and
        // the end of the first-start choice appear in one render.
        publier({ values: { ...v(), sourceBons: source }, sourceAChoisir: false });
        await ecrire('sourceBons', source, CHAMPS.sourceBons.message!);
      },
    };
    return s;
  }, []);

  useEffect(() => {
    let annule = false;
    const lus: Partial<SettingsValues> = {};
    let sourceAChoisir = false;
    // Null means nothing stored, and undefined from lire means text it does not recognise. In both
    // cases the key stays out of lus and keeps its value, but only the second is worth a warning.
    const prendre = (cle: keyof SettingsValues, texte: string | null) => {
      if (texte === null) return;
      const valeur = CHAMPS[cle].lire(texte);
      if (valeur === undefined) console.warn(`⚠️ Valeur inconnue pour ${cle}: ${JSON.stringify(texte)}, valeur par défaut conservée`);
      else (lus as Record<string, unknown>)[cle] = valeur;
    };
    (async () => {
      try {
        const kv = platform('keyValue');
        // Steps run one after another, in table order. The callScreens step takes its fallback
        // from the ip and port in lus, so those keys must come before it in CLES for their stored
        // values to count.
        for (const etape of etapesDeLecture()) {
          const cle = etape[0]!;
          const { lecture } = CHAMPS[cle];
          if (lecture === 'seul') prendre(cle, await kv.getItem(cle));
          else if (lecture === 'liste') lus.callScreens = await chargerCallScreens(kv.getItem(cle), lus);
          else if (lecture === 'source') {
            // Unlike prendre, a source that lire does not accept gives no warning: values keep the
            // default source and the user is asked to choose.
            const source = CHAMPS.sourceBons.lire((await kv.getItem(cle)) ?? '');
            if (source) lus.sourceBons = source;
            else sourceAChoisir = true;
          } else for (const [k, texte] of await kv.multiGet(etape)) prendre(k as keyof SettingsValues, texte);
        }
      } catch (err) {
        // A failed read ends the remaining steps, but what was read before it is still applied in
        // the finally block.
        console.error('❌ Erreur lors du chargement des paramètres:', err);
      } finally {
        // After unmount the result is dropped; the reads already under way are not stopped.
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

  // Since setters keeps its identity, consumers get a new record only when etat changes.
  const record = useMemo<Settings>(
    () => ({ ...etat.values, isLoading: etat.isLoading, sourceAChoisir: etat.sourceAChoisir, ...setters }),
    [etat, setters],
  );
  return <SettingsContext.Provider value={record}>{children}</SettingsContext.Provider>;
}

/** The load's steps in table order: one key alone, or the neighbours of one group read together. */
function etapesDeLecture(): (keyof SettingsValues)[][] {
  const etapes: (keyof SettingsValues)[][] = [];
  let groupe: string | null = null;
  for (const cle of CLES) {
    const { lecture } = CHAMPS[cle];
    const groupee = lecture === 'seuils' || lecture === 'son';
    // Keys join the last step only while the same group runs on: seul, seuils, seuils, son gives
    // three steps of 1, 2 and 1 keys.
    if (groupee && lecture === groupe) etapes.at(-1)!.push(cle);
    else etapes.push([cle]);
    // Reset by an ungrouped key, so a group split by one is read in two steps and the table order
    // holds.
    groupe = groupee ? lecture : null;
  }
  return etapes;
}

/**
 * Returns the stored list, or else a list built from the single ip and port. Text that makes
 * lireCallScreens throw is logged and takes the same fallback as a missing entry.
 */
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
  // Both parts are needed to make a screen; if either is empty the list is empty. The fixed id is
  // enough for a list of one.
  return ip !== '' && port !== '' ? [{ id: '1', ip, port }] : [];
}

/**
 * The whole record is one context value, so a component using this hook renders again on a change
 * to any setting.
 */
export function useSettings(): Settings {
  const s = useContext(SettingsContext);
  if (!s) throw new Error('useSettings must be used within a SettingsProvider');
  return s;
}
