// Production totals: a grid of article tiles ("PRODUCTION") or a titled list of compact rows
// beside the rails ("MIXTE"). A tap declares one unit ready; the main screen waits out the
// undo delay, and the banner lets the cook cancel the latest tap.
import { memo, useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useMinute } from '../../config/clock';
import { useSettings } from '../../config/settings';
import { FONT_FAMILY, useTheme, type ColorSet } from '../../config/theme';
import { t } from '../../i18n/i18n';
import { couleurAttente } from '../../ui/attente';
import { BandeauAnnulation, DELAI_ANNULATION_MS } from '../../ui/BandeauAnnulation';
import { Icon, IconNames } from '../../ui/icons';
import { compte } from '../commun/dimensions';
import { styleFlash } from '../commun/effets';
import { marqueType, optionsAffichees, totalAProduire } from './production';
import { cleGroupe, type Appui, type ArticleGroup } from './regroupement';
import { minutesDepuis, msDe, texteDuree } from '../commun/temps';

/**
 * appuis runs from the earliest pending tap to the latest, as the banner names its last entry. The
 * view changes neither list: it reports taps and cancellations through the two callbacks and waits
 * for new props.
 */
export interface VueProductionProps {
  groupedArticles: readonly ArticleGroup[];
  appuis: readonly Appui[];
  productionColumnsCount: number;
  articleTileWidth: number;
  programmerAppui: (group: ArticleGroup) => void;
  annulerDernierAppui: () => void;
}

/**
 * Each tile carries half of this as margin on each side, so a tile takes up its width plus 10.
 */
const ESPACE_TUILES = 10;

export function VueProduction({ groupedArticles, appuis, productionColumnsCount, articleTileWidth, programmerAppui, annulerDernierAppui }: VueProductionProps) {
  const { colors } = useTheme();
  const { viewMode } = useSettings();
  const colonnes = compte(productionColumnsCount);
  // A zero, negative or NaN width becomes undefined, which leaves the width style out altogether;
  // otherwise a broken size would reach both the tiles and the MIXTE column.
  const largeurTuile = Number.isFinite(articleTileWidth) && articleTileWidth > 0 ? articleTileWidth : undefined;
  const mixte = viewMode === 'MIXTE';

  // Tiles and rows are memoised: hand them one press handler that calls the latest one.
  const programmer = useRef(programmerAppui);
  // Set on each render, so a tap always goes through the callback of the latest render even though
  // appuyer itself never changes.
  programmer.current = programmerAppui;
  const appuyer = useCallback((g: ArticleGroup) => programmer.current(g), []);

  // largeurTuile is a dependency because FlatList redraws its cells when renderItem changes: a new
  // width reaches the tiles, while an unrelated render keeps the same function.
  const tuile = useCallback<ListRenderItem<ArticleGroup>>(
    ({ item }) => <ArticleTile article={item} onPress={appuyer} width={largeurTuile} />,
    [appuyer, largeurTuile],
  );
  // Rows take the full width of the list, so unlike the tiles they depend on no size.
  const rang = useCallback<ListRenderItem<ArticleGroup>>(({ item }) => <ArticleRow article={item} onPress={appuyer} />, [appuyer]);
  // Undefined when no tap is pending, which is what removes the banner below.
  const derniere = appuis[appuis.length - 1];

  // In MIXTE the column width counts the margins as well: tiles of 250 in 2 columns give (250 +
  // 10) × 2 = 520. The banner gets the key of the latest tap and the number of the others, so 3
  // pending taps name the third and count 2 more.
  return (
    <View
      testID="vue-production"
      style={[
        styles.vue,
        styles.remplir,
        // Beside the rails the column keeps its width and fills the height, the banner at its foot.
        mixte && largeurTuile !== undefined && { width: (largeurTuile + ESPACE_TUILES) * colonnes },
        { backgroundColor: colors.background },
        mixte && { borderRightWidth: 1, borderRightColor: colors.border },
      ]}
    >
      {mixte ? (
        <>
          <Text testID="production-titre" style={[styles.titre, { color: colors.text }]}>
            {t('production.aProduire', { n: totalAProduire(groupedArticles) })}
          </Text>
          <FlatList
            testID="production-liste"
            data={groupedArticles}
            keyExtractor={cleGroupe}
            renderItem={rang}
            contentContainerStyle={styles.contenuListe}
            onScrollToIndexFailed={() => undefined}
          />
        </>
      ) : (
        <FlatList
          // The grid cannot change its column count in place: a new count builds a new grid.
          key={`grille:${colonnes}`}
          testID="production-liste"
          data={groupedArticles}
          keyExtractor={cleGroupe}
          renderItem={tuile}
          numColumns={colonnes}
          contentContainerStyle={styles.contenuGrille}
          onScrollToIndexFailed={() => undefined}
        />
      )}
      {derniere && (
        <View style={styles.pied}>
          <BandeauAnnulation
            texte={t('production.pret', { nom: derniere.nom })}
            autres={appuis.length - 1}
            cle={derniere.cle}
            dureeMs={DELAI_ANNULATION_MS}
            onAnnuler={annulerDernierAppui}
          />
        </View>
      )}
    </View>
  );
}

