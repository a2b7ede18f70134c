// One ticket as a card. It changes nothing itself: taps and long presses go to the main screen
// through its callbacks. It is redrawn only when its ticket's signature, its callbacks or its
// layout inputs change; the minute tick redraws only its waiting chip and blink veil.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type TextStyle, type ViewStyle } from 'react-native';
import { useMinute } from '../../config/clock';
import { useSettings } from '../../config/settings';
import { FONT_FAMILY, useTheme, type ColorSet } from '../../config/theme';
import { t } from '../../i18n/i18n';
import { estApercu, SANS_NIVEAU } from '../../store/niveaux';
import type { Order, OrderItem } from '../../store/schema';
import { couleurAttente } from '../../ui/attente';
import { Icon, IconNames } from '../../ui/icons';
import {
  appelleAttention,
  cadreLigne,
  clignote,
  codesCourts,
  estPrete,
  etatEtiquette,
  groupesNiveaux,
  ligneTemps,
  lignesAffichees,
  lireSecondaires,
  nomsAllergenes,
  SEPARATEUR,
  signatureLignes,
  partiesSousTitre,
  statutCarte,
  texteEtiquette,
  titreCarte,
  type ElementOption,
  type GroupeNiveau,
  type RangLigne,
} from './carte';
import { stylePulsation, styleVoileAttention, useClignotement } from '../commun/effets';
import { minutesDepuis, msDe, texteDuree } from '../commun/temps';

/**
 * The card draws from order, but memeProps never compares it: a new order object under an
 * unchanged signature is ignored. Whoever builds the signature must therefore let it change
 * whenever something the card shows changes. TicketCardBase itself does not read the signature.
 */
export interface TicketCardProps {
  order: Order;
  /**
   * Left out or empty, the card is redrawn each time its parent draws, since memeProps then has
   * nothing to trust.
   */
  signature?: string;
  onItemStatusChange: (orderId: string, itemId: string) => void;
  onOrderCompleted: (orderId: string) => void;
  onMarkAsSeen: (orderId: string) => void;
  onHeaderLongPress?: (orderId: string) => void;
  onItemLongPress?: (orderId: string, itemId: string) => void;
  isFlexLayout?: boolean;
  /**
   * Caps the scrolling zone of the lines, not the whole card: header, bands and button come on top
   * of it. Zero, negative or non-finite values count as no cap.
   */
  maxHeight?: number;
  disableAnimation?: boolean;
  /** Only the header: a folded strip of the notifications column shows nothing more. */
  replie?: boolean;
}

/** The card is kept as drawn when its signature, callbacks and layout inputs are unchanged. */
export function memeProps(prev: TicketCardProps, next: TicketCardProps): boolean {
  // Returning true skips the redraw. The optional flags are compared after defaulting to false, so
  // going from undefined to false costs nothing. Callbacks are compared by identity: a parent that
  // passes fresh arrow functions at each draw defeats the memo. A new prop that affects the
  // drawing must be added here, or its changes will not show.
  return (
    !!prev.signature &&
    prev.signature === next.signature &&
    prev.onItemStatusChange === next.onItemStatusChange &&
    prev.onOrderCompleted === next.onOrderCompleted &&
    prev.onMarkAsSeen === next.onMarkAsSeen &&
    prev.onHeaderLongPress === next.onHeaderLongPress &&
    prev.onItemLongPress === next.onItemLongPress &&
    (prev.disableAnimation ?? false) === (next.disableAnimation ?? false) &&
    (prev.isFlexLayout ?? false) === (next.isFlexLayout ?? false) &&
    (prev.replie ?? false) === (next.replie ?? false) &&
    prev.maxHeight === next.maxHeight
  );
}

/**
 * Shared by the arrow icon, the blank that replaces it on later options, the indent of the
 * production note and the separator's margin; changing it in one place alone would misalign the
 * details under a line.
 */
const TAILLE_FLECHE = 18;
/**
 * Turns ordinary spaces into no-break ones inside one subtitle part. The ' · ' joins are added
 * afterwards with normal spaces, so a narrow header can wrap there and nowhere within a part.
 */
const insecable = (texte: string) => texte.replace(/ /g, '\u00a0');
/**
 * Must stay in six-digit hex form, because Rang appends '30' to it to get the translucent
 * background: '#FF9500' becomes '#FF950030', an alpha of 48/255, about 19 %.
 */
const ORANGE_SUITE = '#FF9500';
const MIN_HAUTEUR_CARTE = 200;
/**
 * Wait between an attention change and the scroll to the end of the lines.
 */
const DELAI_DEFILEMENT_MS = 100;
/**
 * Rows of a long ticket drawn at a time, more than any card shows: a banquet's ticket of
 * thousands of lines costs what its card shows, and its window follows the scroll.
 */
