/*
 * Checks how a host in a child process copes when it runs out of file descriptors. Tills send
 * their jobs over TCP while idle connections, or commands given to the child, use the descriptors
 * up; the outcome is read from what each till saw, from the host's terminal and from the orders on
 * disk. Sockets, page connections and folders are gathered in shared arrays for the cleanup hook
 * to empty. Stored orders are read only after the journal has emptied and the page's store has
 * been flushed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { journalEntries, openKitchen, storedOrders, until, type Kitchen } from '../../test/fixtures/printer/kitchen';
import { killChildren, openPage, sendOne, startChild, type ChildHost } from '../../test/fixtures/printer/childHost';
import { freePort } from '../../test/fixtures/port';

const dirs: string[] = [];
const kitchens: Kitchen[] = [];
const sockets: net.Socket[] = [];

afterEach(() => {
  // splice(0) empties the array as it hands over its content, so the next test starts with none.
  // The children are killed before the folders go, as they may still be writing there.
  for (const s of sockets.splice(0)) s.destroy();
  for (const k of kitchens.splice(0)) k.bridge.close();
  killChildren();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A host under `ulimit -n 1024`, with its page. */
async function starvedHost(): Promise<{ host: ChildHost; kitchen: Kitchen; dir: string; tillPort: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-fd-'));
  dirs.push(dir);
  const tillPort = await freePort();
  const host = await startChild(dir, tillPort, { openFiles: 1024 });
  const kitchen = await openKitchen(await openPage(host.port));
  kitchens.push(kitchen);
  return { host, kitchen, dir, tillPort };
}

/** Connections that say nothing, opened together; resolves once each is open or was turned away. */
function silentConnections(port: number, count: number): Promise<void> {
  return Promise.all(
    Array.from({ length: count }, () => {
      const s = net.connect({ host: '127.0.0.1', port });
      sockets.push(s);
      // A socket error without a listener would be thrown and end the test run. The close that
      // follows the error is what settles the promise.
      s.on('error', () => undefined);
      return new Promise<void>((r) => {
        s.once('connect', () => r());
        s.once('close', () => r());
      });
    }),
  ).then(() => undefined);
}

const send = (tillPort: number, from: number, count: number) =>
  Promise.all(Array.from({ length: count }, (_, i) => sendOne(tillPort, from + i)));

describe('a host short of file descriptors', () => {
  it('keeps taking every till job while its HTTP port is flooded with silent connections', async () => {
    // 1200 connections are more than the 1024 descriptors the host may hold, so it cannot simply
    // keep them all open.
    const { host, kitchen, dir, tillPort } = await starvedHost();
    await silentConnections(host.port, 1200);
    expect(await send(tillPort, 0, 20)).toEqual(Array(20).fill('finished'));
    // An empty journal means that the jobs taken in have been passed on; reading the orders sooner
    // could find fewer than 20.
    await until(() => journalEntries(dir) === 0, 'bons enregistrés', 800);
    await kitchen.realm.realm!.flush();
    expect(storedOrders(dir)).toHaveLength(20);
    // The flood is told in a line or two, not one per connection.
    const room = host.terminal().match(/Serveur de la page : .*sans avoir rien envoyé/g) ?? [];
    expect(room.length).toBeGreaterThanOrEqual(1);
    expect(room.length).toBeLessThanOrEqual(2);
  });

  it('with every descriptor taken, resets each till and says so; with few left, refuses them with a line; then stores again', async () => {
    const { host, kitchen, dir, tillPort } = await starvedHost();
    await host.command('remplir');
    // The runtime turns them away before the host sees them: each till sees a reset all the same.
    expect(await send(tillPort, 0, 10)).toEqual(Array(10).fill('reset'));
    await host.sees(/❌ Plus aucun descripteur de fichier libre \(limite : 1024\)/, 'ligne des descripteurs épuisés');

    await host.command('liberer 8');
    // The tills see the same reset as before, but the host now gets each connection itself and can
    // name it in its refusal line.
    expect(await send(tillPort, 10, 10)).toEqual(Array(10).fill('reset'));
    await host.sees(/Serveur d'impression : connexion de \S+ refusée \(descripteurs de fichiers presque épuisés : \d+ libres\)/, 'ligne de refus');

    await host.command('liberer');
    await host.sees(/✅ Descripteurs de fichiers de nouveau disponibles/, 'descripteurs revenus');
    expect(await send(tillPort, 20, 10)).toEqual(Array(10).fill('finished'));
    await until(() => journalEntries(dir) === 0, 'bons enregistrés', 800);
    await kitchen.realm.realm!.flush();
    // Codes 1020 to 1029 belong to the third batch, sent from number 20 on. The exact list shows
    // that none of the twenty jobs that were reset left an order behind.
    expect(storedOrders(dir).map((o) => o.ticketCode).sort()).toEqual(Array.from({ length: 10 }, (_, i) => String(1020 + i)));
  });
});
