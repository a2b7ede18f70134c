// "Disposition": how many tickets stand side by side, the mixed view's share, the ticket rows
// and the news column.
import { StyleSheet, View } from 'react-native';
import { useSettings } from '../config/settings';
import { useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { Groupe, Ligne, LigneInterrupteur, Segments, TitreSection } from '../ui/reglages';
import { CarteChoix } from './CarteChoix';
import { COLONNES, colonnesProduction, DISPOSITIONS, type DispositionRangees } from './choixDisposition';

/**
 * Holds no state of its own: every control shows a value read from the settings and hands a touch
 * straight to the matching setter. The setters' results are discarded with void, so nothing here
 * waits for a write to finish or reports one that fails.
 */
export function LayoutSettings() {
  const s = useSettings();
  // Works out the production share of the mixed view from the total column count and the stored
  // share. The control shows valeur rather than the stored number, max caps what can be picked,
  // and restantes is the count given in the subtitle.
  const production = colonnesProduction(s.columnsCount, s.mixteProductionColumns);
  // With a max of 2, for example, only the entries of COLONNES up to 2 are offered. The row using
  // this list appears just in the MIXTE view with more than one column, since a single column
  // can't be shared.
  const choixProduction = COLONNES.filter((n) => n <= production.max);
  return (
    <View>
      <TitreSection titre={t('reglages.layout.titre')} description={t('reglages.layout.description')} />
      <Groupe pied={t('reglages.layout.colonnesPied')}>
        <Ligne titre={t('reglages.layout.colonnes')}>
          <Segments
            options={COLONNES.map((n) => ({ valeur: n, libelle: String(n) }))}
            valeur={s.columnsCount}
            onChange={(n) => void s.setColumnsCount(n)}
          />
        </Ligne>
        {s.viewMode === 'MIXTE' && s.columnsCount > 1 && (
          <Ligne
            titre={t('reglages.layout.colonnesProduction')}
            sousTitre={t('reglages.layout.colonnesTickets', { n: production.restantes })}
          >
            <Segments
              options={choixProduction.map((n) => ({ valeur: n, libelle: String(n) }))}
              valeur={production.valeur}
              onChange={(n) => void s.setMixteProductionColumns(Math.min(n, production.max))}
            />
          </Ligne>
        )}
      </Groupe>
      <Groupe titre={t('reglages.layout.rails')}>
        <View style={styles.cartes}>
          {DISPOSITIONS.map((d) => (
            <CarteDisposition key={d.valeur} disposition={d} choisie={s.ticketLayout === d.valeur} onPress={() => void s.setTicketLayout(d.valeur)} />
          ))}
        </View>
      </Groupe>
      <Groupe>
        <LigneInterrupteur
          titre={t('reglages.layout.notifications')}
          sousTitre={t('reglages.layout.notificationsDesc')}
          valeur={s.showNotificationColumn}
          onChange={(b) => void s.setShowNotificationColumn(b)}
        />
      </Groupe>
    </View>
  );
}

/**
 * Draws a small picture of one arrangement inside its choice card: as many rows as
 * disposition.rangees, each with five blocks. The texts are looked up from cle, the plain key for
 * the title and the key ending in Desc for the description.
 */
function CarteDisposition({ disposition, choisie, onPress }: { disposition: DispositionRangees; choisie: boolean; onPress: () => void }) {
  const { colors } = useTheme();
  const couleurBloc = choisie ? colors.accent : colors.surfaceTertiary;
  // FLEX is drawn with uneven blocks: numbers 1 and 3 are 34 high, numbers 0, 2 and 4 are 20, and
  // flex-start keeps them from being stretched level. For the other values the height is left
  // undefined and stretch makes each block fill its row.
  const libre = disposition.valeur === 'FLEX';
  return (
    <CarteChoix
      testID={`disposition-${disposition.valeur}`}
      titre={t(`reglages.layout.${disposition.cle}`)}
      description={t(`reglages.layout.${disposition.cle}Desc`)}
      choisie={choisie}
      onPress={onPress}
      largeur="45%"
    >
      <View style={styles.apercu}>
        {Array.from({ length: disposition.rangees }, (_, r) => (
          <View key={r} style={[styles.rangee, { alignItems: libre ? 'flex-start' : 'stretch' }]}>
            {[0, 1, 2, 3, 4].map((b) => (
              <View key={b} style={[styles.bloc, { backgroundColor: couleurBloc, height: libre && b % 2 === 1 ? 34 : libre ? 20 : undefined }]} />
            ))}
          </View>
        ))}
      </View>
    </CarteChoix>
  );
}

/**
 * The preview's height is fixed and its rows share it, so cards keep the same picture size
 * whatever their row count. Two rows get (56 - 4) / 2 = 26 each.
 */
const styles = StyleSheet.create({
  cartes: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, padding: 16 },
  apercu: { height: 56, gap: 4, marginBottom: 6 },
  rangee: { flex: 1, flexDirection: 'row', gap: 4 },
  bloc: { flex: 1, borderRadius: 3, minHeight: 8 },
});