const RANGS_DESSINES = 60;
/** Rows kept drawn above the first one in view, so that a scroll up does not show a gap at once. */
const RANGS_AU_DESSUS = 20;
/** Height of a row until the drawn ones tell. */
const HAUTEUR_RANG_ESTIMEE = 44;
/**
 * Passed as scrollEventThrottle, so a fast scroll does not run suivreDefilement on every frame.
 */
const INTERVALLE_DEFILEMENT_MS = 50;

/** A height cap that can be applied: positive and finite, else none. */
const plafond = (h: number | undefined): number | undefined => (typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : undefined);

/**
 * Draws in three stages: hooks and attention state, then the window of rows to draw, then header
 * and body. Every hook sits above the early return for a folded card; one added below it would
 * change the hook order when the card folds or unfolds, which React forbids.
 */
function TicketCardBase({
  order,
  onItemStatusChange,
  onOrderCompleted,
  onMarkAsSeen,
  onHeaderLongPress,
  onItemLongPress,
  isFlexLayout = false,
  maxHeight,
  disableAnimation = false,
  replie = false,
}: TicketCardProps) {
  const { colors } = useTheme();
  const reglages = useSettings();
  const { itemFontSize, subItemFontSize, productionInfoFontSize, showNewOrderNotifications } = reglages;
  const hauteurMax = plafond(maxHeight);
  // Building a style sheet is shared by every draw with the same theme, font sizes and layout. The
  // cap goes through plafond first, so two unusable values, such as 0 and -1, give the same
  // undefined and the sheet is kept.
  const st = useMemo(
    () => creerStyles(colors, itemFontSize, subItemFontSize, productionInfoFontSize, isFlexLayout, hauteurMax),
    [colors, itemFontSize, subItemFontSize, productionInfoFontSize, isFlexLayout, hauteurMax],
  );
  // Parsed again only when the raw value changes, not at each draw.
  const secondaires = useMemo(() => lireSecondaires(order.secondaires), [order.secondaires]);

  // Attention follows the lines, the suite request and the folded state; a tap clears it until
  // one of them changes again. Derived rather than reset by an effect, so that a tap landing
  // before the effects of a draw have run is not undone by them.
  const voulue = appelleAttention(order, showNewOrderNotifications, disableAnimation);
  // A string rather than the structure itself, because React compares dependencies and state by
  // identity: two draws with equal lines give equal keys even though signatureLignes is called
  // again.
  const cleLignes = JSON.stringify(signatureLignes(order));
  const cleAttention = JSON.stringify([cleLignes, order.hasSuiteRequest === true, disableAnimation, showNewOrderNotifications]);
  // Holds the key that was on screen when the card was tapped, not a simple yes or no. Tapped
  // under key A, the card is quiet while the key stays A; a new line makes it B, which differs
  // from vuPour, and attention returns with no reset needed. Null means no tap yet.
  const [vuPour, setVuPour] = useState<string | null>(null);
  const attention = voulue && vuPour !== cleAttention;
  const zoneLignes = useRef<ScrollView>(null);
  // First row drawn of a long ticket, and the requests to show its end.
  const [debutVoulu, setDebutVoulu] = useState(0);
  // A counter, not a flag: each request yields a new value, so the layout effect below runs again
  // even when the window already stands at the end.
  const [versLaFin, setVersLaFin] = useState(0);
  // Kept in a ref, so that a measurement does not itself cause a redraw; the next draw picks up
  // the new height for its blank spaces.
  const hauteurRang = useRef(HAUTEUR_RANG_ESTIMEE);
  // Refreshed at each draw so that the delayed callback below reads the ticket's size as last
  // drawn, not as it was when the timer was set.
  const long = useRef(false);
  // Runs at mount and whenever the attention key changes, and does nothing if the card does not
  // call for attention. A tap changes vuPour but not the key, so acknowledging a card does not
  // scroll it. A short ticket scrolls smoothly at once; a long one must first move its window to
  // the end. On a folded card the ref is null and no scroll happens.
  useEffect(() => {
    if (!voulue) return;
    setTimeout(() => {
      if (!long.current) return zoneLignes.current?.scrollToEnd({ animated: true });
      // The last rows are drawn first: there is nothing drawn to scroll through on the way.
      setDebutVoulu(Number.MAX_SAFE_INTEGER);
      // Comes after the window has been asked to move, so that the last rows are part of the draw
      // on which the layout effect scrolls. The huge start index set just above is brought back
      // into range when debut is computed.
      setVersLaFin((n) => n + 1);
    }, DELAI_DEFILEMENT_MS);
  }, [cleAttention]);
  // A layout effect, so the scroll lands after the last rows are in place but before they are
  // painted. The test on zero keeps the first mount from jumping to the end.
  useLayoutEffect(() => {
    if (versLaFin > 0) zoneLignes.current?.scrollToEnd({ animated: false });
  }, [versLaFin]);

  // Stores the key of the draw that was tapped, so a change arriving just afterwards has another
  // key and calls for attention again. The local state quiets the card without waiting for the
  // parent to answer onMarkAsSeen.
  const marquerVu = () => {
    setVuPour(cleAttention);
    onMarkAsSeen(order.id);
  };

  // The rows are numbered across all groups, while each group keeps its own list. With groups of
  // 30, 50 and 20 rows, departs becomes 0, 30, 80 and nbRangs 100; the window below is expressed
  // in that overall numbering.
  const { suitesAVenir, lignes } = lignesAffichees(order);
  const groupes = groupesNiveaux(lignes, reglages.cumulateIdenticalItems);
  const departs: number[] = [];
  let nbRangs = 0;
  for (const g of groupes) {
    departs.push(nbRangs);
    nbRangs += g.rangs.length;
  }
  // At exactly 60 rows everything is still drawn; from 61 on, the window, its blank spaces and the
  // scroll handler come into play.
  const fenetre = nbRangs > RANGS_DESSINES;
  long.current = fenetre;
  // Clamped at each draw, since debutVoulu may be the huge "go to the end" value or date from when
  // the ticket was longer. With 100 rows the largest start is 40, giving rows 40 to 99. With
  // groups starting at 0, 30 and 80, the first is then skipped, the second is sliced from its row
  // 10 and the third is drawn whole.
  const debut = fenetre ? Math.max(0, Math.min(debutVoulu, nbRangs - RANGS_DESSINES)) : 0;
  const fin = fenetre ? debut + RANGS_DESSINES : nbRangs;
  // The rows outside the window are blank space of their estimated height; the browser keeps
  // the rows in view where they are when that space changes above them.
  const espaceDessus = debut * hauteurRang.current;
  // Turns a scroll offset into a row index. With debut at 40 and rows of 44, the space above is
  // 1760; an offset of 3080 lies 1320 into the drawn rows, that is 30 rows, so row 70 is the first
  // in view. Less the 20 rows kept above, the wanted start is 50, if the ticket is long enough.
  const suivreDefilement = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const premierVu = debut + Math.floor((e.nativeEvent.contentOffset.y - espaceDessus) / hauteurRang.current);
    const voulu = Math.max(0, Math.min(premierVu - RANGS_AU_DESSUS, nbRangs - RANGS_DESSINES));
    // Moves the window by steps of at least ten rows, so that small scrolls cause no redraw. In
    // the example above, going from 40 to 50 just reaches the threshold.
    if (Math.abs(voulu - debut) >= RANGS_AU_DESSUS / 2) setDebutVoulu(voulu);
  };
  // The blank space below starts where the drawn rows end.
  const mesurerRangs = (e: LayoutChangeEvent) => {
    const dessines = e.nativeEvent.layout.y - espaceDessus;
    if (dessines > 0) hauteurRang.current = dessines / (fin - debut);
  };
  // Only tickets from this source can have their preview lines dimmed and made inert; elsewhere
  // the apercu field of a line has no effect on its row.
  const halvo = order.source === 'halvo';
  const titre = titreCarte(order);
  const statut = statutCarte(order.status);
  // 'accent' lives at the top level of the theme colours, while the other names returned by
  // statutCarte are keys of colors.status.
  const couleurStatut = statut.couleur === 'accent' ? colors.accent : colors.status[statut.couleur];
  const temps = reglages.showTimeIndicators ? ligneTemps(order) : '';
  const termine = order.status === 'COMPLETED';
  const texteBouton = termine ? t('carte.statut.termine') : t('carte.marquerTermine');

  // Built once and used by both the folded strip and the full card. Creation and preparation times
  // are passed to the chip as numbers, so its memo can skip a draw when they are equal; the late
  // veil comes last so that it lies over the rest of the header.
  const entete = (
    <>
      <View style={st.enteteGauche}>
        <View style={st.rangee}>
          {titre !== null && (
            <Text numberOfLines={1} style={st.titre}>
              {titre}
            </Text>
          )}
          {!!order.orderType && <BadgeType type={order.orderType} colors={colors} />}
        </View>
        {/* Wraps on a narrow card rather than cut the covers off; a part never breaks inside. */}
        <Text style={st.sousTitre}>{partiesSousTitre(order).map(insecable).join(' · ')}</Text>
      </View>
      <View style={st.enteteDroite}>
        <PuceAttente debut={msDe(order.createdAt)} debutPreparation={msDe(order.preparationStartedAt)} />
        <Text style={[st.statut, { color: couleurStatut }]}>{statut.texte}</Text>
      </View>
      <VoileRetard order={order} />
    </>
  );

  // The header becomes pressable only when there is a long press to report; without the callback
  // it stays a plain view with the same look and test id.
  const bandeauEntete = onHeaderLongPress ? (
    <Pressable testID="carte-entete" onLongPress={() => onHeaderLongPress(order.id)} style={st.entete}>
      {entete}
    </Pressable>
  ) : (
    <View testID="carte-entete" style={st.entete}>
      {entete}
    </View>
  );

  // A folded card stops here: no lines, no completion button, and no frame or veil for attention,
  // whatever the value computed above.
  if (replie) {
    return (
      <View testID={`carte-${order.id}`} style={[st.carte, { borderColor: 'transparent' }]}>
        {bandeauEntete}
      </View>
    );
  }

  // In the body, a null or missing courseLevel counts as 0 and shows no pill. The scroll handler
  // is attached only to a windowed ticket. Rows are keyed by their line id, so those that stay in
  // the window are kept when it moves. While attention holds, rows and button are plain views and
  // only become controls on the draw that follows the acknowledging tap.
  const corps = (
    <>
      {bandeauEntete}
      {order.isTraining && (
        <View style={[st.bande, { backgroundColor: colors.warning }]}>
          <Text style={st.bandeTexte}>{t('halvo.carte.formation')}</Text>
        </View>
      )}
      {(order.imprimeSecours || (order.courseLevel ?? 0) > 0) && (
        <View style={st.pilules}>
          {order.imprimeSecours && (
            <Pilule couleur={colors.warning} icone="triangle-alert" texte={t('halvo.carte.imprimeSecours')} />
          )}
          {(order.courseLevel ?? 0) > 0 && <Pilule couleur={colors.accent} texte={t('halvo.carte.suite', { n: order.courseLevel })} />}
        </View>
      )}
      <View style={st.contenu}>
        {temps !== '' && <Text style={st.temps}>{temps}</Text>}
        <ScrollView
          ref={zoneLignes}
          testID="carte-lignes"
          style={st.zoneLignes}
          showsVerticalScrollIndicator={false}
          nestedScrollEnabled
          {...(fenetre ? { onScroll: suivreDefilement, scrollEventThrottle: INTERVALLE_DEFILEMENT_MS } : {})}
        >
          {suitesAVenir && <Text style={st.suites}>{t('halvo.carte.suitesAVenir')}</Text>}
          {debut > 0 && <View style={{ height: espaceDessus }} />}
          {groupes.map((g, i) => departs[i] + g.rangs.length <= debut || departs[i] >= fin ? null : (
            <View key={g.niveau}>
              {reglages.showServiceLevelTags && g.niveau !== SANS_NIVEAU && (
                <Etiquette groupe={g} order={order} attention={attention} colors={colors} />
              )}
              {g.rangs.slice(Math.max(0, debut - departs[i]), fin - departs[i]).map((r) => (
                <Rang
                  key={r.ligne.id}
                  rang={r}
                  st={st}
                  colors={colors}
                  cadre={attention ? cadreLigne(r.ligne, g.niveau, order) : null}
                  inerte={attention || (halvo && estApercu(r.ligne.apercu))}
                  apercu={halvo && estApercu(r.ligne.apercu)}
                  onPress={() => onItemStatusChange(order.id, r.ligne.id)}
                  onLongPress={onItemLongPress && (() => onItemLongPress(order.id, r.ligne.id))}
                />
              ))}
              {reglages.showServiceLevelTags && g.niveau !== SANS_NIVEAU && i < groupes.length - 1 && (
                <View style={[st.regle, { backgroundColor: colors.border }]} />
              )}
            </View>
          ))}
          {fenetre && <View onLayout={mesurerRangs} style={{ height: (nbRangs - fin) * hauteurRang.current }} />}
          {secondaires.map((c, i) => (
            <View key={`${c.centerName}-${i}`} style={[st.centre, { borderTopColor: colors.border }]}>
              <Text style={st.centreNom}>{c.centerName.toUpperCase()}</Text>
              {c.lines.map((l, k) => (
                <Text key={k} style={st.centreLigne}>
                  {`${l.quantity}x ${l.name}`}
                </Text>
              ))}
            </View>
          ))}
        </ScrollView>
      </View>
      {attention ? (
        // Not a control while the card calls for attention: the tap goes to the card.
        <View testID="carte-terminer" style={[st.pied, { backgroundColor: colors.accent, opacity: 0.5 }]}>
          <Text style={st.piedTexte}>{texteBouton}</Text>
        </View>
      ) : (
        <Pressable
          testID="carte-terminer"
          accessibilityRole="button"
          onPress={() => onOrderCompleted(order.id)}
          style={[st.pied, { backgroundColor: termine ? colors.status.completed : colors.accent }]}
        >
          <Text style={st.piedTexte}>{texteBouton}</Text>
        </Pressable>
      )}
      {attention && (
        <View testID="carte-voile" pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: colors.primary }, styleVoileAttention]} />
      )}
    </>
  );

  // Only a card calling for attention takes a tap of its own. Otherwise it is no control at all:
  // a disabled one would mark every line and button inside it disabled too.
  const cadre = [st.carte, { borderColor: attention ? colors.accent : 'transparent' }];
  // Path of the first tap: it passes the inert rows and footer, reaches this Pressable and runs
  // marquerVu; the next draw finds attention false and returns the plain view, whose rows and
  // button now answer.
  return attention ? (
    <Pressable testID={`carte-${order.id}`} onPress={marquerVu} style={cadre}>
      {corps}
    </Pressable>
  ) : (
    <View testID={`carte-${order.id}`} style={cadre}>
      {corps}
    </View>
  );
}

