// The main screen's layout: the sizes of its columns and cards from the window and the layout
// settings, the rails' list items, the cards scrolled out of sight on each side and the scroll
// that brings one back.
import { useCallback, useMemo, useRef, useState } from 'react';
import { useWindowDimensions, type FlatList, type ViewToken } from 'react-native';
import type { SettingsValues } from '../config/settings';
import type { Order } from '../store/schema';
import { calculerDimensions } from './commun/dimensions';
import { elementsCartes, estHorizontale } from './rails/elementsRail';
import type { ItemListe } from './rails/RailTickets';
import { cartesMasquees, plageVisible, type PlageVisible } from './rails/rails';

export type ReglagesDisposition = Pick<SettingsValues, 'viewMode' | 'ticketLayout' | 'columnsCount' | 'mixteProductionColumns'>;

export function useMainScreenDisposition(reglages: ReglagesDisposition, affichees: readonly Order[], hasNotificationsToShow: boolean) {
  const { viewMode, ticketLayout, columnsCount, mixteProductionColumns } = reglages;
  const { width: W, height: H } = useWindowDimensions();
  const [visibles, setVisibles] = useState<PlageVisible | null>(null);
  const listeCartesRef = useRef<FlatList<ItemListe> | null>(null);
  // The notifications column stands beside the rails only when they take the whole screen.
  const colonneNotifications = viewMode === 'TICKETS' && hasNotificationsToShow;

  const dims = calculerDimensions({
    largeur: W,
    hauteur: H,
    columnsCount,
    mixteProductionColumns,
    viewMode,
    ticketLayout,
    hasNotificationsToShow: colonneNotifications,
  });

  const donneesCartes = useMemo(() => elementsCartes(affichees, ticketLayout, dims.cartesParRangee), [affichees, ticketLayout, dims.cartesParRangee]);
  const carteHorizontale = estHorizontale(ticketLayout);
  const masquees = cartesMasquees(carteHorizontale ? donneesCartes.length : 0, visibles);
  const ordresListe = useMemo(() => donneesCartes.map((i) => ('order' in i ? i.order : null)), [donneesCartes]);

  const surCartesVisibles = useRef(({ viewableItems }: { viewableItems: ViewToken[] }) => setVisibles(plageVisible(viewableItems))).current;
  const defilerVersCarte = useCallback((index: number) => {
    listeCartesRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
  }, []);

  return { dims, colonneNotifications, donneesCartes, carteHorizontale, masquees, ordresListe, surCartesVisibles, defilerVersCarte, listeCartesRef };
}
