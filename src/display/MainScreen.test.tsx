/*
 * Mounts the main screen over a store service and factice sources, then acts on it as a user would
 * and checks what is drawn, what is stored and what the source was asked. Time is faked
 * throughout: a test writes to the store, lets some milliseconds pass so that the screen reads
 * again, and only then looks at the cards. Many checks stop 1 ms short of a delay and then step
 * over it, which pins the delay exactly. `bon` prepares stored tickets and `longue` makes the long
 * press; the point-of-sale tests read the source's `appels` to check the calls and their order.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appuyer } from '../../test/fixtures/display/cadre';
import { laisser, monterEcran } from '../../test/fixtures/display/ecran';
import { sourceHalvo, type SourceHalvoFactice } from '../../test/fixtures/display/sources';
import { T0, ligne, ticket } from '../../test/fixtures/store/tickets';
import type { AppMode } from '../config/settings';
import { executerAvantFermeture } from '../store/avantFermeture';
import type { RealmService } from '../store/RealmService';
import type { Order } from '../store/schema';
import { lireBon } from './actions/actions';

/**
 * One hour in milliseconds, to place a ticket's arrival in the past.
 */
const H = 3600_000;

beforeEach(() => {
  // Must come before the screen is mounted, so that the timers it starts are the fake ones. The
  // system time is fixed at T0, which ages such as "4 h 01" are counted from.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the spies on `console` and on the services, so that their silenced output and call
  // counts do not reach the next test.
  vi.restoreAllMocks();
});

/**
 * Builds the same line as `ligne`; the seen mark itself comes from `bon`, once the ticket is
 * stored.
 */
const vu = (nom: string, quantite = 1) => ligne(nom, quantite);
/** A stored ticket, its lines already seen: a card calling for attention takes its first tap as the seen mark. */
function bon(svc: RealmService, code: string, lignes = [vu('Burger'), vu('Frites')], extra = {}, nouveau = false): Order {
  // The code also serves as the table number, which is why code '12' later reads "Table 12".
  // `extra` is spread last, so it can replace that default.
  const o = svc.saveOrder(ticket(code, lignes, { tableNumber: code, ...extra })) as Order;
  if (!nouveau) svc.markNewItemsAsSeen(o.id);
  // The stored record itself and not a plain copy: tests change its fields inside `realm.write`,
  // and must not read it once it is deleted.
  return o;
}
/**
 * Gives null when the card is absent instead of throwing, so the same helper proves both presence
 * and absence.
 */
const carte = (o: Order) => screen.queryByTestId(`carte-${o.id}`);
const compteOuverts = () => screen.getByTestId('compteur-open').textContent;

/**
 * Holds the primary button for 800 ms before letting go, long enough to count as a long press and
 * not as a tap. The last `laisser(0)` lets the resulting updates settle.
 */
async function longue(el: HTMLElement) {
  fireEvent.mouseDown(el, { button: 0, buttons: 1 });
  await laisser(800);
  fireEvent.mouseUp(el, { button: 0 });
  await laisser(0);
}