/**
 * The comparison only holds back redraws coming from the parent. Theme and settings are read
 * through hooks inside the card, so their changes need no place in memeProps.
 */
export const TicketCard = memo(TicketCardBase, memeProps);

/** The waiting chip: the only part of a card that follows the minute tick, with the blink veil. */
// Times as milliseconds (null when missing or unreadable), so that the memo compares values.
const PuceAttente = memo(function PuceAttente({ debut, debutPreparation }: { debut: number | null; debutPreparation: number | null }) {
  // The minute is read here and in VoileRetard rather than in TicketCardBase, where each tick
  // would redraw all the rows.
  const { colors } = useTheme();
  const { seuilOrangeMin, seuilRougeMin } = useSettings();
  const maintenant = useMinute();
  // The colour depends on both the creation and the preparation start, against the two thresholds
  // from the settings; the text beside it counts from creation alone.
  const fond = couleurAttente(debut, debutPreparation, maintenant, colors, { orange: seuilOrangeMin, rouge: seuilRougeMin });
  return (
    <View testID="carte-attente" style={[styles.puce, { backgroundColor: fond }]}>
      <Text style={styles.puceTexte}>{texteDuree(minutesDepuis(debut, maintenant))}</Text>
    </View>
  );
});

/**
 * Rendered inside the header, so absoluteFill covers the header and not the whole card. It is not
 * memoised: it follows its card's draws as well as the minute tick.
 */
