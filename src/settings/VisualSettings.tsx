// "Apparence des bons": what a ticket card shows and the size of its texts.
import { View } from 'react-native';
import { useSettings } from '../config/settings';
import { t } from '../i18n/i18n';
import { Compteur, Groupe, Ligne, LigneInterrupteur, TitreSection } from '../ui/reglages';
import { TAILLE_TEXTE } from './choixDisposition';

/**
 * Two tables drive the page, and their order is the order on screen. Adding a row takes an entry
 * here and the translated texts its key leads to.
 */
export function VisualSettings() {
  const s = useSettings();
  // The first value is both the React key and the stem of the text keys: `temps` gives
  // `tempsTitre` and `tempsDesc`. The setters are passed detached from `s`, so they must work
  // without `this`.
  const interrupteurs: [string, boolean, (b: boolean) => Promise<void>][] = [
    ['temps', s.showTimeIndicators, s.setShowTimeIndicators],
    ['niveaux', s.showServiceLevelTags, s.setShowServiceLevelTags],
    ['cumul', s.cumulateIdenticalItems, s.setCumulateIdenticalItems],
  ];
  // Here the title key is the bare stem, without `Titre`: `tailleArticles` and
  // `tailleArticlesDesc`. All three sizes share the range in `TAILLE_TEXTE`, 8 to 36 in steps of
  // 2.
  const tailles: [string, number, (n: number) => Promise<void>][] = [
    ['tailleArticles', s.itemFontSize, s.setItemFontSize],
    ['tailleSousArticles', s.subItemFontSize, s.setSubItemFontSize],
    ['tailleProduction', s.productionInfoFontSize, s.setProductionInfoFontSize],
  ];
  return (
    <View>
      <TitreSection titre={t('reglages.visual.titre')} description={t('reglages.visual.description')} />
      <Groupe titre={t('reglages.visual.contenu')}>
        {interrupteurs.map(([cle, valeur, poser]) => (
          <LigneInterrupteur
            key={cle}
            titre={t(`reglages.visual.${cle}Titre`)}
            sousTitre={t(`reglages.visual.${cle}Desc`)}
            valeur={valeur}
            onChange={(b) => void poser(b)}
          />
        ))}
      </Groupe>
      <Groupe titre={t('reglages.visual.tailles')} pied={t('reglages.visual.taillesPied')}>
        {tailles.map(([cle, valeur, poser]) => (
          <Ligne
            key={cle}
            titre={t(`reglages.visual.${cle}`)}
            sousTitre={t(`reglages.visual.${cle}Desc`)}
            droite={
              <Compteur
                valeur={valeur}
                {...TAILLE_TEXTE}
                onChange={(n) => void poser(n)}
                libelleMoins={t('reglages.visual.diminuer')}
                libellePlus={t('reglages.visual.augmenter')}
              />
            }
          />
        ))}
      </Groupe>
    </View>
  );
}
