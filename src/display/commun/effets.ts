// Looping effects drawn by the page's style engine as CSS animations: once a class is on an
// element the browser runs it, and the script does nothing per frame. On a phone the same
// style keys are ignored and the elements simply show at rest.
import { StyleSheet, type ViewStyle } from 'react-native';

type Images = Record<string, { opacity: number }>;

// Keys the web style engine knows beyond react-native's own types.
interface StyleAnime {
  animationKeyframes: Images[];
  animationDuration: string;
  animationTimingFunction: string;
  animationIterationCount: string | number;
  animationFillMode?: string;
}

const boucle = (de: number, a: number, demiPeriodeMs: number): StyleAnime => ({
  animationKeyframes: [{ '0%': { opacity: de }, '50%': { opacity: a }, '100%': { opacity: de } }],
  animationDuration: `${demiPeriodeMs * 2}ms`,
  animationTimingFunction: 'ease-in-out',
  animationIterationCount: 'infinite',
});

const styles = StyleSheet.create({
  // The primary veil of a card calling for attention: 0 → 0.2 → 0 in 2 × 600 ms.
  voileAttention: { opacity: 0, ...boucle(0, 0.2, 600) } as unknown as ViewStyle,
  // Framed lines and the called level's tag: 1 → 0.4 → 1 in 2 × 600 ms.
  pulsation: boucle(1, 0.4, 600) as unknown as ViewStyle,
  // The flash of a production tap: 0.45 → 0 once, in 450 ms.
  flash: {
    animationKeyframes: [{ '0%': { opacity: 0.45 }, '100%': { opacity: 0 } }],
    animationDuration: '450ms',
    animationTimingFunction: 'ease-out',
    animationIterationCount: 1,
    animationFillMode: 'forwards',
    opacity: 0,
  } as unknown as ViewStyle,
});

export const styleVoileAttention = styles.voileAttention;
export const stylePulsation = styles.pulsation;
export const styleFlash = styles.flash;

/**
 * The late-ticket blink: a style looping the opacity from 0 up to `pic` in 800 ms and back,
 * without end, while `actif`; null when off (the veil is then not drawn at all).
 */
export function useClignotement(actif: boolean, pic = 0.35): ViewStyle | null {
  return actif ? styleClignotement(pic) : null;
}

// The page's style engine turns keyframes into CSS only for registered styles, not inline ones.
const clignotements = new Map<number, ViewStyle>();
function styleClignotement(pic: number): ViewStyle {
  let style = clignotements.get(pic);
  if (!style) {
    style = StyleSheet.create({ s: { opacity: 0, ...boucle(0, pic, 800) } as unknown as ViewStyle }).s;
    clignotements.set(pic, style);
  }
  return style;
}
