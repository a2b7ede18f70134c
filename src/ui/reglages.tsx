// The controls every settings page is built from. They hold no settings: each shows the value
// its page passes and reports the user's change through a callback.
import { Children, Fragment, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { Icon } from './icons';

/**
 * Applied to the card in Groupe, whose hidden overflow cuts the first and last rows, and their
 * pressed background, to these corners.
 */
export const RAYON_CARTE = 26;

/**
 * One choice of Segments. Values must differ from each other as text too, because String(valeur)
 * is the React key: 1 and "1" would be unequal choices with the same key.
 */
export interface OptionSegment<V> {
  valeur: V;
  libelle: string;
}

/**
 * An empty description counts as none, so no blank line with its margin is left under the title.
 */
export function TitreSection({ titre, description }: { titre: string; description?: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.titreSection}>
      <Text style={[styles.titrePage, { color: colors.text }]}>{titre}</Text>
      {description ? <Text style={[styles.description, { color: colors.textSecondary }]}>{description}</Text> : null}
    </View>
  );
}

/**
 * Lays its children out as rows of one card and puts a separator before each row but the first, so
 * three rows get two. Rows are counted by direct child: a fragment holding two rows counts as one
 * and gets no line between them, and a component that itself renders null still counts as a row.
 */
export function Groupe({ titre, pied, children }: { titre?: string; pied?: string; children?: ReactNode }) {
  const { colors } = useTheme();
  // toArray drops false, null and undefined but keeps "" (from `texte && <Ligne/>`): a hidden row
  // leaves no separator behind either way.
  const lignes = Children.toArray(children).filter((enfant) => enfant !== '');
  // toArray gives each element a key that stays stable when a conditional sibling disappears, so
  // the Fragment reuses it and rows keep their state. Plain text children have no key and fall
  // back to their index.
  return (
    <View style={styles.groupe}>
      {titre ? <Text style={[styles.legende, { color: colors.textSecondary }]}>{titre}</Text> : null}
      <View style={[styles.carte, { backgroundColor: colors.surface }]}>
        {lignes.map((ligne, i) => (
          <Fragment key={(ligne as ReactElement).key ?? i}>
            {i > 0 ? <View testID="groupe-separateur" style={[styles.separateur, { backgroundColor: colors.border }]} /> : null}
            {ligne}
          </Fragment>
        ))}
      </View>
      {pied ? <Text style={[styles.pied, { color: colors.textTertiary }]}>{pied}</Text> : null}
    </View>
  );
}

/**
 * Draws the icon in white whatever the theme, so couleur has to be dark enough for it to show.
 */
export function Pastille({ icone, couleur }: { icone: string; couleur: string }) {
  // The other sizes derive from this one: half of it, 18, as radius makes the square a circle, and
  // 0.55 of it, 19.8 rounded to 20, is the icon size.
  const diametre = 36;
  return (
    <View style={[styles.pastille, { width: diametre, height: diametre, borderRadius: diametre / 2, backgroundColor: couleur }]}>
      <Icon name={icone} size={Math.round(diametre * 0.55)} color="#FFFFFF" />
    </View>
  );
}

/**
 * Without onPress the row is static. desactive dims the row and ignores onPress, but does not
 * reach into droite or children: a control placed there must be disabled by its own props.
 */
export interface LigneProps {
  titre: string;
  sousTitre?: string;
  icone?: string;
  droite?: ReactNode;
  onPress?: () => void;
  desactive?: boolean;
  children?: ReactNode;
  /** Test id of the title text. */
  testID?: string;
}

/**
 * Draws the icon, texts and droite on one line with children below, then picks the container: a
 * pressable one only when there is an action and the row is enabled.
 */