describe('following the store', () => {
  it('a store opened after the screen: the loading text until the subscription first calls, then the tickets', async () => {
    const e = await monterEcran({ ouvert: false });
    expect(screen.getByText('Chargement des tickets...')).toBeTruthy();
    // The store opens while the screen is already mounted, so the ticket saved next can only show
    // if the screen subscribes by itself afterwards.
    await act(() => e.svc.initialize());
    bon(e.svc, '1');
    await laisser(200);
    expect(screen.queryByText('Chargement des tickets...')).toBeNull();
    expect(compteOuverts()).toBe('1');
  });

  it('a store that fails to open says so instead of loading for ever', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const e = await monterEcran({ ouvert: false });
    // Puts the getter on this one instance. `defineProperty` returns the object it was given,
    // which the next line checks, so the screen sees the failure on the very service it holds.
    const panne = Object.defineProperty(e.svc, 'erreurOuverture', { get: () => new Error('disque en lecture seule') });
    expect(panne).toBe(e.svc);
    await laisser(200);
    expect(screen.getByTestId('erreur-magasin').textContent).toContain('disque en lecture seule');
    // The failure must show as an opening error, without also being logged as a failed read of the
    // orders.
    expect(err).not.toHaveBeenCalledWith('Erreur lors du chargement des commandes:', expect.anything());
  });

  it('a ticket deleted from the store is skipped by every list until the next read shows the store again', async () => {
    const e = await monterEcran();
    const [a, b] = [bon(e.svc, '1'), bon(e.svc, '2')];
    await laisser(200);
    const db = e.svc.realm!;
    // Deletes straight through the database, leaving the screen's current list with a record that
    // is no longer valid. Reading a property of such a record throws in Realm, so the redraws
    // below fail unless the lists skip it.
    db.write(() => db.delete(db.objectForPrimaryKey('Order', a.id)!));
    // Redrawn before the reload of the next frame, with the deleted record still in the list.
    await appuyer(screen.getByTestId('onglet-completed'));
    await appuyer(screen.getByTestId('onglet-open'));
    expect(carte(b)).not.toBeNull();
    // The count is checked before and after the reload: 1 at once because the deleted record is
    // skipped, and still 1 when the list has been read again.
    expect(compteOuverts()).toBe('1');
    await laisser(200);
    expect(compteOuverts()).toBe('1');

    // the same on the completed tab
    e.svc.updateOrderStatus(b.id, 'COMPLETED');
    await laisser(200);
    await appuyer(screen.getByTestId('onglet-completed'));
    // The id is taken out first because `b` cannot be read after the deletion below.
    const idB = b.id;
    expect(screen.queryByTestId(`carte-${idB}`)).not.toBeNull();
    db.write(() => db.delete(db.objectForPrimaryKey('Order', idB)!));
    await appuyer(screen.getByTestId('onglet-open'));
    await appuyer(screen.getByTestId('onglet-completed'));
    expect(screen.queryByTestId(`carte-${idB}`)).toBeNull();
  });

  it('the commits that arrive within one frame are read once', async () => {
    const e = await monterEcran();
    // Spied on after mounting, so the screen's first reads are not counted.
    const lectures = vi.spyOn(e.svc, 'getOrdresCourants');
    // Each `bon` saves a ticket and then marks its lines as seen, so this makes ten store calls
    // for five tickets, all before time moves on.
    for (let i = 0; i < 5; i++) bon(e.svc, String(i));
    await laisser(100);
    expect(lectures).toHaveBeenCalledTimes(1);
    expect(compteOuverts()).toBe('5');
  });
});

describe('completing a ticket', () => {
  it('leaves the rails at once, counts as open until done, comes back on undo, completes 5000 ms after the second press', async () => {
    const e = await monterEcran();
    const a = bon(e.svc, '12');
    await laisser(50);
    await appuyer(within(carte(a)!).getByTestId('carte-terminer'));
    expect(carte(a)).toBeNull();
    // Still 1 because the stored ticket keeps its status during the delay; the card is merely held
    // back from the rail.
    expect(compteOuverts()).toBe('1');
    expect(screen.getByTestId('bandeau-annulation').textContent).toContain('Table 12 : bon terminé');
    await appuyer(within(screen.getByTestId('bandeau-annulation')).getByRole('button'));
    expect(carte(a)).toBeTruthy();

    await appuyer(within(carte(a)!).getByTestId('carte-terminer'));
    // Counted from the second press. At 4999 ms the ticket is still PENDING, and 1 ms later it is
    // COMPLETED. A timer left over from the undone first press would be caught here only if it
    // fired at a different moment.
    await laisser(4999);
    expect(lireBon(e.svc, a.id)!.status).toBe('PENDING');
    await laisser(1);
    expect(lireBon(e.svc, a.id)!.status).toBe('COMPLETED');
    await laisser(100);
    expect(compteOuverts()).toBe('0');
    expect(screen.queryByTestId('bandeau-annulation')).toBeNull();
    await appuyer(screen.getByTestId('onglet-completed'));
    expect(screen.getByTestId('compteur-completed').textContent).toBe('1');
    expect(carte(a)).toBeTruthy();
  });

  it.each([
    ['opening the settings', 'demonter'],
    ['the page being hidden', 'cacher'],
  ])('%s applies a waiting completion at once, with its print', async (_nom, comment) => {
    const e = await monterEcran({ reglages: { printOnComplete: true } });
    // Resolves without printing, and records the calls for the count at the end.
    const imprimer = vi.spyOn(e.imprimante, 'printTicket').mockResolvedValue();
    const a = bon(e.svc, '12');
    await laisser(50);
    await appuyer(within(carte(a)!).getByTestId('carte-terminer'));
    await laisser(1000);
    // Two ways out with 4000 ms of the delay still to run: unmounting, or running the tasks
    // registered to be done before closing and waiting for their promises.
    if (comment === 'demonter') e.unmount();
    else await Promise.all(executerAvantFermeture());
    await act(async () => {
      await Promise.resolve();
    });
    expect(lireBon(e.svc, a.id)!.status).toBe('COMPLETED');
    // Goes well past the original 5000 ms. A timer that survived the early completion would fire
    // in this span and print a second time, so the count of 1 covers both the early print and the
    // cancelled timer.
    await laisser(10_000);
    expect(imprimer).toHaveBeenCalledTimes(1);
  });
});

