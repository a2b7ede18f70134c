import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { Bridge, type BridgeSocket } from '../../src/platform/web/bridge';
import { BRIDGE_PATH } from '../../src/platform/web/protocol';
import {
  CHILD_TOKEN,
  journalEntries,
  job,
  LINES_PER_JOB,
  openKitchen,
  storedOrders,
  until,
  type Kitchen,
} from '../../test/fixtures/printer/kitchen';
import { freePort } from '../../test/fixtures/port';

const root = path.resolve(import.meta.dirname, '../..');
const childScript = path.join(root, 'test/fixtures/printer/hostChild.ts');
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) process.kill(-c.pid!, 'SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The host in its own process group, as a service manager runs it; resolves with its HTTP port. */
function startChild(dataDir: string, tillPort: number): Promise<{ proc: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    // tsx as a loader of this node process, so that killing the group kills the host itself.
    const proc = spawn(process.execPath, ['--import', 'tsx', childScript, dataDir, String(tillPort)], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(proc);
    let out = '';
    let err = '';
    proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^port (\d+)$/m.exec(out);
      if (m) resolve({ proc, port: Number(m[1]) });
    });
    proc.on('exit', (code) => reject(new Error(`hôte arrêté (code ${code}) : ${err}`)));
  });
}

function openPage(port: number): Promise<Bridge> {
  const url = `ws://127.0.0.1:${port}${BRIDGE_PATH}?token=${CHILD_TOKEN}`;
  const headers = { Origin: `http://127.0.0.1:${port}` };
  return Bridge.open(url, (u) => new WebSocket(u, { headers }) as unknown as BridgeSocket);
}

type Outcome = 'finished' | 'failed';

/**
 * A till that sends job n and reports how its connection ended: "finished" when the printer ended
 * its side after the whole job (the till takes it as printed), "failed" on any error.
 */
function sendJob(port: number, n: number, onEnd: (o: Outcome) => void): void {
  const s = net.connect({ host: '127.0.0.1', port });
  let done = false;
  const end = (o: Outcome) => {
    if (done) return;
    done = true;
    onEnd(o);
  };
  s.on('connect', () => {
    s.write(job(n));
    s.end();
  });
  s.on('end', () => end('finished'));
  s.on('error', () => end('failed'));
  s.on('close', () => end('failed'));
  s.resume();
}

describe('print jobs through a killed host', () => {
  it('stores exactly once, after restarts, every job whose connection the host finished before each SIGKILL', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-journal-kill-'));
    dirs.push(dataDir);
    const tillPort = await freePort();
    const CONCURRENT = 50;
    const ROUNDS = 4;
    /** Finished towards the till before the kill was sent: must be stored once. */
    const accepted = new Set<string>();
    /** Finished as the kill went out: may or may not have made it, never twice. */
    const sent = new Set<string>();
    let next = 0;
    let kitchen: Kitchen | null = null;

    for (let round = 0; round < ROUNDS; round++) {
      const { proc, port } = await startChild(dataDir, tillPort);
      kitchen = await openKitchen(await openPage(port));
      const killAfter = 40 + round * 60;
      let finishedThisRound = 0;
      let killed = false;
      const exited = new Promise<void>((r) => proc.once('exit', () => r()));
      await new Promise<void>((resolve) => {
        const lane = () => {
          if (killed) return;
          const n = next++;
          sent.add(String(1000 + n));
          sendJob(tillPort, n, (o) => {
            if (killed) return;
            if (o === 'finished') {
              accepted.add(String(1000 + n));
              if (++finishedThisRound >= killAfter) {
                killed = true;
                process.kill(-proc.pid!, 'SIGKILL');
                resolve();
                return;
              }
            }
            lane();
          });
        };
        for (let i = 0; i < CONCURRENT; i++) lane();
      });
      await exited;
      kitchen.bridge.close();
    }

    const { port } = await startChild(dataDir, tillPort);
    kitchen = await openKitchen(await openPage(port));
    await until(() => journalEntries(dataDir) === 0, 'journal vidé', 800);
    await kitchen.realm.realm!.flush();
    kitchen.bridge.close();

    const stored = storedOrders(dataDir);
    const codes = stored.map((o) => o.ticketCode);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.filter((c) => !sent.has(c))).toEqual([]);
    expect([...accepted].filter((c) => !codes.includes(c))).toEqual([]);
    expect(stored.filter((o) => o.items.length !== LINES_PER_JOB)).toEqual([]);
    expect(accepted.size).toBeGreaterThanOrEqual(40 + 100 + 160 + 220);
  }, 120_000);
});
