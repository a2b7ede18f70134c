// The outcome of a user action: an information, success or error message, closed by a tap,
// its "OK" button or by itself after a given time.
import { useCallback, useEffect, useRef } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { FONT_FAMILY, useTheme, type ColorSet } from '../config/theme';
import { Icon, IconNames } from './icons';

export type TypeInfo = 'info' | 'success' | 'error';

export interface InfoDialogProps {
  visible: boolean;
  title?: string;
  message: string;
  /**
   * Widened to any string, so a caller can pass an unchecked value; anything but "success" and
   * "error" gets the info look.
   */
  type?: TypeInfo | string;
  onClose: () => void;
  /** Closes by itself after this many ms; 0 shows an "OK" button instead. */
  duration?: number;
}

export interface SuccessDialogProps {
  visible: boolean;
  message: string;
  onClose: () => void;
  duration?: number;
}

export const APPARITION_MS = 200;
export const DISPARITION_MS = 150;
/**
 * The panel grows from 0.8 to full size on showing and shrinks back to it on closing.
 */
const ECHELLE_CACHEE = 0.8;

const apparence = (type: string | undefined, c: ColorSet) =>
  type === 'success'
    ? { icone: IconNames.checkCircle, couleur: c.secondary }
    : type === 'error'
      ? { icone: IconNames.xCircle, couleur: c.error }
      : { icone: IconNames.info, couleur: c.primary };

/**
 * The wrappers below pass `duree` already cleaned: 0 means no timer, a positive number means
 * closing by itself.
 */
interface DialogueMessageProps {
  visible: boolean;
  titre?: string;
  message: string;
  type?: string;
  onClose: () => void;
  duree: number;
  bouton: boolean;
}

/**
 * Shared body of both dialogs. The caller owns `visible`: a tap, the button or the timer goes
 * through `fermer`, which fades out and then asks for the close with `onClose`; the dialog leaves
 * the screen once the caller sets `visible` to false.
 */
