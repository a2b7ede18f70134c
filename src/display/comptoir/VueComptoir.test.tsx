// The counter view drawn over a real store and the printer source, inside a stand-in of the main
// screen that holds the tab, the recall state and the loaded orders as the main screen does.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useCallback, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { appuyer, monter, type Reglages } from '../../../test/fixtures/display/cadre';
import { sourceImprimanteReliee } from '../../../test/fixtures/display/sources';
import { nouveauService } from '../../../test/fixtures/store/service';
import { Horloge, ligne, options, ticket } from '../../../test/fixtures/store/tickets';
import { rgb } from '../../../test/fixtures/ui/couleurs';
import { colors } from '../../config/theme';
import { resetPlatform } from '../../platform/runtime';
import { LiensEcransContext, type LiensEcrans } from '../../store/liens';
import type { RealmService } from '../../store/RealmService';
import { OrderSourceContext } from '../../store/orderSource';
import type { Order } from '../../store/schema';
import { StoreContext } from '../../store/useStore';
import { VueComptoir } from './VueComptoir';

const c = colors.dark;
const NOW = Date.UTC(2027, 0, 1, 11, 0, 0);

beforeEach(() => {
  // Date alone is faked: setTimeout stays real, so the polling of findByTestId still runs while
  // Date.now() gives a fixed instant.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
});

interface Banc {
  svc: RealmService;
  envoyes: { type: string; data: Record<string, unknown> }[];
  infos: string[];
  filtre: Mock<() => void>;
  plus: Mock<() => void>;
}

/**
 * heures goes to the title alone; the completed list is cut by affichees and not filtered by
 * period. The recall and the loaded orders live here, so they survive a change of tab.
 */
function Ecran({ banc, tab, heures, affichees }: { banc: Banc; tab: string; heures: number | null; affichees: number }) {
  const { svc } = banc;
  const lire = useCallback(() => svc.getOrdresCourants(NOW - 3 * 3600_000).toArray(), [svc]);
  // lire is passed uncalled: React runs it at mount, so the store must be filled before the first
  // draw. Tickets saved later enter this array when loadOrders reads again.
  const [orders, setOrders] = useState<Order[]>(lire);
  const [recalled, setRecalled] = useState<string | null>(null);
  const [numero, setNumero] = useState('');
  const [succes, setSucces] = useState(false);
  // Read again at each render instead of held in state, so the setOrders of a reload refreshes
  // this list as well. The totals below add 40 and 10 to its length: with two completed tickets
  // the title counts 42 and the pager 12, and the different offsets make a swap of the two props
  // visible.
  const termines = svc.getTermines(null).toArray();
  return (
    <>
      <VueComptoir
        orders={orders}
        activeTab={tab}
        appMode="COMPTOIR"
        recalledOrderId={recalled}
        completedOrders={termines.slice(0, affichees)}
        completedFilterHours={heures}
        completedOrdersDisplayed={affichees}
        nbTermines={termines.length + 40}
        nbTerminesFiltres={termines.length + 10}
        trouverOrdre={(id) => orders.find((o) => o.id === id) ?? svc.realm?.objectForPrimaryKey<Order>('Order', id) ?? null}
        loadOrders={() => setOrders(lire())}
        loadMoreCompletedOrders={banc.plus}
        onOpenCompletedFilter={banc.filtre}
        setRecalledOrderId={setRecalled}
        setRecalledOrderNumber={setNumero}
        setShowRecallSuccessDialog={setSucces}
        afficherInfo={(titre, message, type) => banc.infos.push(`${titre} / ${message} / ${type}`)}
      />
      {succes ? <span data-testid="succes">{`Commande ${numero} rappelée avec succès`}</span> : null}
    </>
  );
}

/**
 * Fills a store, then draws the view over it. By default: open tab, a period of one hour, twenty
 * completed tickets displayed.
 */
async function counter(prepare: (svc: RealmService, h: Horloge) => void, opts: { tab?: string; heures?: number | null; affichees?: number; reglages?: Reglages } = {}) {
  const horloge = new Horloge(NOW - 30 * 60_000);
  const { svc } = nouveauService({ horloge });
  await svc.initialize();
  // Comes before the render: Ecran loads its orders at mount, and a ticket saved later would not
  // show until a reload.
  prepare(svc, horloge);
  const envoyes: Banc['envoyes'] = [];
  const liens = {
    sendToAll: (m: unknown) => void envoyes.push(m as Banc['envoyes'][number]),
    // One connected link; the recall refuses to run when this list is empty.
    getAllStatuses: () => [{ id: '1', name: 'CallScreen 1', ip: '127.0.0.1', port: '3035', isConnected: true, queuedMessages: 0 }],
  } as unknown as LiensEcrans;
  const source = sourceImprimanteReliee(svc, liens);
  const banc: Banc = { svc, envoyes, infos: [], filtre: vi.fn<() => void>(), plus: vi.fn<() => void>() };
  // Built anew for each tab around the same store, source and bench, so a rerender keeps Ecran
  // mounted with its state. heures is tested against undefined because null is a value of its own,
  // every period, which ?? would turn into 1.
  const ui = (tab: string) => (
    <StoreContext.Provider value={svc}>
      <OrderSourceContext.Provider value={source}>
        <LiensEcransContext.Provider value={liens}>
          <Ecran banc={banc} tab={tab} heures={opts.heures === undefined ? 1 : opts.heures} affichees={opts.affichees ?? 20} />
        </LiensEcransContext.Provider>
      </OrderSourceContext.Provider>
    </StoreContext.Provider>
  );
  const r = monter(ui(opts.tab ?? 'open'), { columnsCount: 2, ...opts.reglages });
  await screen.findByTestId('vue-comptoir');
  return { ...banc, ...r, montrer: (tab: string) => r.rerender(ui(tab)) };
}