const VoileRetard = function VoileRetard({ order }: { order: Order }) {
  const { colors } = useTheme();
  const { seuilOrangeMin, seuilRougeMin, clignoterRetard } = useSettings();
  const maintenant = useMinute();
  const actif = clignote(order, maintenant, colors, { orange: seuilOrangeMin, rouge: seuilRougeMin }, clignoterRetard);
  // Called before the early return so that the hook order stays the same whether or not the ticket
  // blinks. A falsy style means nothing to show, and no view is left over the header.
  const style = useClignotement(actif);
  if (!style) return null;
  // pointerEvents is none so that long presses still reach the header under the veil.
  return <View testID="carte-clignote" pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: colors.error }, style]} />;
};

/**
 * The comparison is exact, accent and capitals included: 'EMPORTÉ' gets the bag and the warning
 * colour, any other text gets the truck and the accent colour. The type is shown as received,
 * without translation.
 */
function BadgeType({ type, colors }: { type: string; colors: ColorSet }) {
  const emporte = type === 'EMPORTÉ';
  // Needs a six-digit hex colour, since '30' is appended to it below as the alpha of the
  // background; a named or rgb() colour would give an invalid value.
  const couleur = emporte ? colors.warning : colors.accent;
  return (
    <View style={[styles.badge, { borderColor: couleur, backgroundColor: `${couleur}30` }]}>
      <Icon name={emporte ? IconNames.shoppingBag : IconNames.truck} size={14} color={couleur} />
      <Text numberOfLines={1} style={[styles.badgeTexte, { color: couleur }]}>
        {type}
      </Text>
    </View>
  );
}