/** The flash of a tap: a one-shot CSS fade restarted by a new key, and the press handler. */
export function useFlashAppui(onPress: () => void): { flash: number; appuyer: () => void } {
  // Counts taps rather than holding a boolean: 0 means not tapped yet, and each tap yields a new
  // value, even during the previous fade.
  const [flash, setFlash] = useState(0);
  const rappel = useRef(onPress);
  // Callers pass a fresh closure on each render; keeping it in a ref lets appuyer stay the same
  // function without calling an outdated article.
  rappel.current = onPress;
  const appuyer = useCallback(() => {
    // The flash is requested before the callback runs, so the visible answer to a tap does not
    // depend on what the parent does with it.
    setFlash((n) => n + 1);
    rappel.current();
  }, []);
  return { flash, appuyer };
}

/**
 * The count serves as the React key, so going from 1 to 2 mounts a new View and its CSS animation
 * starts over; with a fixed key a second tap would not flash. pointerEvents "none" matters because
 * the veil stays mounted over the tile after fading and would otherwise lie in the way of the next
 * tap.
 */
function VoileFlash({ flash, couleur }: { flash: number; couleur: string }) {
  if (flash === 0) return null;
  return <View key={flash} testID="flash" pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: couleur }, styleFlash]} />;
}

/** The waiting chip of a group: follows the minute tick on its own. */
const PuceGroupe = memo(function PuceGroupe({ depuis, taille }: { depuis: number | null; taille: number }) {
  const { colors } = useTheme();
  const { seuilOrangeMin, seuilRougeMin } = useSettings();
  // Read here and not in the tile, so that a new minute redraws the chip alone and leaves the
  // memoised tile untouched.
  const maintenant = useMinute();
  // Without a start time the current minute stands in for it, which gives a wait of zero and so
  // the colour of a fresh order.
  const fond = couleurAttente(depuis ?? maintenant, null, maintenant, colors, { orange: seuilOrangeMin, rouge: seuilRougeMin });
  return (
    <View testID="production-attente" style={[styles.puce, { backgroundColor: fond }]}>
      <Text style={[styles.puceTexte, { fontSize: taille }]}>{texteDuree(minutesDepuis(depuis, maintenant))}</Text>
    </View>
  );
});

/**
 * Returns nothing for an order type without a mark, so a caller may render it without testing
 * first, as ArticleRow does.
 */
function Badge({ article, colors, taille }: { article: ArticleGroup; colors: ColorSet; taille: number }) {
  const marque = marqueType(article.orderType, colors);
  if (!marque) return null;
  return (
    <View style={[styles.badge, { backgroundColor: marque.couleur }]}>
      <Icon name={marque.icone} size={taille + 1} color={colors.background} />
      <Text numberOfLines={1} style={[styles.badgeTexte, { color: colors.background, fontSize: taille }]}>
        {marque.texte}
      </Text>
    </View>
  );
}

/**
 * onPress takes the article so that one function can serve all the tiles; a closure per item would
 * be new on each render and defeat the memo.
 */
export interface ArticleTileProps {
  article: ArticleGroup;
  onPress: (article: ArticleGroup) => void;
  width?: number;
}

/**
 * memo compares props by identity: a changed group must arrive as a new object, since one modified
 * in place would leave the old figures on screen.
 */