function DialogueMessage({ visible, titre, message, type, onClose, duree, bouton }: DialogueMessageProps) {
  const { colors } = useTheme();
  const opacite = useRef(new Animated.Value(0)).current;
  const echelle = useRef(new Animated.Value(ECHELLE_CACHEE)).current;
  // Holds the timeout of a close in progress and doubles as a lock: it stays set until the dialog
  // is hidden, so one showing calls `onClose` at most once.
  const fermeture = useRef<ReturnType<typeof setTimeout> | null>(null);
  const visibleRef = useRef(visible);
  // Refreshed on each render so the delayed close reads the current props, not those of the render
  // that started it.
  visibleRef.current = visible;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  // Keeps one identity across renders, because its dependencies are refs' values. An inline
  // `onClose` therefore doesn't rerun the effect below, which would restart the countdown.
  const fermer = useCallback(() => {
    if (fermeture.current !== null) return;
    Animated.parallel([
      Animated.timing(opacite, { toValue: 0, duration: DISPARITION_MS, easing: Easing.in(Easing.quad), useNativeDriver: false }),
      Animated.timing(echelle, { toValue: ECHELLE_CACHEE, duration: DISPARITION_MS, useNativeDriver: false }),
    ]).start();
    // Timed apart from the animation, so an interrupted or skipped fade still ends in onClose.
    fermeture.current = setTimeout(() => {
      // The caller may have hidden the dialog during the fade; it then needs no close request.
      if (visibleRef.current) onCloseRef.current();
    }, DISPARITION_MS);
  }, [opacite, echelle]);

  useEffect(() => {
    if (!visible) {
      // Reset, so the next showing animates again.
      if (fermeture.current !== null) clearTimeout(fermeture.current);
      fermeture.current = null;
      // A running animation is stopped first, so it can't overwrite the values set next.
      opacite.stopAnimation();
      echelle.stopAnimation();
      opacite.setValue(0);
      echelle.setValue(ECHELLE_CACHEE);
      return;
    }
    Animated.parallel([
      Animated.timing(opacite, { toValue: 1, duration: APPARITION_MS, useNativeDriver: false }),
      Animated.spring(echelle, { toValue: 1, friction: 7, tension: 80, useNativeDriver: false }),
    ]).start();
    // No timer, hence nothing to clean up: the dialog waits for a tap.
    if (duree <= 0) return;
    // Counts from the showing, and the fade comes on top: 2500 ms gives `onClose` at about 2650
    // ms.
    const minuteur = setTimeout(fermer, duree);
    return () => clearTimeout(minuteur);
  }, [visible, duree, fermer, opacite, echelle]);

  // Unmounting in the middle of a fade cancels the pending `onClose`.
  useEffect(
    () => () => {
      if (fermeture.current !== null) clearTimeout(fermeture.current);
    },
    [],
  );

  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (!visible) return null;
  const { icone, couleur } = apparence(type, colors);

  // The panel has no press handler of its own, so a tap inside it also reaches the backdrop and
  // closes. The badge appends "20" to the colour as a hex alpha, 32/255 or about 0.13, which needs
  // a six-digit hex colour.
  return (
    <Modal visible transparent animationType="none" onRequestClose={fermer}>
      <Pressable testID="info-fond" style={styles.ecran} onPress={fermer}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.fond, { opacity: opacite }]} />
        <Animated.View
          testID="info-panneau"
          style={[
            styles.panneau,
            { backgroundColor: colors.surface, opacity: opacite, transform: [{ scale: echelle }] },
          ]}
        >
          <View testID="info-badge" style={[styles.badge, { backgroundColor: `${couleur}20` }]}>
            <Icon name={icone} size={40} color={couleur} />
          </View>
          {titre ? <Text style={[styles.titre, { color: colors.text }]}>{titre}</Text> : null}
          <Text style={[styles.message, { color: colors.textSecondary }]}>{message}</Text>
          {bouton ? (
            <Pressable
              accessibilityRole="button"
              onPress={fermer}
              style={({ pressed }) => [styles.bouton, { backgroundColor: couleur, opacity: pressed ? 0.8 : 1 }]}
            >
              <Text style={styles.libelle}>OK</Text>
            </Pressable>
          ) : null}
        </Animated.View>
      </Pressable>
    </Modal>
  );
}

export function InfoDialog({ visible, title, message, type = 'info', onClose, duration = 0 }: InfoDialogProps) {
  // Negative, NaN and infinite durations become 0, which brings the button, so the dialog still
  // has a visible way out.
  const duree = Number.isFinite(duration) && duration > 0 ? duration : 0;
  return (
    <DialogueMessage
      visible={visible}
      titre={title}
      message={message}
      type={type}
      onClose={onClose}
      duree={duree}
      bouton={duree === 0}
    />
  );
}

/** A success message with no button: it always closes by itself. */
export function SuccessDialog({ visible, message, onClose, duration = 2000 }: SuccessDialogProps) {
  // With no button to fall back on, an unusable duration, 0 included, becomes 2000 ms.
  const duree = Number.isFinite(duration) && duration > 0 ? duration : 2000;
  return (
    <DialogueMessage visible={visible} message={message} type="success" onClose={onClose} duree={duree} bouton={false} />
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  fond: { backgroundColor: 'rgba(0,0,0,0.55)' },
  panneau: { width: '100%', maxWidth: 440, borderRadius: 26, padding: 28, alignItems: 'center' },
  badge: { width: 76, height: 76, borderRadius: 38, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  titre: { fontFamily: FONT_FAMILY, fontSize: 21, fontWeight: '700', textAlign: 'center', marginBottom: 8 },
  message: { fontFamily: FONT_FAMILY, fontSize: 16, lineHeight: 22, textAlign: 'center' },
  bouton: { marginTop: 24, minHeight: 52, minWidth: 160, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  libelle: { fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
});
