/*
 * Tills send numbered print jobs to a host running as a child process, which is killed while jobs
 * are in flight and started again on the same data folder and till port. What a till saw before
 * the kill is then compared with the orders found in the store. Both tests finish with a host that
 * runs until the journal is empty and the page has flushed its store, since before that a missing
 * order could simply be one not yet replayed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { journalEntries, LINES_PER_JOB, openKitchen, storedOrders, until, type Kitchen } from '../../test/fixtures/printer/kitchen';
import { killChildren, openPage, startChild, till, type Outcome } from '../../test/fixtures/printer/childHost';
import { freePort } from '../../test/fixtures/port';

const dirs: string[] = [];

// Children are killed before their folders go. The splice empties the list, so the next test does
// not remove the same folders twice.
afterEach(() => {
  killChildren();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A test calls this once and passes the folder to each of its hosts, which is how journal and
 * store carry over from one kill to the next.
 */
function dataDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'tavlo-journal-kill-'));
  dirs.push(d);
  return d;
}

/** Starts the host again until the page has stored every job left in the journal. */
async function drain(dir: string, tillPort: number): Promise<void> {
  const host = await startChild(dir, tillPort);
  const kitchen = await openKitchen(await openPage(host.port));
  await until(() => journalEntries(dir) === 0, 'journal vidé', 800);
  // The flush comes while the bridge is still open, because the page's commits travel over it.
  await kitchen.realm.realm!.flush();
  kitchen.bridge.close();
  host.kill();
  await host.exited;
}

/** Each job stored once, whole. */
function expectStoredOnce(dir: string, jobs: number): void {
  // Job n has ticket code 1000 + n. Three jobs must give exactly [0, 1, 2]: a lost job leaves a
  // gap, and a double one gives [0, 1, 1, 2], so both fail the same comparison.
  const stored = storedOrders(dir);
  const codes = stored.map((o) => Number(o.ticketCode) - 1000).sort((a, b) => a - b);
  expect(codes).toEqual(Array.from({ length: jobs }, (_, i) => i));
  expect(stored.filter((o) => o.items.length !== LINES_PER_JOB)).toEqual([]);
}

describe('print jobs through a killed host', () => {
  it('stores exactly once, after restarts, every job whose connection the host finished before each SIGKILL', async () => {
    const dir = dataDir();
    const tillPort = await freePort();
    const CONCURRENT = 50;
    const ROUNDS = 4;
    /** Finished towards the till before the kill was sent: must be stored once. */
    const accepted = new Set<number>();
    /** Finished as the kill went out: may or may not have made it, never twice. */
    let next = 0;

    for (let round = 0; round < ROUNDS; round++) {
      const host = await startChild(dir, tillPort);
      const kitchen: Kitchen = await openKitchen(await openPage(host.port));
      // The rounds kill after 40, 100, 160 and 220 finished jobs, 520 in total, which is the
      // minimum checked at the end.
      const killAfter = 40 + round * 60;
      let finishedThisRound = 0;
      let killed = false;
      await new Promise<void>((resolve) => {
        // A lane has one till at a time and starts the next once that one's outcome is known, so
        // about fifty jobs are in flight when the kill comes.
        const lane = () => {
          if (killed) return;
          const n = next++;
          const t = till(tillPort, n);
          void t.connected.then((ok) => ok && t.send());
          void t.outcome.then((o) => {
            if (killed) return;
            if (o === 'finished') {
              accepted.add(n);
              if (++finishedThisRound >= killAfter) {
                killed = true;
                host.kill();
                resolve();
                return;
              }
            }
            lane();
          });
        };
        for (let i = 0; i < CONCURRENT; i++) lane();
      });
      // The next round listens on the same port and opens the same files, so the old process must
      // be gone first.
      await host.exited;
      kitchen.bridge.close();
    }
    await drain(dir, tillPort);

    const stored = storedOrders(dir);
    const codes = stored.map((o) => Number(o.ticketCode) - 1000);
    // Stored codes may include jobs that are not in accepted, but none may appear twice, and none
    // may carry a number that was never handed out.
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.filter((c) => c >= next)).toEqual([]);
    expect([...accepted].filter((c) => !codes.includes(c))).toEqual([]);
    expect(stored.filter((o) => o.items.length !== LINES_PER_JOB)).toEqual([]);
    expect(accepted.size).toBeGreaterThanOrEqual(40 + 100 + 160 + 220);
  }, 120_000);

  // Each delay catches a part of the flight: the tills are cut while writing, while the host
  // journals, or once most jobs are done.
  const delays: [number, Outcome | null][] = [
    [2, 'reset'],
    [10, null],
    [40, 'finished'],
  ];
  it.each(delays)(
    'killed %i ms after 60 tills wrote together: every job a till saw finished is stored, the others are sent again, none twice',
    async (delayMs, some) => {
      const dir = dataDir();
      const tillPort = await freePort();
      const TILLS = 60;
      const ROUNDS = 3;
      let next = 0;
      /** Jobs whose till saw a reset: a till sends them again. */
      let again: number[] = [];
      let finished = 0;
      let resets = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const host = await startChild(dir, tillPort);
        const kitchen = await openKitchen(await openPage(host.port));
        const jobs = [...again];
        // Jobs that were reset go first and new numbers fill up to 60: after 12 resets, 48 new
        // jobs join them.
        while (jobs.length < TILLS) jobs.push(next++);
        const tills = jobs.map((n) => till(tillPort, n));
        // Every till is connected before the first one writes, so the delay measures time since
        // the burst and not connection time.
        expect(await Promise.all(tills.map((t) => t.connected))).toEqual(tills.map(() => true));
        for (const t of tills) t.send();
        await new Promise((r) => setTimeout(r, delayMs));
        host.kill();
        const outcomes: Outcome[] = await Promise.all(tills.map((t) => t.outcome));
        await host.exited;
        kitchen.bridge.close();
        // Outcomes line up with jobs by index. Anything other than a reset counts as finished and
        // is not sent again.
        again = jobs.filter((_, i) => outcomes[i] === 'reset');
        finished += outcomes.length - again.length;
        resets += again.length;
      }
      // The host comes back for good: the tills that saw a reset send their jobs once more.
      const host = await startChild(dir, tillPort);
      const kitchen = await openKitchen(await openPage(host.port));
      for (let tries = 0; again.length > 0 && tries < 5; tries++) {
        const tills = again.map((n) => till(tillPort, n));
        await Promise.all(tills.map((t) => t.connected.then((ok) => ok && t.send())));
        const outcomes = await Promise.all(tills.map((t) => t.outcome));
        again = again.filter((_, i) => outcomes[i] === 'reset');
      }
      expect(again).toEqual([]);
      await until(() => journalEntries(dir) === 0, 'journal vidé', 800);
      await kitchen.realm.realm!.flush();
      kitchen.bridge.close();
      host.kill();
      await host.exited;

      expectStoredOnce(dir, next);
      // Shows that the delay hit the intended moment: at 2 ms some till must have been reset, at
      // 40 ms some must have finished. At 10 ms either may happen, hence null.
      if (some) expect({ finished, reset: resets }[some]).toBeGreaterThan(0);
    },
    60_000,
  );
});
