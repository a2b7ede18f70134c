/*
 * Renders the dialogs into a test DOM and checks what is drawn, which callbacks run and in what
 * order. Alerts are raised by plain function calls: with `DialogueGlobal` mounted they appear in
 * the DOM, without it they reach the `natif` mock installed before each test. The self-closing
 * dialogs run on fake timers, so their delays are stepped through exactly. The platform, the
 * timers and the spies are global state, put back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import type { AlertButton } from '../platform/alert';
import { installPlatform, resetPlatform } from '../platform/runtime';
import { ThemeProvider, colors } from '../config/theme';
import { DialogueGlobal, alerte } from './alerte';
import { DialogueKds } from './DialogueKds';
import { InfoDialog, SuccessDialog } from './InfoDialog';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import { rgb } from '../../test/fixtures/ui/couleurs';

/**
 * Expected colours come from the dark set, as the tests render without choosing a theme.
 */
const sombre = colors.dark;
const avecTheme = (enfant: ReactNode) => <ThemeProvider>{enfant}</ThemeProvider>;
const bouton = (libelle: string) => screen.getByRole('button', { name: libelle });
/**
 * The query variant returns an empty list rather than throwing when there is no button, and the
 * labels come in document order.
 */
const boutons = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
const fond = (e: HTMLElement) => getComputedStyle(e).backgroundColor;
/**
 * Wrapped in `act` so that the state changes caused by the click are rendered before the next
 * assertion.
 */
const appuyer = (e: HTMLElement) => act(() => fireEvent.click(e));

let natif: ReturnType<typeof vi.fn<(titre: string, message?: string, boutons?: AlertButton[]) => void>>;