export const ArticleTile = memo(function ArticleTile({ article, onPress, width }: ArticleTileProps) {
  const { colors } = useTheme();
  const { itemFontSize, subItemFontSize, productionInfoFontSize } = useSettings();
  // This closure is new on each render, which is harmless because useFlashAppui only stores it and
  // hands back a stable handler.
  const { flash, appuyer } = useFlashAppui(() => onPress(article));
  // A placeholder keeps its place in the grid but is faded, shows a check instead of a quantity
  // and cannot be pressed.
  const fantome = article.fantome === true;
  // Needed here for the side band and to decide whether the bottom slot exists; Badge works out
  // the same mark again for itself.
  const marque = marqueType(article.orderType, colors);
  // The setting can enlarge instructions but not shrink them below 15: a setting of 12 gives 15,
  // one of 18 stays 18. The name and the options below have floors of their own, 20 and 17.
  const instruction = { fontSize: Math.max(productionInfoFontSize, 15), color: colors.warning };
  // A placeholder is both disabled and without the button role, so it does not react to a press
  // and is not announced as something to press. The veil comes last among the children so that it
  // paints over the rest of the tile.
  return (
    <Pressable
      testID={`tuile-${article.name}`}
      accessibilityRole={fantome ? undefined : 'button'}
      disabled={fantome}
      onPress={appuyer}
      style={[styles.tuile, { backgroundColor: colors.surface, borderColor: colors.border }, width !== undefined && { width }, fantome && styles.fantome]}
    >
      {marque && <View style={[styles.bandeMarque, { backgroundColor: marque.couleur }]} />}
      <View style={styles.haut}>
        <View style={styles.quantite}>
          {fantome ? (
            <Icon name={IconNames.check} size={48} color={colors.success} />
          ) : (
            <Text style={[styles.grosChiffre, { color: colors.text }]}>{article.totalQuantity}</Text>
          )}
          {article.enCours > 0 && <EnCours n={article.enCours} colors={colors} taille={16} />}
        </View>
        <PuceGroupe depuis={msDe(article.plusAncienne)} taille={14} />
      </View>
      <Text numberOfLines={3} style={[styles.nomTuile, { color: colors.text, fontSize: Math.max(itemFontSize, 20) }]}>
        {article.name}
      </Text>
      {optionsAffichees(article.subItems).map((o) =>
        o.instruction ? (
          <Consigne key={o.cle} texte={o.texte} style={instruction} />
        ) : (
          <Text key={o.cle} numberOfLines={2} style={[styles.option, { color: colors.accent, fontSize: Math.max(subItemFontSize, 17) }]}>
            {o.texte}
          </Text>
        ),
      )}
      {!!article.productionInfo && <Consigne texte={article.productionInfo} style={instruction} />}
      {marque && (
        <View style={styles.badgeBas}>
          <Badge article={article} colors={colors} taille={15} />
        </View>
      )}
      <VoileFlash flash={flash} couleur={colors.success} />
    </Pressable>
  );
});

export interface ArticleRowProps {
  article: ArticleGroup;
  onPress: (article: ArticleGroup) => void;
}

/**
 * The compact counterpart of ArticleTile, with the same rules for taps, placeholders and
 * memoisation. It has no side band, so the badge alone carries the order type.
 */
export const ArticleRow = memo(function ArticleRow({ article, onPress }: ArticleRowProps) {
  const { colors } = useTheme();
  // The name size setting is not read here: names in rows have a fixed size of 18 and are cut
  // after two lines.
  const { subItemFontSize, productionInfoFontSize } = useSettings();
  const { flash, appuyer } = useFlashAppui(() => onPress(article));
  const fantome = article.fantome === true;
  // The same floor as in the tiles, one point lower: a setting of 12 gives 14.
  const instruction = { fontSize: Math.max(productionInfoFontSize, 14), color: colors.warning };
  return (
    <Pressable
      testID={`rang-${article.name}`}
      accessibilityRole={fantome ? undefined : 'button'}
      disabled={fantome}
      onPress={appuyer}
      style={[styles.rang, { backgroundColor: colors.surface, borderColor: colors.border }, fantome && styles.fantome]}
    >
      <View style={styles.rangGauche}>
        {fantome ? (
          <Icon name={IconNames.check} size={32} color={colors.success} />
        ) : (
          <Text style={[styles.chiffreRang, { color: colors.text }]}>{article.totalQuantity}</Text>
        )}
      </View>
      <View style={styles.rangMilieu}>
        <Text numberOfLines={2} style={[styles.nomRang, { color: colors.text }]}>
          {article.name}
        </Text>
        {optionsAffichees(article.subItems).map((o) =>
          o.instruction ? (
            <Consigne key={o.cle} texte={o.texte} style={instruction} />
          ) : (
            <Text key={o.cle} numberOfLines={1} style={[styles.option, { color: colors.accent, fontSize: Math.max(subItemFontSize, 15) }]}>
              {o.texte}
            </Text>
          ),
        )}
        {!!article.productionInfo && <Consigne texte={article.productionInfo} style={instruction} />}
        <Badge article={article} colors={colors} taille={13} />
      </View>
      <View style={styles.rangDroite}>
        <PuceGroupe depuis={msDe(article.plusAncienne)} taille={13} />
        {article.enCours > 0 && <EnCours n={article.enCours} colors={colors} taille={12} />}
      </View>
      <VoileFlash flash={flash} couleur={colors.success} />
    </Pressable>
  );
});