/**
 * Same tint rule as the badge: couleur must be six-digit hex for the appended alpha to work.
 * Without icone, the text stands alone.
 */
function Pilule({ couleur, icone, texte }: { couleur: string; icone?: string; texte: string }) {
  return (
    <View style={[styles.pilule, { borderColor: couleur, backgroundColor: `${couleur}30` }]}>
      {icone && <Icon name={icone} size={14} color={couleur} />}
      <Text style={[styles.piluleTexte, { color: couleur }]}>{texte}</Text>
    </View>
  );
}

/**
 * Heads a group of rows and places its level against the order's current one: a flame at full
 * strength for the current level, a check for a past one, a clock for the remaining case, the last
 * two dimmed to 0.55.
 */
function Etiquette({ groupe, order, attention, colors }: { groupe: GroupeNiveau; order: Order; attention: boolean; colors: ColorSet }) {
  const etat = etatEtiquette(groupe.niveau, order.serviceLevel);
  const couleur = etat === 'courant' ? colors.accent : colors.textSecondary;
  // Pulses only when three things meet: the card still calls for attention, a suite is requested,
  // and this is the current level. A tap on the card therefore stops it.
  const pulse = attention && order.hasSuiteRequest && etat === 'courant';
  return (
    <View
      testID={`etiquette-${etat}`}
      style={[styles.etiquette, etat !== 'courant' && { opacity: 0.55 }, pulse && stylePulsation]}
    >
      <Icon name={etat === 'courant' ? IconNames.flame : etat === 'passe' ? IconNames.check : IconNames.clock} size={16} color={couleur} />
      <Text style={[styles.etiquetteTexte, { color: couleur }]}>{texteEtiquette(groupe).toUpperCase()}</Text>
      <View style={[styles.etiquetteRegle, { backgroundColor: couleur }]} />
    </View>
  );
}