describe('forgotten tickets', () => {
  it('leave the rails and the open count, show on the chip, and are completed from the dialog without delay', async () => {
    const e = await monterEcran({ reglages: { seuilOubliHeures: 4 } });
    // The ticket is saved with the clock set back 4 h and 1 min, then the clock returns to T0 for
    // the second one. With a threshold of 4 hours the first is 1 minute over, hence "4 h 01" in
    // the dialog, and the second has an age of zero.
    e.horloge.t = T0 - 4 * H - 60_000;
    const vieux = bon(e.svc, '7');
    e.horloge.t = T0;
    const recent = bon(e.svc, '8');
    await laisser(100);
    expect(carte(vieux)).toBeNull();
    expect(carte(recent)).toBeTruthy();
    expect(compteOuverts()).toBe('1');
    await appuyer(screen.getByTestId('puce-oublies'));
    expect(screen.getByTestId('puce-oublies').textContent).toBe('1 oublié');
    const dialogue = screen.getByTestId('bons-oublies');
    expect(dialogue.textContent).toContain('1 bon oublié');
    expect(dialogue.textContent).toContain('4 h 01');
    // With a single forgotten ticket the dialog offers no button for all of them.
    expect(within(dialogue).queryByText('Tout terminer')).toBeNull();
    await appuyer(within(dialogue).getByText('Terminer'));
    await laisser(100);
    expect(lireBon(e.svc, vieux.id)!.status).toBe('COMPLETED');
    expect(screen.queryByTestId('puce-oublies')).toBeNull();
  });
});