export function Ligne({ titre, sousTitre, icone, droite, onPress, desactive, children, testID }: LigneProps) {
  const { colors } = useTheme();
  // Built once so that the static and the pressable row show exactly the same content.
  const contenu = (
    <>
      <View style={styles.ligneHaut}>
        {icone ? <Pastille icone={icone} couleur={colors.accent} /> : null}
        <View style={styles.ligneTextes}>
          <Text testID={testID} style={[styles.ligneTitre, { color: colors.text }]}>
            {titre}
          </Text>
          {sousTitre ? <Text style={[styles.ligneSousTitre, { color: colors.textSecondary }]}>{sousTitre}</Text> : null}
        </View>
        {droite}
      </View>
      {children !== undefined && children !== null && children !== false ? (
        <View style={styles.ligneContenu}>{children}</View>
      ) : null}
    </>
  );
  const attenue = desactive ? styles.attenue : null;
  // A disabled row becomes a plain View rather than a disabled Pressable. It takes no press
  // itself, while pills passed as children still receive theirs.
  if (!onPress || desactive) {
    return <View style={[styles.ligne, attenue]}>{contenu}</View>;
  }
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.ligne, pressed ? { backgroundColor: colors.surfaceVariant } : null]}
    >
      {contenu}
    </Pressable>
  );
}

// react-native-web colours the thumb of a switch that is on apart; the types of react-native lack it.
const switchWeb = { activeThumbColor: '#FFFFFF' } as object;

/**
 * valeur belongs to the page: after onChange the switch shows the new state only once the page
 * passes it back.
 */
export interface LigneInterrupteurProps {
  titre: string;
  sousTitre?: string;
  valeur: boolean;
  onChange: (valeur: boolean) => void;
  icone?: string;
  desactive?: boolean;
}

/**
 * The change can come by two ways: a press on the row reports !valeur, and the switch reports the
 * value it was toggled to. The empty Pressable around the switch absorbs its click so that only
 * one of them fires, and accessible={false} keeps that wrapper from being announced as a control
 * of its own.
 */
export function LigneInterrupteur({ titre, sousTitre, valeur, onChange, icone, desactive }: LigneInterrupteurProps) {
  const { colors } = useTheme();
  return (
    <Ligne
      titre={titre}
      sousTitre={sousTitre}
      icone={icone}
      desactive={desactive}
      onPress={() => onChange(!valeur)}
      droite={
        // On the web the switch's click would bubble up to the row and report the change twice.
        <Pressable accessible={false} onPress={() => {}} disabled={desactive}>
          <Switch
            accessibilityLabel={titre}
            value={valeur}
            disabled={desactive}
            onValueChange={(v) => {
              // Second guard beside the disabled prop: a change event that still arrives on a
              // disabled row is dropped.
              if (!desactive) onChange(v);
            }}
            trackColor={{ false: colors.surfaceTertiary, true: colors.accent }}
            thumbColor="#FFFFFF"
            {...switchWeb}
          />
        </Pressable>
      }
    />
  );
}

/**
 * The page owns valeur and may pass one outside [min, max]; it is shown as it is. libelleMoins and
 * libellePlus are read by assistive technology and not drawn, since the buttons show only icons.
 */
export interface CompteurProps {
  valeur: number;
  min: number;
  max: number;
  pas?: number;
  onChange: (valeur: number) => void;
  suffixe?: string;
  libelleMoins: string;
  libellePlus: string;
}

