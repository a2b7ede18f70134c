/*
 * Checks the grouping of log lines and the refusal of connections when file descriptors run low.
 * The grouping test drives a fake clock and reads what reached console.warn. The reserve tests use
 * real sockets on the loopback address with a fake gauge, so the outcome does not depend on how
 * many files the test process has open.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionBounds, GroupedLines } from './bounds';
import type { DescriptorGauge } from './descriptors';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('grouped lines', () => {
  it('says the first event of a kind at once, then the count of the others once per window while they keep coming', () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lines = new GroupedLines(1000);
    const refused = (who: string) => lines.say('warn', 'refus', `refusée : ${who}`, (n) => `${n} autres refusées`);
    refused('a');
    lines.say('warn', 'inactive', 'inactive : x', (n) => `${n} autres inactives`);
    refused('b');
    refused('c');
    // b and c are counted in the open "refus" group, while "inactive" is another kind and gets its
    // own first line.
    expect(warn.mock.calls.map(([l]) => l)).toEqual(['refusée : a', 'inactive : x']);

    vi.advanceTimersByTime(999);
    expect(warn).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    // At 1000 ms both groups tick: "refus" prints its two and starts counting from 0 again,
    // "inactive" has counted none and closes silently.
    expect(warn.mock.calls.map(([l]) => l).slice(2)).toEqual(['2 autres refusées']);
    refused('d');
    vi.advanceTimersByTime(1000);
    expect(warn.mock.calls.map(([l]) => l).slice(3)).toEqual(['1 autres refusées']);
    // A quiet window closes the group: the next event is said at once again.
    vi.advanceTimersByTime(1000);
    refused('e');
    expect(warn.mock.calls.map(([l]) => l).slice(4)).toEqual(['refusée : e']);
  });
});

describe('descriptor reserve', () => {
  /** A listening socket whose connections go through the bounds; resolves with its port. */
  async function listen(bounds: ConnectionBounds): Promise<number> {
    const server = net.createServer((s) => {
      if (bounds.admit(s, () => undefined)) s.end('ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => server.close());
    return (server.address() as net.AddressInfo).port;
  }

  /** What a client gets: the server's bytes, or a reset. */
  function connect(port: number): Promise<string> {
    // The first event settles the promise: an admitted client reads "ok" and then the end, a
    // refused one gets an error code. The 'data' listener also keeps the stream flowing, without
    // which 'end' would not come.
    return new Promise((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port });
      let got = '';
      s.on('data', (d) => (got += d.toString()));
      s.on('end', () => resolve(got));
      s.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'erreur'));
    });
  }

  it.each([
    ['takes connections while enough descriptors are free', 16, 'ok'],
    ['refuses them with a reset below its reserve', 15, 'ECONNRESET'],
  ])('%s', async (_case, free, outcome) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const gauge: DescriptorGauge = { free: () => free, limit: () => 1024 };
    // With undefined bounds there is no cap or idle limit, so the descriptor reserve alone
    // decides. The test is free < reserve: 16 free passes, 15 is refused.
    const port = await listen(new ConnectionBounds("Serveur d'impression", undefined, { reserve: 16, descriptors: gauge }));
    expect(await connect(port)).toBe(outcome);
    expect(warn.mock.calls.map(([l]) => String(l))).toEqual(
      outcome === 'ok' ? [] : [expect.stringMatching(/refusée \(descripteurs de fichiers presque épuisés : 15 libres\)$/)],
    );
  });

  it('guards nothing where the free descriptors cannot be known', async () => {
    // An unknown count skips the check even though a reserve is set.
    const gauge: DescriptorGauge = { free: () => undefined, limit: () => undefined };
    const port = await listen(new ConnectionBounds('Serveur TCP', undefined, { reserve: 16, descriptors: gauge }));
    expect(await connect(port)).toBe('ok');
  });
});
