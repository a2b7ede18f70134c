/*
 * Proves that an acknowledged write outlives its process. A child process commits and prints one
 * `ack` line per count; the test kills it at a chosen count, then opens the same folder in this
 * process and compares the stored counter and entries with the last count read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/platform/objectdb/database';
import { DURABLE_PATH, DURABLE_SCHEMA, type Counter, type Entry } from '../../test/fixtures/engine/commitChild';
import { SqliteStoreBackend } from './orderdb';

const root = path.resolve(import.meta.dirname, '../..');
const child = path.join(root, 'test/fixtures/engine/commitChild.ts');
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // A killed process has a null `exitCode` and a set `signalCode`, so both must be null for it to
  // be still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs the committing child until it acknowledged `killAt` writes, then SIGKILLs it; gives the last acknowledged count. */
function runAndKill(dir: string, killAt: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // tsx as a loader of this very node process: the `tsx` command would run the script in a
    // grandchild that a SIGKILL of its parent leaves running.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(proc);
    let acked = 0;
    let buffer = '';
    let stderr = '';
    proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    proc.stdout.on('data', (d: Buffer) => {
      buffer += d.toString();
      let nl: number;
      // A chunk may hold several lines or stop inside one: `ack 1\nack 2\nac` sets `acked` to 2
      // and leaves `ac` for the next chunk.
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        const m = /^ack (\d+)$/.exec(line);
        if (m) acked = Number(m[1]);
        // `killed` turns true once the signal is sent. Lines already in the pipe still raise
        // `acked` afterwards, so the result can exceed `killAt`.
        if (acked >= killAt && !proc.killed) proc.kill('SIGKILL');
      }
    });
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      // Any other ending means the child stopped before the kill, and its error output explains
      // why.
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`le processus fils s'est arrêté seul : ${stderr}`));
    });
  });
}

describe('durability across a killed process', () => {
  it.each([[1], [40], [300]])('after a SIGKILL once %i writes were acknowledged, the file holds them all and no half write', async (killAt) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-durable-'));
    dirs.push(dir);
    const acked = await runAndKill(dir, killAt);
    expect(acked).toBeGreaterThanOrEqual(killAt);

    // SIGKILL lets no exit code run in the child, so this opening has to recover the commits from
    // whatever the files hold.
    const backend = new SqliteStoreBackend(dir);
    const db = await openDatabase({ path: DURABLE_PATH, schema: DURABLE_SCHEMA, schemaVersion: 1 }, backend);
    try {
      const counter = db.objectForPrimaryKey<Counter>('Counter', 'c')!;
      const n = counter.n;
      // More than `acked` is fine: a write can be committed and its line lost with the process.
      expect(n).toBeGreaterThanOrEqual(acked);
      // Whatever got in beyond the acknowledgements came in whole writes.
      expect(counter.entries.map((e) => e.n)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
      // Counted apart from the links, so an entry stored without its counter would show.
      expect(db.objects<Entry>('Entry').length).toBe(n);
    } finally {
      db.close();
      backend.closeAll();
    }
  });
});