// A new mock for each test keeps the call counts independent.
beforeEach(() => {
  natif = vi.fn();
  installPlatform({ keyValue: new MemoryKeyValue(), alert: natif });
});
afterEach(() => {
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('alerte and DialogueGlobal', () => {
  it('shows queued dialogs one at a time in call order, each close revealing the next', () => {
    render(avecTheme(<DialogueGlobal />));
    // `alerte` changes the host's state from outside React, hence `act`. The three calls land in
    // one batch, and each appends to the latest queue through an updater function, so none is
    // lost.
    act(() => {
      alerte('Premier');
      alerte('Deuxième', 'Un message');
      alerte('Troisième');
    });
    expect(screen.getByText('Premier')).toBeTruthy();
    expect(screen.queryByText('Deuxième')).toBeNull();

    appuyer(bouton('OK'));
    expect(screen.queryByText('Premier')).toBeNull();
    expect(screen.getByText('Deuxième')).toBeTruthy();
    expect(screen.getByText('Un message')).toBeTruthy();

    appuyer(bouton('OK'));
    expect(screen.getByText('Troisième')).toBeTruthy();
    appuyer(bouton('OK'));
    expect(screen.queryByText('Troisième')).toBeNull();
    expect(screen.queryByTestId('dialogue-panneau')).toBeNull();
    // While a host is registered, the platform dialog is not a second channel.
    expect(natif).not.toHaveBeenCalled();
  });

  // Without a button list, `alerte` builds a single entry with no style, and a missing style maps
  // to the primary tone.
  it('gives a title-only alert one "OK" button in the primary tone', () => {
    render(avecTheme(<DialogueGlobal />));
    act(() => alerte('Enregistré'));
    expect(boutons()).toEqual(['OK']);
    expect(fond(bouton('OK'))).toBe(rgb(sombre.accent));
  });

  // A backdrop tap only dismisses: the dialog leaves the queue, yet neither the cancel nor the
  // destructive callback runs. Code that must react to a refusal can't count on the cancel
  // button's `onPress`.
  it('maps cancel to neutral and destructive to danger, side by side; the backdrop runs neither', () => {
    const annuler = vi.fn();
    const supprimer = vi.fn();
    render(avecTheme(<DialogueGlobal />));
    act(() =>
      alerte('Supprimer ?', '', [
        { text: 'Annuler', style: 'cancel', onPress: annuler },
        { text: 'Supprimer', style: 'destructive', onPress: supprimer },
        { text: 'Plus tard' },
      ]),
    );
    expect(boutons()).toEqual(['Annuler', 'Supprimer', 'Plus tard']);
    expect(fond(bouton('Annuler'))).toBe(rgb(sombre.surfaceVariant));
    expect(fond(bouton('Supprimer'))).toBe(rgb(sombre.error));
    expect(fond(bouton('Plus tard'))).toBe(rgb(sombre.accent));
    expect(getComputedStyle(bouton('Annuler').parentElement!).flexDirection).toBe('row');
    // An empty message counts as none.
    expect(screen.getByTestId('dialogue-panneau').textContent).toBe('Supprimer ?AnnulerSupprimerPlus tard');

    appuyer(screen.getByTestId('dialogue-fond'));
    expect(screen.queryByText('Supprimer ?')).toBeNull();
    expect(annuler).not.toHaveBeenCalled();
    expect(supprimer).not.toHaveBeenCalled();
  });

  // The queue goes from "Effacer ?", "Déjà en attente" to "Déjà en attente" alone, and only then
  // does the action add "Effacé" at the end. The new alert therefore shows after the one already
  // waiting.
  it('runs a button action after its dialog has left the queue; an alert it raises waits its turn', () => {
    render(avecTheme(<DialogueGlobal />));
    act(() => {
      alerte('Effacer ?', undefined, [{ text: 'Effacer', style: 'destructive', onPress: () => alerte('Effacé') }]);
      alerte('Déjà en attente');
    });
    appuyer(bouton('Effacer'));
    expect(screen.getByText('Déjà en attente')).toBeTruthy();
    appuyer(bouton('OK'));
    expect(screen.getByText('Effacé')).toBeTruthy();
  });

  it('closes on the back action (Escape) without running an action', () => {
    const action = vi.fn();
    render(avecTheme(<DialogueGlobal />));
    act(() => alerte('Question', undefined, [{ text: 'Oui', onPress: action }]));
    // The key goes to the document, not to an element of the dialog, so closing doesn't depend on
    // the focus.
    act(() => fireEvent.keyDown(document, { key: 'Escape' }));
    expect(screen.queryByText('Question')).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  // Covers both moments without a host. An alert sent to the platform dialog is not kept, so
  // mounting the host later doesn't show it again.
  it('goes to the platform dialog before a host is mounted and after it is gone, never to the queue', () => {
    const onPress = vi.fn();
    alerte('Avant', 'Pas encore monté', [{ text: 'Compris', style: 'cancel', onPress }, { text: '' }]);
    expect(natif).toHaveBeenCalledTimes(1);
    const [titre, message, liste] = natif.mock.calls[0];
    expect([titre, message]).toEqual(['Avant', 'Pas encore monté']);
    // An empty label falls back to "OK" and a missing style becomes "default", while "cancel"
    // passes unchanged.
    expect(liste!.map((b) => [b.text, b.style])).toEqual([['Compris', 'cancel'], ['OK', 'default']]);
    // The platform receives the caller's own callback and is the one to run it.
    liste![0].onPress!();
    expect(onPress).toHaveBeenCalledTimes(1);

    const { unmount } = render(avecTheme(<DialogueGlobal />));
    expect(screen.queryByText('Avant')).toBeNull();
    // Unmounting clears the registered host, so the next call takes the platform path again.
    unmount();
    alerte('Après');
    expect(natif).toHaveBeenCalledTimes(2);
    // With no buttons given, the list stays undefined here, unlike the queue path, which adds its
    // own "OK".
    expect(natif.mock.calls[1]).toEqual(['Après', undefined, undefined]);
  });

  it('logs instead of throwing when no platform dialog exists either', () => {
    // Removes the mock installed before the test, leaving `alerte` with neither a host nor a
    // platform dialog. The failure is caught and logged, so a caller isn't interrupted by an alert
    // that can't be shown.
    resetPlatform();
    const erreur = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => alerte('Sans hôte')).not.toThrow();
    expect(String(erreur.mock.calls[0][0])).toContain('❌');
  });
});

describe('DialogueKds', () => {
  // Both callbacks write to one array, which records their relative order. The queue relies on it:
  // closing first lets an action raise a new alert without the old dialog still at the head.
  it('calls onFermer before the button action', () => {
    const ordre: string[] = [];
    render(
      avecTheme(
        <DialogueKds
          visible
          titre="Titre"
          actions={[{ libelle: 'Valider', ton: 'primaire', onPress: () => ordre.push('action') }]}
          onFermer={() => ordre.push('fermer')}
        />,
      ),
    );
    appuyer(bouton('Valider'));
    expect(ordre).toEqual(['fermer', 'action']);
  });

  // An empty message counts as absent, so the panel's text is the title alone. A tap on the panel
  // leaves this dialog open, whereas the same tap closes an `InfoDialog`.
  it('shows no message line and no badge when they are not given; a tap in the panel does nothing', () => {
    const onFermer = vi.fn();
    render(avecTheme(<DialogueKds visible titre="Seul" message="" actions={[]} onFermer={onFermer} />));
    expect(screen.getByTestId('dialogue-panneau').textContent).toBe('Seul');
    expect(screen.queryByTestId('dialogue-badge')).toBeNull();
    appuyer(screen.getByText('Seul'));
    expect(onFermer).not.toHaveBeenCalled();
  });

  it('tints the badge with the icon colour and stacks the buttons in a list', () => {
    render(
      avecTheme(
        <DialogueKds
          visible
          titre="Menu"
          icone="package-x"
          couleurIcone="#FF453A"
          disposition="liste"
          actions={[{ libelle: 'Réimprimer', icone: 'printer' }, { libelle: 'Annuler', ton: 'neutre' }]}
          onFermer={() => {}}
        />,
      ),
    );
    // #FF453A is 255, 69, 58 in decimal; the badge uses that colour at 18% opacity.
    expect(fond(screen.getByTestId('dialogue-badge'))).toBe('rgba(255, 69, 58, 0.18)');
    expect(getComputedStyle(bouton('Réimprimer').parentElement!).flexDirection).toBe('column');
    expect(bouton('Réimprimer').querySelector('svg')).not.toBeNull();
  });

  it('draws nothing while not visible', () => {
    render(avecTheme(<DialogueKds visible={false} titre="Caché" actions={[]} onFermer={() => {}} />));
    expect(screen.queryByText('Caché')).toBeNull();
  });
});

describe('InfoDialog and SuccessDialog', () => {
  // At 2500 ms the timer only starts the fade. `onClose` follows 150 ms later, at 2650, within the
  // extra 200 ms advanced here.
  it('closes by itself after its duration and the fade, with no button', () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    render(avecTheme(<InfoDialog visible message="Demande envoyée" type="success" duration={2500} onClose={onClose} />));
    expect(screen.getByText('Demande envoyée')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
    act(() => vi.advanceTimersByTime(2500));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(200));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The last two rows cover a missing and an unknown type, which both end in the info look.
  it.each([
    ['success', 'circle-check', sombre.secondary],
    ['error', 'circle-x', sombre.error],
    ['info', 'info', sombre.primary],
    [undefined, 'info', sombre.primary],
    ['autre', 'info', sombre.primary],
  ])('type %j shows the %s icon on a badge of its colour', (type, icone, couleur) => {
    render(avecTheme(<InfoDialog visible message="Message" type={type} onClose={() => {}} />));
    const badge = screen.getByTestId('info-badge');
    // Cuts "rgb(" and ")" off to get the three channels, which are then matched with an alpha.
    const [r, g, b] = rgb(couleur).slice(4, -1).split(', ');
    // The hex alpha 20 is 32/255, about 0.125; the pattern accepts 0.12 or 0.13 with further
    // digits, so rounding doesn't matter.
    expect(fond(badge)).toMatch(new RegExp(`^rgba\\(${r}, ${g}, ${b}, 0\\.1[23]\\d*\\)$`));
    expect(badge.querySelector('svg')!.getAttribute('class')).toContain(`lucide-${icone}`);
    expect(badge.querySelector('svg')!.getAttribute('stroke')).toBe(couleur);
    expect(fond(screen.getByText('OK').parentElement!)).toBe(rgb(couleur));
  });

  // Leaving `duration` out gives 0, so no timer is set and a whole minute passes without a close.
  // The press then still goes through the fade before `onClose`.
  it('with duration 0 waits for its "OK" button, in the type colour', () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    render(avecTheme(<InfoDialog visible title="Erreur" message="Impossible" type="error" onClose={onClose} />));
    act(() => vi.advanceTimersByTime(60_000));
    expect(onClose).not.toHaveBeenCalled();
    const ok = screen.getByText('OK').parentElement!;
    expect(fond(ok)).toBe(rgb(sombre.error));
    appuyer(ok);
    act(() => vi.advanceTimersByTime(200));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The tap starts the fade and `onClose` runs at 150 ms. This caller leaves `visible` true, so
  // the 1000 ms timer still fires, but the close already recorded makes it return at once.
  it('closes once on a tap anywhere, even when the timer then runs out', () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    render(avecTheme(<InfoDialog visible message="Info" duration={1000} onClose={onClose} />));
    appuyer(screen.getByText('Info'));
    act(() => vi.advanceTimersByTime(5000));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Hiding runs the effect's cleanup, which cancels the countdown. A caller that closes the dialog
  // itself gets no late `onClose`.
  it('drops its pending close when the caller hides it', () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    const { rerender } = render(avecTheme(<InfoDialog visible message="Info" duration={1000} onClose={onClose} />));
    rerender(avecTheme(<InfoDialog visible={false} message="Info" duration={1000} onClose={onClose} />));
    act(() => vi.advanceTimersByTime(5000));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByText('Info')).toBeNull();
  });

  it('SuccessDialog closes after 2000 ms by default', () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    render(avecTheme(<SuccessDialog visible message="Toutes les commandes ont été effacées." onClose={onClose} />));
    expect(screen.queryByText('OK')).toBeNull();
    act(() => vi.advanceTimersByTime(1999));
    // Reaches 2149 ms: the timer fired at 2000 and the fade ends at 2150, one millisecond later.
    // The next step crosses that point.
    act(() => vi.advanceTimersByTime(150));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(100));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
