// The pass: one tile per till send, in "En préparation" and "Prêtes" on the open tab and in
// "Remises" on the completed one. Ready and handed over wait a few seconds and can be undone;
// recall and return act at once. Leaving the view applies what still waits, never drops it.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { useMinute } from '../../config/clock';
import { useSettings } from '../../config/settings';
import { FONT_FAMILY, useTheme } from '../../config/theme';
import { t } from '../../i18n/i18n';
import { retenirFermeture, useAvantFermeture } from '../../store/avantFermeture';
import type { Order } from '../../store/schema';
import { couleurAttente } from '../../ui/attente';
import { BandeauAnnulation } from '../../ui/BandeauAnnulation';
import { Icon } from '../../ui/icons';
import {
  ECART_PASSE,
  actionsDuStatut,
  colonnesPasse,
  grilleColonne,
  pourcentage,
  progression,
  titreTuile,
  type ActionPasse,
  type ActionPasseCle,
  type ColonnesPasse,
  type StatutTuile,
  type Tuile,
} from './passe';
import { GrilleTuiles } from '../commun/GrilleTuiles';
import { minutesDepuis, texteDuree } from '../commun/temps';

/**
 * Also handed to the undo banner as its duration, so the banner and the timers started in agir run
 * for the same 5 seconds. Give one of them another value and the banner no longer matches the time
 * left to undo.
 */
export const DELAI_ACTION_PASSE_MS = 5000;
export const DUREE_AVIS_PASSE_MS = 3000;
/**
 * Padding under the last row, so that it can be scrolled clear of the notice, which is laid over
 * the bottom of the view.
 */
const MARGE_BAS_GRILLE = 96;

/**
 * Takes the id of the send, not of a single order. It may return nothing or a promise; appeler
 * copes with both.
 */
type Rappel = (envoiId: string) => void | Promise<unknown>;

export interface VuePasseProps {
  ouverts: readonly Order[];
  termines: readonly Order[];
  /**
   * 'open' draws the two open columns; any other value draws the completed one.
   */
  activeTab: string;
  onPret: Rappel;
  onRemis: Rappel;
  onRappel: Rappel;
  onRamener: Rappel;
}

/** Calls at once; a failure is the caller's to report, it is only logged here. */
function appeler(rappel: Rappel, envoiId: string): Promise<unknown> {
  // Two ways to fail, two nets: the try catches a callback that throws before returning, the catch
  // on the promise one that rejects later. The promise handed back therefore never rejects, which
  // lets appliquerTout wait for a whole batch without one failure cutting the wait short.
  try {
    return Promise.resolve(rappel(envoiId)).catch((err) => console.error('❌ Erreur lors de l’action de la passe:', err));
  } catch (err) {
    console.error('❌ Erreur lors de l’action de la passe:', err);
    return Promise.resolve();
  }
}

const titreDe = (tuile: Tuile) => titreTuile(tuile, t);

/**
 * Pending actions exist twice: the ref liste is the truth that timers and the unmount cleanup read
 * at once, and the state attente is a copy of it for drawing. Change liste first, then call
 * publier; setting the state alone would leave the timers working on an old list.
 */