/**
 * TicketCardBase decides how a row behaves and Rang only draws it: cadre is null once the card has
 * been seen, and inerte covers both a card calling for attention and a preview line.
 */
interface RangProps {
  rang: RangLigne;
  st: StylesCarte;
  colors: ColorSet;
  cadre: ReturnType<typeof cadreLigne>;
  inerte: boolean;
  apercu: boolean;
  onPress: () => void;
  onLongPress?: () => void;
}

function Rang({ rang, st, colors, cadre, inerte, apercu, onPress, onLongPress }: RangProps) {
  // The quantity comes from the row, not from the line, because groupesNiveaux is told whether to
  // merge identical items; the name, status and id still come from this one line.
  const { ligne, quantite, options } = rang;
  const prete = estPrete(ligne);
  const codes = codesCourts(ligne.allergenCodes);
  // Cancellation is tested first, so a line both cancelled and ready stays red at full strength
  // instead of fading to 0.3 like a finished one.
  const barre: TextStyle | null = ligne.isCanceled
    ? { textDecorationLine: 'line-through', color: colors.error }
    : prete
      ? { textDecorationLine: 'line-through', opacity: 0.3 }
      : null;
  // One frame at most per row, with the thickest border for a cancellation. Null covers the seen
  // card as well as a line with nothing to signal.
  const cadreStyle: ViewStyle | null =
    cadre === 'annulation'
      ? { borderWidth: 3, borderColor: colors.error, backgroundColor: `${colors.error}30` }
      : cadre === 'suite'
        ? { borderWidth: 2, borderColor: ORANGE_SUITE, backgroundColor: `${ORANGE_SUITE}30` }
        : cadre === 'nouveau'
          ? { borderWidth: 2, borderColor: colors.accent, backgroundColor: `${colors.accent}30` }
          : null;
  // An empty note becomes null like a missing one, so that no warning icon is drawn without text.
  const info = ligne.productionInfo ? ligne.productionInfo : null;
  // Later entries override earlier ones, so the frame's border and background win over the base
  // row style.
  const style = [st.ligne, cadreStyle, cadre !== null && stylePulsation, apercu && { opacity: 0.4 }];
  // The arrow appears once under a line: the first option carries it, and the note draws its own
  // only if there are no options, being indented by 18 + 4 = 22 otherwise. The preparation chip
  // needs a ready line and a finite number; a time of 0 is shown as "0 min".
  const contenu = (
    <>
      <View style={st.ligneGauche}>
        <Text style={[st.ligneNom, barre]}>{`${quantite}x ${ligne.name}`}</Text>
        {codes.length > 0 && (
          <Text accessibilityLabel={nomsAllergenes(ligne.allergenCodes)} style={[st.allergenes, { color: colors.error }]}>
            {codes.join(' ')}
          </Text>
        )}
        {options.map((o, i) => (
          <OptionLigne key={typeof o === 'string' ? `sep-${i}` : `${o.id}-${i}`} option={o} premiere={i === 0} prete={prete} st={st} colors={colors} />
        ))}
        {info !== null && (
          <View testID="detail-ligne" style={[st.rangeeDetail, options.length > 0 && { paddingLeft: TAILLE_FLECHE + 4 }, prete && { opacity: 0.3 }]}>
            {options.length === 0 && <Icon name={IconNames.cornerDownRight} size={TAILLE_FLECHE} color={colors.textSecondary} />}
            <Icon name={IconNames.messageSquareWarning} size={st.taillesIcones.info} color={colors.warning} />
            <Text style={[st.info, { color: colors.warning }]}>{info.toUpperCase()}</Text>
          </View>
        )}
      </View>
      {/* The time chip sits under the status icon: beside it, it would take a narrow card's line room. */}
      <View style={st.ligneDroite}>
        <IconeStatut status={ligne.status} colors={colors} />
        {prete && typeof ligne.preparationTime === 'number' && Number.isFinite(ligne.preparationTime) && (
          <View testID="chip-preparation" style={[styles.chipPrep, { backgroundColor: colors.surfaceVariant }]}>
            <Icon name={IconNames.clock} size={10} color={colors.textSecondary} />
            <Text style={[styles.chipPrepTexte, { color: colors.textSecondary }]}>{`${ligne.preparationTime} min`}</Text>
          </View>
        )}
      </View>
    </>
  );
  // An inert row is no control: its tap goes on to the card calling for attention.
  return inerte ? (
    <View testID={`ligne-${ligne.id}`} style={style}>
      {contenu}
    </View>
  ) : (
    <Pressable testID={`ligne-${ligne.id}`} accessibilityRole="button" onPress={onPress} onLongPress={onLongPress} style={style}>
      {contenu}
    </Pressable>
  );
}