describe('point-of-sale cards', () => {
  const halvo = (svc: RealmService) => sourceHalvo(svc);

  it('a long press on the header opens the menu; "Retirer la carte" only on a card waiting for its suites, after a confirmation', async () => {
    const e = await monterEcran({ reglages: { sourceBons: 'halvo' }, source: halvo });
    const a = bon(e.svc, '1');
    const b = bon(e.svc, '2');
    // Only `b` waits for its suites, so the two menus differ by this one field. Realm accepts the
    // change of a stored record only inside a write.
    e.svc.realm!.write(() => {
      b.attenteSuite = true;
    });
    await laisser(50);
    await longue(within(carte(a)!).getByTestId('carte-entete'));
    expect(screen.getByText('Réimprimer')).toBeTruthy();
    expect(screen.queryByText('Retirer la carte')).toBeNull();
    await appuyer(screen.getByText('Réimprimer'));
    await laisser(0);
    expect(screen.getByText('Demande envoyée')).toBeTruthy();
    await laisser(2500);

    await longue(within(carte(b)!).getByTestId('carte-entete'));
    await appuyer(screen.getByText('Retirer la carte'));
    expect(screen.getByText('Retirer cette carte ?')).toBeTruthy();
    // The menu row and the confirmation button share the same label, and the confirmation comes
    // later in the tree, so the last match is the button that really sends the request.
    await appuyer(screen.getAllByText('Retirer la carte').at(-1)!);
    await laisser(0);
    // Reads of the out-of-stock list are filtered out, since the screen makes them on its own.
    // What remains proves that opening the menus and the confirmation sent nothing.
    expect((e.source as SourceHalvoFactice).appels.filter((x) => x !== 'ruptures')).toEqual([`reimprimer:${a.id}`, `retirer:${b.id}`]);
  });

  it('a long press on a line with a product asks to put it out of stock, then reads the list again 1500 ms later', async () => {
    const e = await monterEcran({ reglages: { sourceBons: 'halvo' }, source: halvo });
    const src = e.source as SourceHalvoFactice;
    const a = bon(e.svc, '1');
    // Saved without a product id by the helper, so the test adds one; the dialog needs it to know
    // what to put out of stock.
    e.svc.realm!.write(() => {
      a.items[0].productId = 'p-burger';
    });
    await laisser(50);
    await longue(within(carte(a)!).getByTestId(`ligne-${a.items[0].id}`));
    expect(screen.getByText('Mettre Burger en rupture ?')).toBeTruthy();
    // The source's list already holds the article before the confirmation. The chip's absence at
    // 1499 ms therefore shows that the screen has not read the list again yet.
    src.ruptures.push({ productId: 'p-burger', nom: 'Burger', depuis: new Date(T0).toISOString() });
    await appuyer(screen.getByText('Mettre en rupture'));
    await laisser(1499);
    expect(screen.queryByTestId('puce-ruptures')).toBeNull();
    await laisser(1);
    // The first read happens before the press, the second is the one due 1500 ms after the
    // request.
    expect(src.appels).toEqual(['ruptures', `rupture:p-burger`, 'ruptures']);
    expect(screen.getByTestId('puce-ruptures').textContent).toBe('1 en rupture');
  });

  it('the last line readied completes the whole card with its suites', async () => {
    const e = await monterEcran({ reglages: { sourceBons: 'halvo', autoCompleteOrderWhenReady: true }, source: halvo });
    // A single line, so readying it readies the whole card: two taps take it from pending to
    // preparing, then to ready, and the second triggers the completion.
    const a = bon(e.svc, '1', [vu('Burger')]);
    await laisser(50);
    // the point-of-sale line cycle: pending → preparing → ready
    await appuyer(screen.getByTestId(`ligne-${a.items[0].id}`));
    await laisser(60);
    await appuyer(screen.getByTestId(`ligne-${a.items[0].id}`));
    await laisser(60);
    // The request goes to the source for the whole card, and the stored ticket ends COMPLETED as
    // well.
    expect((e.source as SourceHalvoFactice).appels).toContain(`carte:${a.id}`);
    expect(lireBon(e.svc, a.id)!.status).toBe('COMPLETED');
  });
});

/** jsdom runs no CSS animation: ends a closing dialog's fade-out as the browser would. */
function finirFondu(el: HTMLElement) {
  // Fires the event on every ancestor up to the root, so the caller need not know which of them
  // carries the animation. The loop ends when `parentElement` is null.
  for (let x = el.parentElement; x; x = x.parentElement) fireEvent.animationEnd(x);
}