export function VuePasse(props: VuePasseProps) {
  const { ouverts, termines, activeTab } = props;
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const [attente, setAttente] = useState<readonly ActionPasse[]>([]);
  // Holds the id, not the tile, so the modal shows the tile as the latest orders give it rather
  // than as it was when pressed.
  const [selection, setSelection] = useState<string | null>(null);
  const [avis, setAvis] = useState<string | null>(null);

  // Kept in the order the actions were made: annulerDernier takes from the end, appliquerTout
  // sends from the start.
  const liste = useRef<ActionPasse[]>([]);
  // One timer per send, keyed by envoiId. An id present here means that an action on that send
  // still waits, and agir relies on this to refuse a second one.
  const minuteries = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const minuterieAvis = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets publier and the notice timer skip their state updates once the view is gone.
  const monte = useRef(true);
  // A timer calls the callbacks of the latest draw, not those of the draw that started it.
  const derniers = useRef(props);
  derniers.current = props;

  // Copies the list so that React gets a new array and redraws.
  const publier = useCallback(() => {
    if (monte.current) setAttente([...liste.current]);
  }, []);

  const envoyer = useCallback((a: ActionPasse) => {
    const { onPret, onRemis } = derniers.current;
    return appeler(a.action === 'pret' ? onPret : onRemis, a.envoiId);
  }, []);

  /** Every pending action at once, in the order made; the timers are cleared. */
  const appliquerTout = useCallback((): Promise<unknown> => {
    // The list is taken and emptied before anything is sent. This can be called when closing and
    // again on unmount; the second call then finds nothing and no action goes out twice.
    const toutes = liste.current;
    liste.current = [];
    // A timer left running would send its action a second time, since its callback holds the entry
    // itself and does not look it up in the list.
    for (const m of minuteries.current.values()) clearTimeout(m);
    minuteries.current.clear();
    publier();
    // The calls start in list order but do not wait for each other; the promise returned settles
    // once the last of them has finished.
    return Promise.all(toutes.map(envoyer));
  }, [envoyer, publier]);

  useAvantFermeture(appliquerTout);
  // appliquerTout keeps one identity, because the callbacks it depends on have constant
  // dependencies, so this cleanup runs on unmount and not between draws. If it began to change,
  // each change would send the waiting actions early.
  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more, as
    // Strict Mode does in development; the flag would otherwise stay false and publier would do
    // nothing.
    monte.current = true;
    return () => {
      // Comes before appliquerTout, whose publier would otherwise set state on a view that is
      // going away.
      monte.current = false;
      if (minuterieAvis.current) clearTimeout(minuterieAvis.current);
      // The component cannot wait for the calls itself, so their promise is handed on to
      // retenirFermeture. Nothing is handed over when no action waits.
      if (liste.current.length > 0) retenirFermeture(appliquerTout());
    };
  }, [appliquerTout]);

  const montrerAvis = useCallback((texte: string) => {
    // A new notice starts its own 3 seconds. With notices at 0 s and 2 s, the first timer would
    // wipe the second text at 3 s if it were not cleared; as it is, the text stays until 5 s.
    if (minuterieAvis.current) clearTimeout(minuterieAvis.current);
    setAvis(texte);
    minuterieAvis.current = setTimeout(() => {
      minuterieAvis.current = null;
      if (monte.current) setAvis(null);
    }, DUREE_AVIS_PASSE_MS);
  }, []);

  // Keeps a fixed identity, as the memoised tiles need, because its dependencies never change and
  // the props are read through derniers.
  const agir = useCallback(
    (tuile: Tuile, action: ActionPasseCle) => {
      const envoiId = tuile.id;
      const titre = titreDe(tuile);
      if (action === 'pret' || action === 'remis') {
        // A tile marked 'pret' moves to the next column while it still waits, so it can be pressed
        // again there. A further 'pret' or 'remis' is ignored until the first is sent or undone.
        // The check reads the ref, not the state, so a double tap that comes before the redraw is
        // caught too.
        if (minuteries.current.has(envoiId)) return;
        // The title is stored with the action, so the banner can still name the send after its
        // tile has left the columns.
        const entree: ActionPasse = { envoiId, action, titre };
        liste.current = [...liste.current, entree];
        // Each action has its own countdown, and a later one does not extend an earlier one. With
        // A pressed at 0 s and B at 2 s, A is sent at 5 s and B at 7 s; an undo at 3 s removes B
        // and leaves A running.
        minuteries.current.set(
          envoiId,
          setTimeout(() => {
            minuteries.current.delete(envoiId);
            // Removed before sending, so that appliquerTout cannot pick up the same entry.
            // Comparing by identity leaves the other waiting actions in place, whatever their
            // position.
            liste.current = liste.current.filter((a) => a !== entree);
            publier();
            void envoyer(entree);
          }, DELAI_ACTION_PASSE_MS),
        );
        publier();
        return;
      }
      // Recall and return bypass the list and its timers: the callback is called straight away and
      // a short notice takes the place of the undo banner.
      const { onRappel, onRamener } = derniers.current;
      void appeler(action === 'rappeler' ? onRappel : onRamener, envoiId);
      montrerAvis(t(action === 'rappeler' ? 'halvo.passe.rappelee' : 'halvo.passe.ramenee', { titre }));
    },
    [envoyer, montrerAvis, publier],
  );

  // Undoes the newest action first; pressing again works back through the older ones. Nothing has
  // been sent yet at this point, so dropping the entry is enough and no callback is called.
  const annulerDernier = useCallback(() => {
    const dernier = liste.current[liste.current.length - 1];
    // The last timer may have fired just before the press, which leaves nothing to undo.
    if (!dernier) return;
    const m = minuteries.current.get(dernier.envoiId);
    if (m) clearTimeout(m);
    // If the id stayed in the map, agir would take the send as still waiting and ignore later
    // presses on it.
    minuteries.current.delete(dernier.envoiId);
    liste.current = liste.current.slice(0, -1);
    publier();
  }, [publier]);

  // Waiting actions are laid over the orders, so a tile moves on the press and moves back on undo.
  // A send waiting on 'remis' leaves the open columns but joins Remises only once its orders are
  // completed.
  const colonnes = useMemo(() => colonnesPasse(ouverts, termines, attente), [ouverts, termines, attente]);
  const ouvertTab = activeTab === 'open';
  // Two columns have three gaps (left, middle, right), a single one has two. With a gap of 12, a
  // window 1280 wide gives (1280 - 36) / 2 = 622 per column on the open tab and 1280 - 24 = 1256
  // on the other. The paddings and gap of styles.colonnes must agree with this.
  const largeurColonne = ouvertTab ? (width - 3 * ECART_PASSE) / 2 : width - 2 * ECART_PASSE;
  const ouvrir = useCallback((tuile: Tuile) => setSelection(tuile.id), []);

  // Searches the three columns whichever tab is shown, so the modal follows a tile that changes
  // column. A send that is partly completed sits in both an open column and Remises, and the open
  // one wins. Found nowhere, it gives null, which hides the modal.
  const tuileChoisie =
    selection === null
      ? null
      : (colonnes.enPreparation.find((x) => x.id === selection) ??
        colonnes.pretes.find((x) => x.id === selection) ??
        colonnes.remises.find((x) => x.id === selection) ??
        null);

  // The action that annulerDernier would take back, so the banner names what its button undoes;
  // with three waiting it also reports 2 others. While it is set, the banner is drawn in place of
  // any notice.
  const derniere = attente[attente.length - 1];

  return (
    <View testID="vue-passe" style={[styles.vue, { backgroundColor: colors.background }]}>
      <View style={styles.colonnes}>
        {(ouvertTab ? COLONNES_OUVERTES : COLONNES_TERMINEES).map((c) => (
          <Colonne
            key={c.id}
            titre={t(c.titre)}
            icone={c.icone}
            couleur={colors[c.couleur]}
            donnees={colonnes[c.id]}
            vide={t(c.vide)}
            largeur={largeurColonne}
            actions={actionsDuStatut(c.statut)}
            onAction={agir}
            onPress={ouvrir}
            testID={c.testID}
          />
        ))}
      </View>
      <ModalePasse tuile={tuileChoisie} onAction={agir} onFermer={() => setSelection(null)} />
      {derniere ? (
        <View style={styles.pied}>
          <BandeauAnnulation
            texte={t(derniere.action === 'pret' ? 'halvo.passe.annulePret' : 'halvo.passe.annuleRemis', { titre: derniere.titre })}
            autres={attente.length - 1}
            cle={derniere.envoiId}
            dureeMs={DELAI_ACTION_PASSE_MS}
            onAnnuler={annulerDernier}
          />
        </View>
      ) : avis ? (
        <View pointerEvents="none" style={styles.avisCadre}>
          <View testID="avis-passe" style={[styles.avis, { backgroundColor: colors.surface, borderColor: colors.border }]}>
            <Icon name="check" size={22} color={colors.success} />
            <Text style={[styles.avisTexte, { color: colors.text }]}>{avis}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Holds translation keys and names of theme colours rather than final values. VuePasse resolves
 * them on each draw, which lets the definitions sit outside the component and still follow
 * language and theme.
 */
interface DefColonne {
  id: keyof ColonnesPasse;
  titre: string;
  icone: string;
  couleur: 'warning' | 'success' | 'textSecondary';
  vide: string;
  /** The status whose actions its tiles offer. */
  statut: StatutTuile;
  testID: string;
}

/**
 * Drawn left to right in this order. The id picks the tiles and the status picks the buttons, so a
 * send whose orders are still PENDING, which is listed under enPreparation, gets the buttons for
 * PREPARING.
 */
const COLONNES_OUVERTES: readonly DefColonne[] = [
  { id: 'enPreparation', titre: 'halvo.passe.enPreparation', icone: 'chef-hat', couleur: 'warning', vide: 'halvo.passe.aucunEnPreparation', statut: 'PREPARING', testID: 'colonne-preparation' },
  { id: 'pretes', titre: 'halvo.passe.pret', icone: 'bell-ring', couleur: 'success', vide: 'halvo.passe.aucunPret', statut: 'READY', testID: 'colonne-pretes' },
];
const COLONNES_TERMINEES: readonly DefColonne[] = [
  { id: 'remises', titre: 'halvo.passe.remis', icone: 'hand-platter', couleur: 'textSecondary', vide: 'halvo.passe.aucunRemis', statut: 'COMPLETED', testID: 'colonne-remises' },
];

interface ColonneProps {
  titre: string;
  icone: string;
  /**
   * Must be a six-digit hex colour: the header appends 22 to it as alpha (34 of 255, about 13 %)
   * for the tint behind the icon.
   */
  couleur: string;
  donnees: readonly Tuile[];
  vide: string;
  largeur: number;
  actions: readonly ActionPasseCle[];
  onAction: (tuile: Tuile, action: ActionPasseCle) => void;
  onPress: (tuile: Tuile) => void;
  testID: string;
}

/**
 * A send has one tile per column, so its id is enough as a key there.
 */
const cleTuile = (tuile: Tuile) => tuile.id;

export function Colonne({ titre, icone, couleur, donnees, vide, largeur, actions, onAction, onPress, testID }: ColonneProps) {
  const { colors } = useTheme();
  // Tiles and the gaps between them fill the width exactly: 622 with a gap of 12 gives 2 per row,
  // each (622 - 12) / 2 = 305 wide.
  const { parRangee, largeurTuile } = grilleColonne(largeur);

  return (
    <View testID={testID} style={styles.colonne}>
      <View style={styles.enteteColonne}>
        <View style={[styles.iconeColonne, { backgroundColor: `${couleur}22` }]}>
          <Icon name={icone} size={22} color={couleur} />
        </View>
        <Text style={[styles.titreColonne, { color: colors.text }]}>{titre}</Text>
        <View style={[styles.badge, { backgroundColor: couleur }]}>
          <Text style={styles.badgeTexte}>{donnees.length}</Text>
        </View>
      </View>
      {donnees.length === 0 ? (
        <View style={styles.vide}>
          <Text style={[styles.videTexte, { color: colors.textSecondary }]}>{vide}</Text>
        </View>
      ) : (
        <GrilleTuiles
          donnees={donnees}
          parRangee={parRangee}
          cle={cleTuile}
          dessiner={(tuile) => <TuilePasse tuile={tuile} largeur={largeurTuile} actions={actions} onAction={onAction} onPress={onPress} />}
          ecart={ECART_PASSE}
          styleContenu={styles.grille}
        />
      )}
    </View>
  );
}

function Progression({ tuile }: { tuile: Tuile }) {
  const { colors } = useTheme();
  // Counts pieces, not lines: a ready line of 2 and an unready line of 1 give 2 of 3 and a bar at
  // 67 %. The total is also passed as count, which picks singular or plural in the text.
  const p = progression(tuile);
  return (
    <View style={styles.progression}>
      <View style={[styles.piste, { backgroundColor: colors.surfaceVariant }]}>
        <View testID="barre-progression" style={[styles.barre, { width: `${pourcentage(p)}%`, backgroundColor: colors.success }]} />
      </View>
      <Text style={[styles.progressionTexte, { color: colors.textSecondary }]}>{t('halvo.passe.progression', { pretes: p.pretes, count: p.total })}</Text>
    </View>
  );
}

/**
 * Shared by the tile and the modal. The title is the buzzer, else the table, else the order
 * number, so the number is added at the side only when one of the first two took its place: "Table
 * 12" with "#42", but "#42" alone without a table. With no title at all the ticket code is shown.
 */
function EnteteTuile({ tuile }: { tuile: Tuile }) {
  const { colors } = useTheme();
  const titre = titreDe(tuile);
  return (
    <>
      <View style={styles.enteteTuile}>
        <Text numberOfLines={1} style={[styles.titreTuile, { color: colors.text }]}>
          {titre || tuile.ticketCode}
        </Text>
        {(tuile.buzzerNumber || tuile.tableNumber) && tuile.orderNumber ? (
          <Text style={[styles.numero, { color: colors.textSecondary }]}>#{tuile.orderNumber}</Text>
        ) : null}
      </View>
      {tuile.orderType ? (
        <View style={[styles.puce, { backgroundColor: `${colors.warning}22` }]}>
          <Icon name="shopping-bag" size={16} color={colors.warning} />
          <Text style={[styles.puceTexte, { color: colors.warning }]}>{tuile.orderType}</Text>
        </View>
      ) : null}
    </>
  );
}

interface TuilePasseProps {
  tuile: Tuile;
  largeur: number;
  actions: readonly ActionPasseCle[];
  /** Both of fixed identity, so that a tile redraws only when it changes. */
  onAction: (tuile: Tuile, action: ActionPasseCle) => void;
  onPress: (tuile: Tuile) => void;
}

/**
 * memo spares the tile when the column redraws with the same props; a change of theme, settings or
 * minute still redraws it through the hooks. The buttons lie inside the pressable tile and take
 * their own touches, so pressing one does not open the modal.
 */
export const TuilePasse = memo(function TuilePasse({ tuile, largeur, actions, onAction, onPress }: TuilePasseProps) {
  const { colors } = useTheme();
  const { seuilOrangeMin, seuilRougeMin } = useSettings();
  const minute = useMinute();
  const age = minutesDepuis(tuile.createdAt, minute);
  // The waiting colour, with the thresholds from the settings, applies while the send is in
  // preparation; afterwards the badge turns neutral though it still shows the age.
  const fondAge =
    tuile.status === 'PREPARING'
      ? couleurAttente(tuile.createdAt, null, minute, colors, { orange: seuilOrangeMin, rouge: seuilRougeMin })
      : colors.textTertiary;
  const { total } = progression(tuile);
  // With two buttons or more the labels are shortened, and an unfilled button shrinks to its icon.
  // The last button in the row is given the remaining width.
  const court = actions.length >= 2;
  return (
    <Pressable
      testID={`tuile-${tuile.id}`}
      onPress={() => onPress(tuile)}
      style={[styles.tuile, { width: largeur, backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <View style={styles.hautTuile}>
        <View style={styles.hautTexte}>
          <EnteteTuile tuile={tuile} />
        </View>
        <View testID="age-tuile" style={[styles.age, { backgroundColor: fondAge }]}>
          <Text style={styles.ageTexte}>{texteDuree(age)}</Text>
        </View>
      </View>
      {tuile.status === 'PREPARING' && total > 0 ? <Progression tuile={tuile} /> : null}
      <View style={styles.boutons}>
        {actions.map((a, i) => (
          <BoutonPasse key={a} action={a} court={court} onPress={() => onAction(tuile, a)} style={i === actions.length - 1 ? styles.remplir : null} />
        ))}
      </View>
    </Pressable>
  );
});

/**
 * The Record type makes a new action fail to compile until it has an entry. plein names the fill
 * colour; null marks a secondary button, which is the kind that can shrink to an icon.
 */
const BOUTONS: Record<ActionPasseCle, { icone: string; libelle: string; court: string; plein: 'accent' | 'success' | null }> = {
  pret: { icone: 'bell-ring', libelle: 'halvo.passe.boutonPret', court: 'halvo.passe.boutonPretCourt', plein: 'accent' },
  remis: { icone: 'hand-platter', libelle: 'halvo.passe.boutonRemis', court: 'halvo.passe.boutonRemisCourt', plein: 'success' },
  rappeler: { icone: 'megaphone', libelle: 'halvo.passe.boutonRappeler', court: 'halvo.passe.boutonRappelerCourt', plein: null },
  ramener: { icone: 'undo-2', libelle: 'halvo.passe.boutonRamener', court: 'halvo.passe.boutonRamenerCourt', plein: null },
};

interface BoutonPasseProps {
  action: ActionPasseCle;
  onPress: () => void;
  court?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function BoutonPasse({ action, onPress, court = false, style }: BoutonPasseProps) {
  const { colors } = useTheme();
  const b = BOUTONS[action];
  // Serves as the accessibility label too, so a button reduced to its icon still has a name for
  // screen readers.
  const libelle = t(court ? b.court : b.libelle);
  const fond = b.plein === 'accent' ? colors.accent : b.plein === 'success' ? colors.success : colors.surfaceVariant;
  const texte = b.plein ? '#FFFFFF' : colors.text;
  // A square button also ignores the style passed in, because the flex of styles.remplir would
  // stretch it. Short 'rappeler' becomes a 54 by 54 icon, while short 'pret' keeps its text.
  const carre = court && !b.plein;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={libelle}
      onPress={onPress}
      style={({ pressed }) => [styles.bouton, carre ? styles.carre : null, { backgroundColor: fond, opacity: pressed ? 0.8 : 1 }, carre ? null : style]}
    >
      <Icon name={b.icone} size={22} color={texte} />
      {carre ? null : (
        <Text numberOfLines={1} style={[styles.boutonTexte, { color: texte }]}>
          {libelle}
        </Text>
      )}
    </Pressable>
  );
}

interface ModalePasseProps {
  /**
   * null hides the modal; there is no separate visible flag to keep in step.
   */
  tuile: Tuile | null;
  onAction: (tuile: Tuile, action: ActionPasseCle) => void;
  onFermer: () => void;
}

/**
 * The backdrop is itself pressable and closes the modal. The box inside is a second pressable with
 * an empty handler, there to absorb touches that would otherwise reach the backdrop and close it.
 */
export function ModalePasse({ tuile, onAction, onFermer }: ModalePasseProps) {
  const { colors } = useTheme();
  // Taken from the tile's own status, whereas the tiles in the grid get theirs from the column.
  // The buttons here are not shortened, so they keep their full labels.
  const actions = tuile ? actionsDuStatut(tuile.status) : [];
  return (
    <Modal visible={tuile !== null} transparent animationType="fade" onRequestClose={onFermer}>
      <Pressable testID="fond-modale-passe" style={styles.fond} onPress={onFermer}>
        {tuile ? (
          <Pressable testID="modale-passe" onPress={() => undefined} style={[styles.boite, { backgroundColor: colors.surface, borderColor: colors.border }]}>
            <View style={styles.hautTuile}>
              <View style={styles.hautTexte}>
                <EnteteTuile tuile={tuile} />
              </View>
              <Pressable accessibilityRole="button" accessibilityLabel={t('commun.fermer')} onPress={onFermer} style={styles.fermer}>
                <Icon name="x" size={26} color={colors.text} />
              </Pressable>
            </View>
            {progression(tuile).total > 0 ? <Progression tuile={tuile} /> : null}
            <ScrollView style={styles.lignes} contentContainerStyle={styles.lignesContenu}>
              {tuile.lignes.map((l) => (
                <View key={l.cle} style={styles.ligne}>
                  <View style={[styles.marque, { backgroundColor: l.prete ? colors.success : colors.surfaceVariant }]}>
                    <Icon name={l.prete ? 'check' : 'clock'} size={16} color={l.prete ? '#FFFFFF' : colors.textSecondary} />
                  </View>
                  <View style={styles.ligneTexte}>
                    <Text style={[styles.ligneNom, { color: l.prete ? colors.textSecondary : colors.text }]}>
                      <Text style={styles.gras}>{`${l.quantite}x `}</Text>
                      {l.nom}
                    </Text>
                    {l.options.map((o, i) => (
                      <Text key={`${o}-${i}`} style={[styles.option, { color: colors.textSecondary }]}>{`↳ ${o}`}</Text>
                    ))}
                    {l.note ? (
                      <View style={styles.note}>
                        <Icon name="message-square-warning" size={16} color={colors.warning} />
                        <Text style={[styles.noteTexte, { color: colors.warning }]}>{l.note}</Text>
                      </View>
                    ) : null}
                  </View>
                </View>
              ))}
            </ScrollView>
            <View style={styles.boutons}>
              {actions.map((a, i) => (
                <BoutonPasse
                  key={a}
                  action={a}
                  onPress={() => {
                    onAction(tuile, a);
                    // Closing uncovers the view below, where the undo banner or the notice for
                    // this action appears.
                    onFermer();
                  }}
                  style={i === actions.length - 1 ? styles.remplir : null}
                />
              ))}
            </View>
          </Pressable>
        ) : null}
      </Pressable>
    </Modal>
  );
}

/**
 * Some entries depend on each other: carre is applied after bouton, so its zero padding wins and
 * its width of 54 matches the minimum height. pied takes up room under the columns, while
 * avisCadre floats above them. minWidth 0 lets long text shrink instead of pushing its neighbours
 * out.
 */
const styles = StyleSheet.create({
  vue: { flex: 1 },
  colonnes: { flex: 1, flexDirection: 'row', gap: ECART_PASSE, paddingHorizontal: ECART_PASSE, paddingTop: ECART_PASSE },
  colonne: { flex: 1, minWidth: 0 },
  pied: { paddingTop: 8, paddingBottom: 8 },
  enteteColonne: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 12 },
  iconeColonne: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  titreColonne: { fontFamily: FONT_FAMILY, fontSize: 22, fontWeight: '800' },
  badge: { minWidth: 32, height: 28, borderRadius: 14, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  badgeTexte: { fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 16, fontWeight: '800' },
  vide: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  videTexte: { fontFamily: FONT_FAMILY, fontSize: 18 },
  grille: { paddingBottom: MARGE_BAS_GRILLE },
  tuile: { borderRadius: 18, borderWidth: 1, padding: 16, gap: 12 },
  hautTuile: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  hautTexte: { flex: 1, minWidth: 0, gap: 6 },
  enteteTuile: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  titreTuile: { fontFamily: FONT_FAMILY, fontSize: 28, fontWeight: '800', flexShrink: 1 },
  numero: { fontFamily: FONT_FAMILY, fontSize: 18, fontWeight: '700' },
  puce: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', borderRadius: 10, paddingHorizontal: 10, paddingVertical: 4 },
  puceTexte: { fontFamily: FONT_FAMILY, fontSize: 15, fontWeight: '700' },
  age: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 6 },
  ageTexte: { fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 18, fontWeight: '800' },
  progression: { gap: 6 },
  piste: { height: 8, borderRadius: 4, overflow: 'hidden' },
  barre: { height: 8, borderRadius: 4 },
  progressionTexte: { fontFamily: FONT_FAMILY, fontSize: 15, fontWeight: '600' },
  boutons: { flexDirection: 'row', gap: 10 },
  bouton: { minHeight: 54, borderRadius: 14, paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  carre: { width: 54, paddingHorizontal: 0 },
  remplir: { flex: 1 },
  boutonTexte: { fontFamily: FONT_FAMILY, fontSize: 18, fontWeight: '800' },
  avisCadre: { position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center' },
  avis: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 16, borderWidth: 1, paddingHorizontal: 18, paddingVertical: 12 },
  avisTexte: { fontFamily: FONT_FAMILY, fontSize: 18, fontWeight: '700' },
  fond: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  boite: { width: '100%', maxWidth: 640, maxHeight: '90%', borderRadius: 22, borderWidth: 1, padding: 24, gap: 16 },
  fermer: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  lignes: { flexGrow: 0 },
  lignesContenu: { gap: 10 },
  ligne: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  marque: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  ligneTexte: { flex: 1, minWidth: 0, gap: 2 },
  ligneNom: { fontFamily: FONT_FAMILY, fontSize: 20 },
  gras: { fontWeight: '800' },
  option: { fontFamily: FONT_FAMILY, fontSize: 16 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  noteTexte: { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: '600' },
});
