// `npm start` as a service manager or a container runs it: stopped by a SIGTERM sent to npm
// alone, which must reach the host so that it saves and closes everything before it exits.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../test/fixtures/port';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let dossier = '';
afterEach(async () => {
  if (!dossier) return;
  // A host left behind by a failed stop still holds the folder's lock: stop it by its pid.
  const verrou = await readFile(path.join(dossier, 'tavlo.lock'), 'utf8').catch(() => '');
  const pid = verrou ? (JSON.parse(verrou) as { pid?: number }).pid : undefined;
  if (pid) {
    try {
      process.kill(pid, 'SIGTERM');
      await new Promise((r) => setTimeout(r, 3000));
    } catch {
      // already gone
    }
  }
  await rm(dossier, { recursive: true, force: true });
});

describe('npm start', () => {
  it('stops the host cleanly when npm alone gets SIGTERM', async () => {
    dossier = await mkdtemp(path.join(os.tmpdir(), 'tavlo-start-'));
    const [http, imprimante] = [await freePort(), await freePort()];
    const npm = spawn('npm', ['start', '--', '--port', String(http), '--data', dossier, '--no-browser', '--map-port', `9100=${imprimante}`], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TAVLO_PORT: '', TAVLO_DATA: '' },
    });
    let sortie = '';
    // The pipes close once every process holding them (npm, the start script, the host) is gone.
    const fermee = new Promise<void>((resolve) => npm.stdout.on('close', () => resolve()));
    const pret = new Promise<void>((resolve) => {
      const lire = (d: Buffer) => {
        sortie += d.toString();
        if (/Tavlo est prêt/.test(sortie)) resolve();
      };
      npm.stdout.on('data', lire);
      npm.stderr.on('data', lire);
    });
    await pret;
    npm.kill('SIGTERM');
    const delai = new Promise<'trop long'>((resolve) => setTimeout(() => resolve('trop long'), 20_000).unref());
    expect(await Promise.race([fermee.then(() => 'fermée'), delai])).toBe('fermée');
    expect(sortie).toContain('✅ Tavlo arrêté proprement');
  });
});
