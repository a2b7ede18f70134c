// Tiles in rows of a fixed count, as a windowed list: the counter's and the pass's columns hold
// one tile per ticket, and a busy service can leave thousands; only the rows near the view are
// drawn.
import { Fragment, useCallback, useMemo, type ReactNode } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem, type StyleProp, type ViewStyle } from 'react-native';

export interface GrilleTuilesProps<T> {
  donnees: readonly T[];
  parRangee: number;
  cle: (tuile: T) => string;
  dessiner: (tuile: T) => ReactNode;
  /** Between two tiles of a row and between two rows. */
  ecart: number;
  styleContenu?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Rows drawn before the list has measured itself: more than a column shows. */
const RANGEES_INITIALES = 8;

export function GrilleTuiles<T>({ donnees, parRangee, cle, dessiner, ecart, styleContenu, testID }: GrilleTuilesProps<T>) {
  const n = Number.isFinite(parRangee) && parRangee >= 1 ? Math.floor(parRangee) : 1;
  const rangees = useMemo(() => {
    const r: T[][] = [];
    for (let i = 0; i < donnees.length; i += n) r.push(donnees.slice(i, i + n));
    return r;
  }, [donnees, n]);
  const cleRangee = useCallback((rangee: T[]) => cle(rangee[0]), [cle]);
  const dessinerRangee = useCallback<ListRenderItem<T[]>>(
    ({ item }) => (
      <View style={[styles.rangee, { gap: ecart }]}>
        {item.map((tuile) => (
          <Fragment key={cle(tuile)}>{dessiner(tuile)}</Fragment>
        ))}
      </View>
    ),
    [cle, dessiner, ecart],
  );
  return (
    <FlatList
      testID={testID}
      data={rangees}
      keyExtractor={cleRangee}
      renderItem={dessinerRangee}
      initialNumToRender={RANGEES_INITIALES}
      windowSize={5}
      style={styles.liste}
      contentContainerStyle={[styleContenu, { gap: ecart }]}
    />
  );
}

const styles = StyleSheet.create({
  liste: { flex: 1 },
  rangee: { flexDirection: 'row', alignItems: 'flex-start' },
});
