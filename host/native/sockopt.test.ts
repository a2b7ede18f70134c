/*
 * Checks, on Linux only, that the linger option set through libc changes how a peer sees a
 * connection end, and that the soft limit on open files can be raised. The linger cases run server
 * and client in this process; the limit case runs in a child process. Servers are registered in a
 * shared list that is emptied and closed after each test.
 */
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetsOnClose, setResetOnClose } from './sockopt';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

describe.runIf(process.platform === 'linux')('through libc', () => {
  it.each([
    ['keeps it: a plain close resets the peer', true, 'ECONNRESET'],
    ['turned off: a plain close ends the connection cleanly', false, 'fin'],
  ])('a connection born of a listening socket set to reset on close %s', async (_case, keep, seen) => {
    let born: boolean | undefined;
    // Half-open is allowed so that Node does not end its side by itself when the client finishes;
    // the destroy below decides how the connection closes.
    const server = net.createServer({ allowHalfOpen: true }, (s) => {
      born = resetsOnClose(s);
      if (!keep) setResetOnClose(s, false);
      // Without resume the data would stay unread and the end event would not come.
      s.on('end', () => s.destroy()).resume();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => server.close());
    // Checked after listening starts, because the server has no descriptor to query before that.
    expect(resetsOnClose(server)).toBe(false);
    expect(setResetOnClose(server, true)).toBe(true);
    expect(resetsOnClose(server)).toBe(true);

    const ending = await new Promise<string>((resolve) => {
      // Sends the text, then ends the client's side, which leads the server to destroy its socket.
      const c = net.connect({ host: '127.0.0.1', port: (server.address() as net.AddressInfo).port }, () => c.end('bon'));
      c.on('end', () => resolve('fin'));
      c.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'erreur'));
      c.resume();
    });
    expect(born).toBe(true);
    expect(ending).toBe(seen);
  });

  it('raises the soft limit on open files to the hard one', () => {
    // Node raises it at its own start: lowered here again, as a host started otherwise would have it.
    const script = `
      import koffi from 'koffi';
      import { openFileLimit, raiseOpenFileLimit } from ${JSON.stringify(path.join(import.meta.dirname, 'sockopt.ts'))};
      const lib = koffi.load('libc.so.6');
      koffi.struct('rl', { cur: 'unsigned long', max: 'unsigned long' });
      const { hard } = openFileLimit();
      lib.func('int setrlimit(int, const rl *)')(7, { cur: 256, max: hard });
      console.log(JSON.stringify([openFileLimit(), raiseOpenFileLimit(), hard]));
    `;
    // Run in a child so that lowering the limit to 256 does not touch the test process; tsx lets
    // it import the TypeScript module.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    const [before, after, hard] = JSON.parse(out) as [{ soft: number }, { soft: number; hard: number }, number];
    expect(before.soft).toBe(256);
    expect(after).toEqual({ soft: hard, hard });
  });
});