/**
 * Numbers in the order they are drawn, which the sorting checks rely on. queryAll gives an empty
 * list for a column without tiles, where getAll would throw.
 */
const numeros = (colonne: string) => within(screen.getByTestId(colonne)).queryAllByTestId(/^tuile-numero-/).map((n) => n.textContent);
/**
 * The name must match in full: a tile button is labelled with its text and the ticket's number, so
 * 'En préparation 12' does not also pick 'En préparation 1289'.
 */
const bouton = (nom: string) => screen.getByRole('button', { name: nom });

/** Three counter tickets: one in preparation at two stations, two ready ones. */
function troisBons(svc: RealmService, h: Horloge) {
  // Order number, table and pager are all set, and the tile shows 1289: the order number wins.
  // Below, 0902 has a table alone and shows 12, and 0901 has none of them and shows its code.
  svc.saveOrder(ticket('0900', [ligne('Burger', 2, { subItems: options('Sans oignons') }), ligne('Frites', 1, { productionInfo: 'Bien cuites' })], { orderNumber: '1289', tableNumber: '5', buzzerNumber: '7', orderType: 'EMPORTÉ' }));
  svc.updateKdsProgression('0900', '127.0.0.1', false, null);
  svc.updateKdsProgression('0900', '127.0.0.2', true, null);
  h.avancer(60_000);
  const a = svc.saveOrder(ticket('0901', [ligne('Salade')]));
  const b = svc.saveOrder(ticket('0902', [ligne('Tiramisu')], { tableNumber: '12' }));
  h.avancer(60_000);
  // Ready at 10:32, and 0902 at 10:37, so the later one stands first in the ready column although
  // both were saved at 10:31.
  svc.updateOrderStatus(a.id, 'READY');
  h.avancer(5 * 60_000);
  svc.updateOrderStatus(b.id, 'READY');
}

describe('open tab', () => {
  it('tickets in preparation beside the ready ones, latest ready first; number, type, time and stations on each tile', async () => {
    await counter(troisBons);
    expect(numeros('colonne-preparation')).toEqual(['1289']);
    expect(numeros('colonne-pret')).toEqual(['12', '0901']);
    // Ids start with 'order', so this prefix picks the tile itself and passes over tuile-haut-,
    // tuile-numero- and the other inner ids.
    const tuile = screen.getByTestId('colonne-preparation').querySelector('[data-testid^="tuile-order"]') as HTMLElement;
    expect(tuile.textContent).toContain('EMPORTÉ');
    expect(within(tuile).getByTestId(/^tuile-progression-/).textContent).toBe('1/2 prêt');
    // Saved at 10:30 by the store's clock and drawn at 11:00.
    expect(within(tuile).getByTestId(/^tuile-temps-/).textContent).toBe('30min');
    expect(tuile.style.borderTopColor).toBe(rgb(c.warning));
    expect(screen.getByTestId('entete-pret').textContent).toBe('PRÊT');
  });

  it('empty columns say so', async () => {
    await counter(() => {});
    expect(screen.getByTestId('colonne-preparation').textContent).toContain('Aucune commande en préparation');
    expect(screen.getByTestId('colonne-pret').textContent).toContain('Aucune commande prête');
  });

  it('"Prêt" on a tile moves the ticket to the ready column and tells the call screen', async () => {
    const b = await counter(troisBons);
    await appuyer(bouton('Prêt 1289'));
    expect(numeros('colonne-preparation')).toEqual([]);
    expect(numeros('colonne-pret')[0]).toBe('1289');
    expect(b.envoyes.map((m) => [m.data.codeTicket, m.data.status])).toEqual([['0900', 'ready']]);
  });

  it('the details of a ready ticket: recall puts it first, then the success text; completed takes it off the tab', async () => {
    const b = await counter(troisBons);
    await appuyer(screen.getAllByRole('button', { name: /^Détails 0901/ })[0]);
    const details = screen.getByTestId('details-comptoir');
    expect(within(details).getByTestId('details-titre').textContent).toBe('Commande #0901');
    // The first button has no text. 'Rappeler' is there because the ticket is READY and the view
    // runs in COMPTOIR mode.
    expect(within(details).getAllByRole('button').map((x) => x.textContent)).toEqual(['', 'Rappeler', 'Marquer comme terminé', 'Fermer']);
    // The recall handler is asynchronous: the awaited act lets its promise settle, so that the
    // closing and the new order of the column are drawn before the checks.
    await act(async () => void fireEvent.click(within(details).getByTestId('details-onRecall')));
    expect(screen.queryByTestId('details-comptoir')).toBeNull();
    // 12 was ready later and stood first until now; the recall outranks that order.
    expect(numeros('colonne-pret')).toEqual(['0901', '12']);
    expect(screen.getByTestId('succes').textContent).toBe('Commande 0901 rappelée avec succès');
    expect(b.envoyes.map((m) => [m.data.codeTicket, m.data.status])).toEqual([['0901', 'ready']]);

    await appuyer(bouton('Terminé 0901'));
    expect(numeros('colonne-pret')).toEqual(['12']);
    // The recall's message is still in the list, so the last one is read.
    expect(b.envoyes.at(-1)!.data).toMatchObject({ codeTicket: '0901', status: 'completed' });
  });

  it('the details of a ticket in preparation: status, table, pager, lines with options and notes', async () => {
    await counter(troisBons);
    await appuyer(screen.getByTestId('colonne-preparation').querySelector('[data-testid^="tuile-haut-"]')!);
    const details = screen.getByTestId('details-comptoir');
    const texte = details.textContent!;
    // textContent joins labels and values without a space, hence 'Table:5'. 'Articles (2)' counts
    // lines and not pieces: two burgers and one portion of fries make two lines.
    for (const attendu of ['Commande #1289', 'Statut:En préparation', 'Table:5', 'Buzzer:7', 'Articles (2)', '2x Burger', '• Sans oignons x1', '1x Frites', '⚠️ Bien cuites']) {
      expect(texte).toContain(attendu);
    }
    // No 'Rappeler' here: the view passes no onRecall unless the ticket is READY.
    expect(within(details).getAllByRole('button').map((x) => x.textContent)).toEqual(['', 'Marquer comme prêt', 'Fermer']);
    await appuyer(within(details).getByTestId('details-onClose'));
    expect(screen.queryByTestId('details-comptoir')).toBeNull();
  });
});