/**
 * Any status other than preparing or ready falls back to the clock, so a new status would look
 * like a waiting one until it gets its own case.
 */
function IconeStatut({ status, colors }: { status: OrderItem['status']; colors: ColorSet }) {
  if (status === 'preparing') return <Icon name={IconNames.flame} size={26} color={colors.status.preparing} />;
  if (status === 'ready') return <Icon name={IconNames.check} size={26} color={colors.status.ready} />;
  return <Icon name={IconNames.clock} size={26} color={colors.textSecondary} />;
}

/**
 * An entry is either the separator marker, which has no name or quantity and must be handled
 * before those fields are read, or an option, drawn as a note or as a quantity with a name.
 */
function OptionLigne({ option, premiere, prete, st, colors }: { option: ElementOption; premiere: boolean; prete: boolean; st: StylesCarte; colors: ColorSet }) {
  if (option === SEPARATEUR) return <View testID="option-separateur" style={[st.separateur, { backgroundColor: colors.border }]} />;
  const fane: TextStyle | null = prete ? { opacity: 0.3, textDecorationLine: 'line-through' } : null;
  // Later options get a blank as wide as the arrow, which keeps their texts aligned with the
  // first.
  const debut = premiere ? (
    <Icon name={IconNames.cornerDownRight} size={TAILLE_FLECHE} color={colors.textSecondary} />
  ) : (
    <View style={{ width: TAILLE_FLECHE }} />
  );
  // A name starting with '##' is a note, shown without its quantity: "## sans sel" loses its first
  // two characters, is trimmed and appears as "SANS SEL" with the warning icon.
  if (option.name.startsWith('##')) {
    return (
      <View testID="detail-ligne" style={st.rangeeDetail}>
        {debut}
        <Icon name={IconNames.messageSquareWarning} size={st.taillesIcones.info} color={colors.warning} />
        <Text style={[st.info, { color: colors.warning }, fane]}>{option.name.slice(2).trim().toUpperCase()}</Text>
      </View>
    );
  }
  // Combined with fane rather than replaced by it: a cancelled option on a ready line is red,
  // struck through and faded.
  const annulee: TextStyle | null = option.isCanceled ? { textDecorationLine: 'line-through', color: colors.error } : null;
  return (
    <View testID="detail-ligne" style={st.rangeeDetail}>
      {debut}
      <Text style={[st.option, annulee, fane]}>
        <Text style={styles.gras}>{`${option.quantity}x`}</Text> {option.name}
      </Text>
    </View>
  );
}

/**
 * Derived from the function, so a style added there is known to Rang and OptionLigne without a
 * second declaration.
 */
type StylesCarte = ReturnType<typeof creerStyles>;

/**
 * With flex true, the card, its content and the line zone drop their flex: 1 and take the height
 * of what they hold; otherwise they fill the height given by the parent. The minimum card height
 * applies in both cases, and maxHeight is set only when plafond returned a value.
 */
