/*
 * Renders the connection dialog under the theme provider and checks its texts, button order,
 * colours and closing presses. The last test joins the dialog to the real synchronisation hook and
 * an opened order service, and records what would go to the screens. An in-memory key-value store
 * is installed before each test. Afterwards the platform is reset and real timers return, since
 * the last test fakes them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider, colors } from '../config/theme';
import { installPlatform, resetPlatform } from '../platform/runtime';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import { ouvrirService } from '../../test/fixtures/store/service';
import { ligne, ticket } from '../../test/fixtures/store/tickets';
import { rgb } from '../../test/fixtures/ui/couleurs';
import { ConnectionStatusModal } from './ConnectionStatusModal';
import type { ConnectionStatus } from '../store/liens';
import { useSynchroAvec, type AfficherInfo, type DependancesSynchro } from './synchro';

const statut = (id: string, isConnected: boolean, queuedMessages = 0): ConnectionStatus => ({
  id, name: `CallScreen ${id}`, ip: `10.0.0.${id}`, port: '3035', isConnected, queuedMessages,
});
/**
 * Labels come in document order, so the `toEqual` checks below fix the buttons' order as well as
 * their presence.
 */
const boutons = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));

beforeEach(() => installPlatform({ keyValue: new MemoryKeyValue() }));
afterEach(() => {
  resetPlatform();
  vi.useRealTimers();
});

describe('ConnectionStatusModal', () => {
  it('without links shows only the empty text and the two footer buttons', () => {
    render(<ThemeProvider><ConnectionStatusModal visible connections={[]} onClose={() => {}} onSync={() => {}} /></ThemeProvider>);
    expect(screen.getByText('État des connexions')).toBeTruthy();
    expect(screen.getByText('Aucun écran externe configuré')).toBeTruthy();
    expect(boutons()).toEqual(['Fermer la fenêtre', 'Synchroniser les commandes', 'Fermer']);
  });

  it('shows each link with its address, its state in the theme colours and its waiting messages', () => {
    render(
      <ThemeProvider>
        <ConnectionStatusModal visible connections={[statut('1', true), statut('2', false, 3)]} onClose={() => {}} />
      </ThemeProvider>,
    );
    const [un, deux] = [screen.getByTestId('connexion-1'), screen.getByTestId('connexion-2')];
    expect(un.textContent).toBe('CallScreen 110.0.0.1:3035Connecté');
    expect(deux.textContent).toBe('CallScreen 210.0.0.2:30353 message(s) en attenteDéconnecté');
    expect(getComputedStyle(screen.getByText('Connecté')).color).toBe(rgb(colors.dark.success));
    expect(getComputedStyle(screen.getByText('Déconnecté')).color).toBe(rgb(colors.dark.error));
    expect(getComputedStyle(screen.getByText('3 message(s) en attente')).color).toBe(rgb(colors.dark.warning));
    // Without onSync only "Fermer" is in the footer.
    expect(boutons()).toEqual(['Fermer la fenêtre', 'Fermer']);
  });

  it('closes from the cross and from "Fermer"', () => {
    const onClose = vi.fn();
    render(<ThemeProvider><ConnectionStatusModal visible connections={[]} onClose={onClose} /></ThemeProvider>);
    fireEvent.click(screen.getByRole('button', { name: 'Fermer la fenêtre' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('a second press while the resynchronisation waits does nothing; one result follows', async () => {
    // Only the timer functions are faked, so promises still settle on their own while the service
    // opens.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { svc } = await ouvrirService();
    svc.saveOrder(ticket('1', [ligne('Burger')]));
    const envoyes: string[] = [];
    const info = vi.fn<AfficherInfo>();
    const deps: DependancesSynchro = { realmService: svc, multiTcpClient: { sendToAll: (m) => void envoyes.push(m.type) }, sourceBons: 'printer', now: () => Date.UTC(2030, 0, 1) };
    // A hook can only run inside a component, so this small screen hosts it and passes its handler
    // to the dialog.
    function Ecran() {
      const { handleSyncOrders } = useSynchroAvec(info, deps);
      return <ConnectionStatusModal visible connections={[statut('1', true)]} onClose={() => {}} onSync={handleSyncOrders} />;
    }
    render(<ThemeProvider><Ecran /></ThemeProvider>);
    const sync = screen.getByRole('button', { name: 'Synchroniser les commandes' });
    // `void` drops the boolean that `fireEvent` returns. Each press has its own `act`, so the
    // first one's state changes are applied before the second.
    act(() => void fireEvent.click(sync));
    act(() => void fireEvent.click(sync));
    // The async advance also lets promises settle between timers.
    await act(() => vi.advanceTimersByTimeAsync(200));
    // One stored ticket gives one start, one update and one end; a second run would repeat the
    // three.
    expect(envoyes).toEqual(['sync_start', 'order_update', 'sync_end']);
    expect(info.mock.calls).toEqual([['Synchronisation réussie', '1 commande(s) synchronisée(s) avec les écrans externes', 'success']]);
    // Still open afterwards.
    expect(screen.getByText('État des connexions')).toBeTruthy();
  });
});
