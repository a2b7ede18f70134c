// The point-of-sale dialogs a long press on a card opens: the article out of stock to confirm,
// the card's menu (print again, call again, take a waiting card off) and the confirmation of
// taking it off, which the menu opens.
import { useState } from 'react';
import { useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { useOrderSource } from '../store/orderSource';
import type { Order } from '../store/schema';
import { DialogueKds } from '../ui/DialogueKds';
import type { ActionsEcran } from './actions/actions';
import { titreCarte } from './rails/carte';

/** The article a long press on a line proposes to mark out of stock. */
export interface CandidatRupture {
  /**
   * Handed to `mettreEnRupture` on confirmation, while `nom` serves the dialog's title alone.
   */
  productId: string;
  nom: string;
}

/**
 * The parent owns which dialog is open through `menu` and `rupture`, and closes them from the two
 * callbacks. The confirmation of a removal is not among these props, as the component keeps it in
 * its own state.
 */
export interface DialoguesCarteProps {
  /** The order whose menu is open. */
  menu: string | null;
  rupture: CandidatRupture | null;
  onFermerMenu: () => void;
  onFermerRupture: () => void;
  actions: Pick<ActionsEcran, 'actionSource' | 'mettreEnRupture'>;
  /**
   * May return null for an id that no longer matches an order. The menu then hides by itself, even
   * while `menu` still holds that id.
   */
  trouverOrdre: (id: string) => Order | null;
}

/**
 * Renders three dialogs side by side and shows each according to its own state, so closing one
 * does not unmount another. The row that takes a card off needs both an order with `attenteSuite`
 * true and a source that has `retirerCarte`. Pressing it sends nothing yet: it stores the id in
 * `retrait`, which opens the confirmation.
 */
export function DialoguesCarte({ menu, rupture, onFermerMenu, onFermerRupture, actions, trouverOrdre }: DialoguesCarteProps) {
  const { colors } = useTheme();
  const source = useOrderSource();
  // A copy of the order id, apart from `menu`, so that the confirmation stays open and keeps its
  // target once the parent has set `menu` back to null.
  const [retrait, setRetrait] = useState<string | null>(null);
  const ordreMenu = menu ? trouverOrdre(menu) : null;
  // '#' stands in for an order without a title; the empty string goes with a hidden dialog.
  const titreMenu = ordreMenu ? (titreCarte(ordreMenu) ?? '#') : '';

  return (
    <>
      <DialogueKds
        visible={rupture !== null}
        icone="ban"
        couleurIcone={colors.error}
        titre={t('halvo.rupture.titre', { nom: rupture?.nom ?? '' })}
        message={t('halvo.rupture.message')}
        onFermer={onFermerRupture}
        actions={[
          { libelle: t('commun.annuler'), ton: 'neutre' },
          {
            libelle: t('halvo.rupture.confirmer'),
            ton: 'danger',
            icone: 'ban',
            onPress: () => {
              if (rupture) void actions.mettreEnRupture(rupture.productId);
            },
          },
        ]}
      />
      <DialogueKds
        visible={menu !== null && ordreMenu !== null}
        titre={titreMenu}
        disposition="liste"
        onFermer={onFermerMenu}
        actions={[
          { libelle: t('halvo.menu.reimprimer'), icone: 'printer', onPress: () => menu && void actions.actionSource((s) => s.reprint(menu), t('halvo.menu.fait')) },
          { libelle: t('halvo.menu.rappeler'), icone: 'rotate-ccw', onPress: () => menu && void actions.actionSource((s) => s.recall(menu), t('halvo.menu.fait')) },
          ...(ordreMenu?.attenteSuite === true && source.retirerCarte
            ? [{ libelle: t('halvo.menu.retirer'), icone: 'package-x', ton: 'danger', onPress: () => setRetrait(menu) }]
            : []),
          { libelle: t('commun.annuler'), ton: 'neutre' },
        ]}
      />
      <DialogueKds
        visible={retrait !== null}
        icone="package-x"
        couleurIcone={colors.error}
        titre={t('halvo.menu.retirerTitre')}
        message={t('halvo.menu.retirerMessage')}
        onFermer={() => setRetrait(null)}
        actions={[
          { libelle: t('commun.annuler'), ton: 'neutre' },
          {
            libelle: t('halvo.menu.retirer'),
            ton: 'danger',
            onPress: () => {
              // `retirerCarte` is optional on a source, hence the second check at the time of the
              // call. Unlike print again and call again, this action passes no success text.
              if (retrait) void actions.actionSource((s) => s.retirerCarte?.(retrait));
            },
          },
        ]}
      />
    </>
  );
}