function creerStyles(c: ColorSet, item: number, sous: number, info: number, flex: boolean, hauteurMax: number | undefined) {
  const s = StyleSheet.create({
    carte: {
      minHeight: MIN_HAUTEUR_CARTE,
      ...(flex ? {} : { flex: 1 }),
      backgroundColor: c.surface,
      borderRadius: 14,
      borderWidth: 2,
      overflow: 'hidden',
    },
    entete: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      backgroundColor: c.surfaceVariant,
      paddingHorizontal: 12,
      paddingVertical: 10,
      gap: 8,
    },
    enteteGauche: { flex: 1, minWidth: 0, gap: 2 },
    enteteDroite: { alignItems: 'flex-end', gap: 4 },
    rangee: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
    // Arrow and icon stay beside their text, which wraps in the room left.
    rangeeDetail: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    titre: { fontFamily: FONT_FAMILY, fontSize: 24, fontWeight: '700', color: c.text, flexShrink: 1 },
    sousTitre: { fontFamily: FONT_FAMILY, fontSize: 14, color: c.textSecondary },
    statut: { fontFamily: FONT_FAMILY, fontSize: 12, fontWeight: '700' },
    bande: { paddingVertical: 4, alignItems: 'center' },
    bandeTexte: { fontFamily: FONT_FAMILY, fontSize: 14, fontWeight: '800', color: '#000000', letterSpacing: 2 },
    pilules: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingHorizontal: 12, paddingTop: 8 },
    contenu: { ...(flex ? {} : { flex: 1 }), paddingHorizontal: 10, paddingTop: 6, minHeight: 0 },
    temps: { fontFamily: FONT_FAMILY, fontSize: 13, color: c.textSecondary, marginBottom: 4, paddingHorizontal: 2 },
    zoneLignes: { ...(flex ? {} : { flex: 1 }), ...(hauteurMax !== undefined ? { maxHeight: hauteurMax } : {}) },
    suites: { fontFamily: FONT_FAMILY, fontSize: 14, fontWeight: '700', color: c.accent, marginVertical: 4 },
    regle: { height: 1, marginVertical: 6 },
    ligne: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6, paddingHorizontal: 4, borderRadius: 8, gap: 8 },
    ligneGauche: { flex: 1, minWidth: 0, gap: 2 },
    ligneDroite: { alignItems: 'flex-end', gap: 4, paddingTop: 2 },
    ligneNom: { fontFamily: FONT_FAMILY, fontSize: item, fontWeight: '700', color: c.text },
    allergenes: { fontFamily: FONT_FAMILY, fontSize: 13, fontWeight: '700', letterSpacing: 1 },
    option: { fontFamily: FONT_FAMILY, fontSize: sous, color: c.text, flexShrink: 1 },
    info: { fontFamily: FONT_FAMILY, fontSize: info, fontWeight: '700', flexShrink: 1 },
    separateur: { height: 1, width: 40, marginVertical: 4, marginLeft: TAILLE_FLECHE },
    centre: { borderTopWidth: 1, marginTop: 8, paddingTop: 6, gap: 2 },
    centreNom: { fontFamily: FONT_FAMILY, fontSize: 13, fontWeight: '700', color: c.textSecondary, letterSpacing: 1 },
    centreLigne: { fontFamily: FONT_FAMILY, fontSize: sous, color: c.textSecondary },
    pied: { minHeight: 52, alignItems: 'center', justifyContent: 'center', margin: 10, borderRadius: 12 },
    piedTexte: { fontFamily: FONT_FAMILY, fontSize: 14, fontWeight: '700', color: '#FFFFFF' },
  });
  // Kept outside StyleSheet.create because it is a plain number for the Icon size prop, not a
  // style. The icon is two points smaller than the note's text but never under 14: text of 18
  // gives 16, text of 12 gives 14.
  return { ...s, taillesIcones: { info: Math.max(14, info - 2) } };
}

/**
 * Styles that depend on neither theme nor settings, created once for all cards; theme colours are
 * added inline where they are used.
 */
const styles = StyleSheet.create({
  puce: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10 },
  puceTexte: { fontFamily: FONT_FAMILY, fontSize: 14, fontWeight: '700', color: '#FFFFFF' },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2, maxWidth: '100%' },
  badgeTexte: { fontFamily: FONT_FAMILY, fontSize: 13, fontWeight: '700' },
  pilule: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, borderRadius: 12, paddingHorizontal: 8, paddingVertical: 3 },
  piluleTexte: { fontFamily: FONT_FAMILY, fontSize: 13, fontWeight: '700' },
  etiquette: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6, marginBottom: 2 },
  etiquetteTexte: { fontFamily: FONT_FAMILY, fontSize: 13, fontWeight: '700' },
  etiquetteRegle: { flex: 1, height: 1 },
  chipPrep: { flexDirection: 'row', alignItems: 'center', gap: 3, borderRadius: 6, paddingHorizontal: 5, paddingVertical: 2 },
  chipPrepTexte: { fontFamily: FONT_FAMILY, fontSize: 10, fontWeight: '600' },
  gras: { fontWeight: '700' },
});