describe('the out-of-stock list', () => {
  const soupe = { productId: 'p-soupe', nom: "Soupe à l'oignon", depuis: new Date(T0 - 7 * 60_000).toISOString() };
  const tarte = { productId: 'p-tarte', nom: 'Tarte Tatin', depuis: new Date(T0 - 3 * 60_000).toISOString() };

  it('opens from the chip; a row put back on sale goes at once, the list is read again 1500 ms later, and the dialog closes once empty', async () => {
    const e = await monterEcran({ reglages: { sourceBons: 'halvo' }, source: (svc) => sourceHalvo(svc) });
    const src = e.source as SourceHalvoFactice;
    src.ruptures.push(soupe, tarte);
    // The articles are added after mounting, so the chip depends on a later read; a full minute is
    // enough for one to take place.
    await laisser(60_000);
    expect(screen.getByTestId('puce-ruptures').textContent).toBe('2 en rupture');
    await appuyer(screen.getByTestId('puce-ruptures'));
    const modale = screen.getByTestId('modale-ruptures');
    expect(within(modale).getByText('2 articles en rupture')).toBeTruthy();

    // The source's own list is shortened by hand before the press, so that the read made 1500 ms
    // later agrees with the row already removed on screen.
    src.ruptures.splice(0, 1);
    await appuyer(within(screen.getByTestId('rupture-p-soupe')).getByLabelText('Remettre en vente'));
    expect(screen.queryByTestId('rupture-p-soupe')).toBeNull();
    expect(src.appels.filter((a) => a !== 'ruptures')).toEqual(['remise:p-soupe']);
    // The number of calls just after the press. It must not move during 1499 ms, and the next
    // millisecond adds the read.
    const lectures = src.appels.length;
    await laisser(1499);
    expect(src.appels.length).toBe(lectures);
    await laisser(1);
    expect(src.appels.at(-1)).toBe('ruptures');

    src.ruptures.splice(0, 1);
    await appuyer(within(screen.getByTestId('rupture-p-tarte')).getByLabelText('Remettre en vente'));
    // The dialog stays in the document while it fades out, so the end of the animation has to be
    // played before checking that it is gone.
    finirFondu(screen.getByTestId('modale-ruptures'));
    expect(screen.queryByTestId('modale-ruptures')).toBeNull();
    expect(screen.queryByTestId('puce-ruptures')).toBeNull();
  });

  it('a failed read keeps the list shown and logs its message alone; a refused return to sale says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const e = await monterEcran({ reglages: { sourceBons: 'halvo' }, source: (svc) => sourceHalvo(svc) });
    const src = e.source as SourceHalvoFactice;
    src.ruptures.push(soupe);
    await laisser(60_000);
    expect(screen.getByTestId('puce-ruptures').textContent).toBe('1 en rupture');
    // Replaces the method on this source alone, after one good read, so there is a list for the
    // screen to keep when the next read fails.
    src.listOutOfStock = () => Promise.reject(new Error('Liste des ruptures indisponible'));
    await laisser(60_000);
    expect(screen.getByTestId('puce-ruptures').textContent).toBe('1 en rupture');
    // Exactly one warning for the failed read, and its second argument is the message text, not
    // the Error object with its stack.
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('ruptures'))).toEqual([['⚠️ Lecture des ruptures impossible:', 'Liste des ruptures indisponible']]);

    src.endOutOfStock = () => Promise.reject(new Error('hors ligne'));
    await appuyer(screen.getByTestId('puce-ruptures'));
    await appuyer(within(screen.getByTestId('rupture-p-soupe')).getByLabelText('Remettre en vente'));
    await laisser(0);
    // The refusal arrives as a rejected promise, so the message appears after `laisser(0)` has let
    // it settle.
    expect(screen.getByText('Action impossible pour le moment')).toBeTruthy();
  });
});