/** Steps by `pas` within [min, max]; refuses a step that would leave the range, never clamps. */
export function Compteur({ valeur, min, max, pas = 1, onChange, suffixe, libelleMoins, libellePlus }: CompteurProps) {
  const { colors } = useTheme();
  // Each side is tested only against its own bound, so a value outside the range can still come
  // back: 20 with max 19 allows minus (19) and refuses plus (21). The way back goes one step at a
  // time, so 30 with max 19 first reports 29.
  const moinsPossible = valeur - pas >= min;
  const plusPossible = valeur + pas <= max;
  // cible is computed during the render, so two presses before the page passes a new valeur report
  // the same number rather than two steps.
  const bouton = (icone: 'minus' | 'plus', libelle: string, actif: boolean, cible: number) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={libelle}
      accessibilityState={{ disabled: !actif }}
      disabled={!actif}
      onPress={() => onChange(cible)}
      style={[styles.compteurBouton, { backgroundColor: actif ? colors.accent : colors.surfaceTertiary }]}
    >
      <Icon name={icone} size={22} color={actif ? '#FFFFFF' : colors.textTertiary} />
    </Pressable>
  );
  return (
    <View style={[styles.compteur, { backgroundColor: colors.surfaceVariant }]}>
      {bouton('minus', libelleMoins, moinsPossible, valeur - pas)}
      <Text style={[styles.compteurValeur, { color: colors.text }]}>
        {suffixe ? `${valeur} ${suffixe}` : String(valeur)}
      </Text>
      {bouton('plus', libellePlus, plusPossible, valeur + pas)}
    </View>
  );
}

/**
 * valeur need not match an option; then no segment is highlighted.
 */
export interface SegmentsProps<V> {
  options: OptionSegment<V>[];
  valeur: V;
  onChange: (valeur: V) => void;
}

/**
 * Draws one button per option, wrapping to further lines when they do not fit. A press on the
 * option already chosen is reported as well, so onChange must tolerate receiving the current
 * value.
 */
export function Segments<V>({ options, valeur, onChange }: SegmentsProps<V>) {
  const { colors } = useTheme();
  return (
    <View style={styles.segments}>
      {options.map((option) => {
        // Strict equality: the number 3 does not match the text "3", and object values match only
        // when they are the same object.
        const choisi = option.valeur === valeur;
        return (
          <Pressable
            key={String(option.valeur)}
            accessibilityRole="button"
            accessibilityLabel={option.libelle}
            accessibilityState={{ selected: choisi }}
            onPress={() => onChange(option.valeur)}
            style={[styles.segment, { backgroundColor: choisi ? colors.accent : colors.surfaceVariant }]}
          >
            <Text style={[styles.segmentLibelle, { color: choisi ? '#FFFFFF' : colors.text }]}>{option.libelle}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Buttons and segments keep a height of at least 44 so they stay easy to touch; a radius of 22
 * rounds them fully at that height. The minimum width of compteurValeur stops the plus button from
 * shifting when a short number gains a digit.
 */
const styles = StyleSheet.create({
  titreSection: { marginBottom: 20 },
  titrePage: { fontFamily: FONT_FAMILY, fontSize: 30, fontWeight: '800' },
  description: { fontFamily: FONT_FAMILY, fontSize: 16, marginTop: 6 },
  groupe: { marginBottom: 24 },
  legende: { fontFamily: FONT_FAMILY, fontSize: 14, fontWeight: '600', marginBottom: 8, marginLeft: 20 },
  carte: { borderRadius: RAYON_CARTE, overflow: 'hidden' },
  separateur: { height: StyleSheet.hairlineWidth, marginHorizontal: 20 },
  pied: { fontFamily: FONT_FAMILY, fontSize: 13, marginTop: 8, marginHorizontal: 20 },
  pastille: { alignItems: 'center', justifyContent: 'center' },
  ligne: { paddingHorizontal: 20, paddingVertical: 14 },
  attenue: { opacity: 0.45 },
  ligneHaut: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 44 },
  ligneTextes: { flex: 1 },
  ligneTitre: { fontFamily: FONT_FAMILY, fontSize: 17, fontWeight: '600' },
  ligneSousTitre: { fontFamily: FONT_FAMILY, fontSize: 14, marginTop: 2 },
  ligneContenu: { marginTop: 12 },
  compteur: { flexDirection: 'row', alignItems: 'center', borderRadius: 30, padding: 4, gap: 8 },
  compteurBouton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  compteurValeur: { fontFamily: FONT_FAMILY, fontSize: 18, fontWeight: '700', minWidth: 64, textAlign: 'center' },
  segments: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  segment: { minHeight: 44, paddingHorizontal: 18, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  segmentLibelle: { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: '600' },
});
