// The icon set (Lucide) addressed by its lower-case hyphenated names, and the app's own icon keys.
import * as lucide from 'lucide-react';
import { memo, type ComponentType } from 'react';
import { View } from 'react-native';

export const IconNames = {
  settings: 'settings',
  back: 'arrow-left',
  check: 'check',
  close: 'x',
  clock: 'clock',
  info: 'info',
  xCircle: 'circle-x',
  flame: 'flame',
  bell: 'bell',
  shoppingBag: 'shopping-bag',
  doubleCheck: 'check-check',
  truck: 'truck',
  eye: 'eye',
  refresh: 'refresh-cw',
  filter: 'funnel',
  monitor: 'monitor',
  cornerDownRight: 'corner-down-right',
  checkCircle: 'circle-check',
  messageSquareWarning: 'message-square-warning',
  bellRing: 'bell-ring',
} as const;

type IconeLucide = ComponentType<{ size?: number; color?: string; 'aria-hidden'?: boolean }>;

// Only real icons: the package also exports its base component, provider and helpers, and the
// kebab-to-Pascal conversion of a stray name ("icon") must not reach them.
const vraiesIcones = new Set<unknown>(Object.values(lucide.icons));
const parNom = new Map<string, IconeLucide | null>();

const enPascal = (nom: string) =>
  nom
    .split('-')
    .map((p) => p.charAt(0).toUpperCase() + p.slice(1))
    .join('');

/** The icon-set component of `nom`, or null when the set has no such icon. */
export function composantIcone(nom: string): IconeLucide | null {
  const connu = parNom.get(nom);
  if (connu !== undefined) return connu;
  let composant: IconeLucide | null = null;
  if (typeof nom === 'string' && /^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(nom)) {
    const candidat = (lucide as unknown as Record<string, unknown>)[enPascal(nom)];
    if (vraiesIcones.has(candidat)) composant = candidat as IconeLucide;
  }
  if (!composant) console.warn(`⚠️ Icône inconnue : ${String(nom)}`);
  parNom.set(nom, composant);
  return composant;
}

export interface IconProps {
  /** Icon-set name, such as "chef-hat" or an `IconNames` entry. */
  name: string;
  /** Size in points. */
  size?: number;
  color?: string;
}

/** One pictogram; an unknown name keeps its place as an empty square. */
export const Icon = memo(function Icon({ name, size = 24, color = '#808080' }: IconProps) {
  const Composant = composantIcone(name);
  if (!Composant) return <View testID="icone-inconnue" style={{ width: size, height: size }} />;
  return <Composant size={size} color={color} aria-hidden />;
});