describe('a pass device', () => {
  /** A point-of-sale source whose role is the pass; handing over completes the envoi's bons. */
  function passe(svc: RealmService): SourceHalvoFactice {
    const src = sourceHalvo(svc, { rupture: true, passe: true });
    const bonsDe = (envoi: string) => svc.realm!.objects<Order>('Order').filteredBy('serverEnvoiId', envoi).toArray();
    // Adds the method to the same object, so hand-overs are recorded in the same `appels` list as
    // the other requests.
    return Object.assign(src, {
      // The work runs in a later microtask, as a real request would not finish at once. The test
      // therefore needs a `laisser(0)` after unmounting before it sees the call.
      markEnvoiHandedOver: (envoi: string) =>
        Promise.resolve().then(() => {
          src.appels.push(`remis:${envoi}`);
          for (const o of bonsDe(envoi)) svc.updateOrderStatus(o.id, 'COMPLETED');
        }),
    });
  }
  // Two bons given the same `envoiId` form one envoi. The statut decides the column, and 'pret'
  // puts the tile among the ready ones.
  const envoi = (svc: RealmService, code: string, envoiId: string, statut = 'pret') => {
    const o = bon(svc, code);
    svc.realm!.write(() => {
      o.serverEnvoiId = envoiId;
      o.envoiStatut = statut;
    });
    return o;
  };

  it('shows the pass view, counts open envois, and a pending hand-over is applied when the screen closes', async () => {
    const e = await monterEcran({ reglages: { sourceBons: 'halvo' }, source: passe });
    envoi(e.svc, '12', 'e12');
    envoi(e.svc, '12b', 'e12');
    envoi(e.svc, '4', 'e4', 'attente');
    await laisser(50);
    expect(screen.getByTestId('vue-passe')).toBeTruthy();
    expect(screen.queryByTestId('rail-tickets')).toBeNull();
    // Three bons but two envois, since '12' and '12b' share 'e12': the pass counts envois.
    expect(compteOuverts()).toBe('2');
    expect(within(screen.getByTestId('colonne-pretes')).getByTestId('tuile-e12')).toBeTruthy();

    await appuyer(within(screen.getByTestId('tuile-e12')).getByLabelText('Remise au client'));
    expect(screen.queryByTestId('tuile-e12')).toBeNull();
    // The tile is gone from the view, yet nothing has been sent while the hand-over can still be
    // undone.
    expect((e.source as SourceHalvoFactice).appels.filter((a) => a !== 'ruptures')).toEqual([]);
    e.unmount();
    await laisser(0);
    expect((e.source as SourceHalvoFactice).appels.filter((a) => a !== 'ruptures')).toEqual(['remis:e12']);
    // Passes the end of the usual delay to show that the hand-over applied on closing is not sent
    // a second time.
    await laisser(5000);
    expect((e.source as SourceHalvoFactice).appels.filter((a) => a !== 'ruptures')).toEqual(['remis:e12']);
  });
});

describe('production view', () => {
  it('a tap takes one unit off the total at once and applies it after 5000 ms', async () => {
    const e = await monterEcran({ reglages: { viewMode: 'PRODUCTION' } });
    // One line with a quantity of 2, so that a single tap leaves a remainder to check.
    const a = bon(e.svc, '1', [vu('Frites', 2)]);
    await laisser(50);
    // Looked up afresh at each use, because the tile may be drawn again between two checks.
    const tuile = () => screen.getByTestId('tuile-Frites');
    expect(tuile().textContent).toMatch(/^2/);
    await appuyer(tuile());
    expect(tuile().textContent).toMatch(/^1/);
    expect(screen.getByTestId('bandeau-annulation').textContent).toContain('Frites prêt');
    await laisser(5000);
    await laisser(100);
    // Applying the tap splits the line of 2 into one part still pending and one ready. The total
    // stays at 1: the unit taken off early is not subtracted again once the store holds it.
    expect(lireBon(e.svc, a.id)!.items.map((l) => l.status)).toEqual(['pending', 'ready']);
    expect(tuile().textContent).toMatch(/^1/);
  });
});

describe('seen marks', () => {
  it('the first tap on a card with new lines marks it seen; the next cycles a line', async () => {
    const e = await monterEcran();
    // The last argument leaves the line new, the one case here where `bon` skips the seen mark.
    const a = bon(e.svc, '1', [ligne('Burger')], {}, true);
    await laisser(50);
    expect(screen.getByTestId('badge-notifications').textContent).toBe('1');
    await appuyer(screen.getByTestId(`ligne-${a.items[0].id}`));
    await laisser(100);
    // The status is still pending: the first tap is used up by the seen mark and must not also
    // move the line forward.
    expect(lireBon(e.svc, a.id)!.items[0]).toMatchObject({ isNew: false, status: 'pending' });
    expect(screen.queryByTestId('badge-notifications')).toBeNull();
    await appuyer(screen.getByTestId(`ligne-${a.items[0].id}`));
    await laisser(100);
    expect(lireBon(e.svc, a.id)!.items[0].status).toBe('preparing');
  });
});