/**
 * Does not test n itself: both callers render it only above 0, otherwise it would announce 0 units
 * in preparation.
 */
function EnCours({ n, colors, taille }: { n: number; colors: ColorSet; taille: number }) {
  return (
    <View style={styles.enCours}>
      <Icon name={IconNames.flame} size={taille + 2} color={colors.status.preparing} />
      <Text style={[styles.enCoursTexte, { color: colors.status.preparing, fontSize: taille }]}>{t('production.enCours', { n })}</Text>
    </View>
  );
}

/** An instruction or note (an allergy, say): never cut, it takes the lines it needs. */
function Consigne({ texte, style }: { texte: string; style: { fontSize: number; color: string } }) {
  // The Text has no numberOfLines on purpose of the rule above, and flexShrink in its style lets
  // it wrap beside the icon instead of running out of the tile.
  return (
    <View style={styles.consigne}>
      <Icon name={IconNames.messageSquareWarning} size={style.fontSize} color={style.color} />
      <Text style={[styles.consigneTexte, style]}>
        {texte}
      </Text>
    </View>
  );
}

/**
 * Some of these values depend on each other. overflow "hidden" on tuile and rang clips the band
 * and the flash veil to the rounded corners, and the left padding of 16 keeps the text clear of
 * the 6 wide band. marginTop "auto" pushes the badge to the foot of a tile taller than its
 * content. minWidth 0 on rangMilieu lets long names shrink rather than push the chip out of the
 * row.
 */
const styles = StyleSheet.create({
  vue: { position: 'relative', minWidth: 0, minHeight: 0 },
  pied: { paddingTop: 4, paddingBottom: 8 },
  remplir: { flex: 1 },
  titre: { fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: '800', paddingHorizontal: 12, paddingTop: 10, paddingBottom: 6 },
  // Tiles carry their own margins: the row of tiles is exactly the view's width.
  contenuGrille: { paddingTop: ESPACE_TUILES / 2, paddingBottom: ESPACE_TUILES },
  contenuListe: { paddingHorizontal: 8, paddingBottom: 8, gap: 6 },
  tuile: {
    minHeight: 80,
    margin: ESPACE_TUILES / 2,
    padding: 12,
    paddingLeft: 16,
    borderRadius: 14,
    borderWidth: 1,
    overflow: 'hidden',
    gap: 4,
  },
  fantome: { opacity: 0.35 },
  bandeMarque: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 6 },
  haut: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 8 },
  quantite: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1, flexWrap: 'wrap' },
  grosChiffre: { fontFamily: FONT_FAMILY, fontSize: 56, fontWeight: '800', lineHeight: 60 },
  nomTuile: { fontFamily: FONT_FAMILY, fontWeight: '700' },
  option: { fontFamily: FONT_FAMILY, fontWeight: '600' },
  consigne: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  consigneTexte: { fontFamily: FONT_FAMILY, fontWeight: '700', flexShrink: 1 },
  badgeBas: { marginTop: 'auto', paddingTop: 6, flexDirection: 'row' },
  badge: { flexDirection: 'row', alignSelf: 'flex-start', alignItems: 'center', gap: 6, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, maxWidth: '100%' },
  badgeTexte: { fontFamily: FONT_FAMILY, fontWeight: '800' },
  puce: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10 },
  puceTexte: { fontFamily: FONT_FAMILY, fontWeight: '700', color: '#FFFFFF' },
  enCours: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  enCoursTexte: { fontFamily: FONT_FAMILY, fontWeight: '700' },
  rang: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 10, borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  rangGauche: { minWidth: 40, alignItems: 'center' },
  chiffreRang: { fontFamily: FONT_FAMILY, fontSize: 36, fontWeight: '800' },
  rangMilieu: { flex: 1, minWidth: 0, gap: 2 },
  nomRang: { fontFamily: FONT_FAMILY, fontSize: 18, fontWeight: '700' },
  rangDroite: { alignItems: 'flex-end', gap: 4 },
});