describe('completed tab', () => {
  async function termines(opts: { heures?: number | null; affichees?: number } = {}) {
    const b = await counter((svc, h) => {
      troisBons(svc, h);
      // The array is taken before the loop, so the status writes do not disturb what is being
      // walked. 1289 is still in preparation and stays out, which leaves two completed tickets, 12
      // and 0901.
      for (const o of svc.getOrdresCourants(0).toArray()) if (o.status === 'READY') svc.updateOrderStatus(o.id, 'COMPLETED');
    }, { tab: 'completed', ...opts });
    return b;
  }

  it('one column with the counts of the period, "Charger plus" with what is hidden, and the filter', async () => {
    const b = await termines({ affichees: 1 });
    expect(screen.queryByTestId('colonne-pret')).toBeNull();
    const entete = screen.getByTestId('entete-terminees');
    // One tile drawn out of 2 + 40 gives 1/42, and 2 + 10 in the period less the one displayed
    // leaves 11 to load.
    expect(entete.textContent).toBe('TERMINÉES (1/42)Charger plus (11)Filtre');
    expect(numeros('colonne-terminees')).toHaveLength(1);
    await appuyer(screen.getByTestId('charger-plus'));
    await appuyer(screen.getByTestId('filtre-terminees'));
    expect(b.plus).toHaveBeenCalledTimes(1);
    expect(b.filtre).toHaveBeenCalledTimes(1);
  });

  it('with every period and the whole list shown: the title alone and no "Charger plus"', async () => {
    // A null period drops the counts from the title, and 12 in the period against 100 displayed
    // leaves nothing to load.
    await termines({ heures: null, affichees: 100 });
    expect(screen.getByTestId('entete-terminees').textContent).toBe('TERMINÉESFiltre');
  });

  it('"En préparation" brings a ticket back into preparation on the open tab; "Prêt" into the ready column, silently', async () => {
    const b = await termines();
    await appuyer(bouton('En préparation 12'));
    await appuyer(bouton('Prêt 0901'));
    expect(numeros('colonne-terminees')).toEqual([]);
    expect(screen.getByTestId('colonne-terminees').textContent).toContain('Aucune commande terminée');
    // Two presses, one message: the return to preparation is announced, the return to ready is
    // not.
    expect(b.envoyes.map((m) => [m.data.codeTicket, m.data.status])).toEqual([['0902', 'preparing']]);
    b.montrer('open');
    expect(numeros('colonne-preparation')).toEqual(['1289', '12']);
    expect(numeros('colonne-pret')).toEqual(['0901']);
  });

  it('the details of a completed ticket offer the way back, and no recall', async () => {
    await termines();
    await appuyer(screen.getAllByRole('button', { name: /^Détails/ })[0]);
    expect(within(screen.getByTestId('details-comptoir')).getAllByRole('button').map((x) => x.textContent)).toEqual(['', 'En préparation', 'Prêt', 'Fermer']);
  });
});