describe("the header's server state", () => {
  // [mode, print-job server listening, counter server listening, text shown]
  const cas: [AppMode, boolean, boolean, string][] = [
    ['KDS', true, false, 'Serveur actif'],
    ['KDS', false, true, 'Serveur arrêté'],
    // in counter mode the stations' server is the one the device listens with
    ['COMPTOIR', true, false, 'Serveur arrêté'],
    ['COMPTOIR', false, true, 'Serveur actif'],
  ];
  // Each row has one server listening and the other stopped, so a screen that looked at the wrong
  // one for its mode would show the opposite text.
  it.each(cas)('%s, print-job server %s, counter server %s: %s', async (appMode, impression, comptoir, texte) => {
    await monterEcran({ reglages: { appMode }, ecoute: { impression, comptoir } });
    expect(screen.getByTestId('etat-source').textContent).toBe(texte);
  });
});

describe('counter mode', () => {
  // The numbers shown in one column, in document order; an empty column gives an empty array
  // instead of an error.
  const colonne = (id: string) => within(screen.getByTestId(id)).queryAllByTestId(/^tuile-numero-/).map((n) => n.textContent);
  const statutDe = (e: { svc: RealmService }, o: Order) => lireBon(e.svc, o.id)!.status;
  /** Several rounds: each store change draws, then its effects write and the store calls back. */
  const tours = async () => {
    // Five steps of 100 ms rather than one of 500, so that effects, store writes and the redraws
    // they cause can follow one another.
    for (let i = 0; i < 5; i++) await laisser(100);
  };

  it('ready once every station is; completed, then taken back into preparation, it stays there through the reloads', async () => {
    const e = await monterEcran({ reglages: { appMode: 'COMPTOIR', autoReadyWhenAllKdsReady: true } });
    const o = bon(e.svc, '0900', [vu('Burger')], { orderNumber: '1289' });
    // K1 is ready and K2 is not, which gives "1/2 prêt" and keeps the order in preparation. The
    // change of K2 below makes it 2 of 2, and the order moves without a tap.
    e.svc.updateKdsProgression('0900', 'K1', true, null);
    e.svc.updateKdsProgression('0900', 'K2', false, null);
    await tours();
    expect(colonne('colonne-preparation')).toEqual(['1289']);
    expect(screen.getByText('1/2 prêt')).toBeTruthy();

    e.svc.updateKdsProgression('0900', 'K2', true, null);
    await tours();
    expect(colonne('colonne-pret')).toEqual(['1289']);
    await appuyer(screen.getByRole('button', { name: 'Terminé 1289' }));
    await tours();
    await appuyer(screen.getByTestId('onglet-completed'));
    await appuyer(screen.getByRole('button', { name: 'En préparation 1289' }));
    await tours();
    await appuyer(screen.getByTestId('onglet-open'));
    await tours();
    // Both stations had reported ready before the order was taken back. Their progress now reads
    // 0/2, so the automatic rule does not push the order to READY again on the reloads.
    expect(statutDe(e, o)).toBe('PREPARING');
    expect(colonne('colonne-preparation')).toEqual(['1289']);
    expect(screen.getByText('0/2 prêt')).toBeTruthy();
    // One message for each change of state, in order. A second 'ready' at the end would mean that
    // the order had bounced back after being returned to preparation.
    expect((e.envoyes as { data: { status: string } }[]).map((m) => m.data.status)).toEqual(['ready', 'completed', 'preparing']);
  });

  it('a recall without any external-screen link says that the service is missing', async () => {
    const e = await monterEcran({ reglages: { appMode: 'COMPTOIR' } });
    const o = bon(e.svc, '0900', [vu('Burger')], { orderNumber: '1289' });
    // Set to READY directly in the store, so the test reaches the recall without going through the
    // stations.
    e.svc.updateOrderStatus(o.id, 'READY');
    await laisser(100);
    await appuyer(screen.getByRole('button', { name: 'Détails 1289' }));
    await appuyer(screen.getByTestId('details-onRecall'));
    await laisser(0);
    expect(screen.getByText('Service de connexion non disponible')).toBeTruthy();
    expect(screen.queryByText(/rappelée avec succès/)).toBeNull();
    // Neither a success text nor a message sent: the recall stops at the missing service.
    expect(e.envoyes).toEqual([]);
  });
});
