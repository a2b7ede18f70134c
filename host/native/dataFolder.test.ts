/*
 * Checks the lock that keeps two hosts off one data folder, and the messages for a folder that
 * cannot be used. Cases that need a real process death, exit code or terminal output start main.ts
 * as a child process; the others call startTestHost or lockDataFolder inside the test process.
 * Each test gets a fresh folder, and the children it starts are listed so that afterEach can kill
 * those still running before it removes the folder.
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost } from '../../test/fixtures/host/testPage';
import { DataFolderError, LOCK_FILE, lockDataFolder } from './dataFolder';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');

let dir: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-datadir-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  // A child ended by a signal keeps a null exitCode, so both fields must be null for it to count
  // as running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

interface HostRun {
  child: ChildProcess;
  /** Resolves with "ready" once the host says so, or with its exit code and output. */
  outcome: Promise<{ ready: boolean; code: number | null; output: string }>;
}

/**
 * Port 0 lets several hosts run at once without colliding, which leaves the data folder as what
 * they compete for. "--data" stays last because runHost appends the folder right after it.
 */
const HOST_ARGS = ['--import', 'tsx', MAIN, '--port', '0', '--no-browser', '--data'];

/** `unreaped`: the host runs under a parent that never reaps it, so once killed it stays a zombie. */
function runHost(dataDir: string, { unreaped = false } = {}): HostRun {
  const args = [...HOST_ARGS, dataDir];
  // The two variables are overridden so that values from the shell running the tests do not reach
  // the host.
  const options: SpawnOptions = { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TAVLO_PORT: '', TAVLO_DATA: '' } };
  // The shell's exec makes `sleep` the parent of the host it started in the background.
  const child = unreaped
    ? spawn('sh', ['-c', '"$@" & exec sleep 600', 'sh', process.execPath, ...args], options)
    : spawn(process.execPath, args, options);
  // With `unreaped`, this child is the shell that became `sleep`, not the host: its pid and exit
  // say nothing about the host's.
  children.push(child);
  let output = '';
  const outcome = new Promise<{ ready: boolean; code: number | null; output: string }>((resolve) => {
    const take = (chunk: Buffer) => {
      // Output is accumulated before the search because the ready line may arrive split over
      // several chunks.
      output += chunk.toString();
      if (output.includes('✅ Tavlo est prêt')) resolve({ ready: true, code: null, output });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // An exit after the ready line changes nothing, as the promise is already settled.
    child.on('exit', (code) => resolve({ ready: false, code, output }));
  });
  return { child, outcome };
}

/**
 * Runs a script as "nobody" beside plain JavaScript of this module, in a folder of its own that
 * anyone may read: nobody may not be able to enter the checkout, nor reach tsx in it.
 */
async function asNobody(script: string): Promise<string> {
  const runner = await mkdtemp(path.join(os.tmpdir(), 'tavlo-nobody-'));
  try {
    // mkdtemp creates the folder for its owner alone; nobody must be able to enter it and read the
    // scripts.
    await chmod(runner, 0o755);
    const source = await readFile(path.join(import.meta.dirname, 'dataFolder.ts'), 'utf8');
    const compilerOptions = { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 };
    // transpileModule strips the types without bringing in imports. A relative import added to
    // dataFolder.ts would therefore not resolve in this folder and would break the test.
    await writeFile(path.join(runner, 'dataFolder.mjs'), ts.transpileModule(source, { compilerOptions }).outputText, { mode: 0o644 });
    await writeFile(path.join(runner, 'run.mjs'), script, { mode: 0o644 });
    // Switching uid and gid needs root, so the caller comes here only when it runs as root.
    return execFileSync(process.execPath, ['run.mjs'], { cwd: runner, uid: 65534, gid: 65534, encoding: 'utf8' });
  } finally {
    await rm(runner, { recursive: true, force: true });
  }
}

function exited(child: ChildProcess): Promise<void> {
  // The 'exit' event does not fire again for a child already gone, so waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('data folder lock', () => {
  it('refuses a second host on the same folder, and takes over the lock of one killed with SIGKILL', async () => {
    const first = runHost(dir);
    expect((await first.outcome).ready).toBe(true);

    const second = await runHost(dir).outcome;
    expect(second.ready).toBe(false);
    expect(second.code).toBe(1);
    expect(second.output).toContain(`un autre hôte Tavlo (processus ${first.child.pid}) utilise déjà le dossier de données ${dir}`);
    // One line of output also rules out a stack trace.
    expect(second.output.trim().split('\n')).toHaveLength(1);

    first.child.kill('SIGKILL');
    await exited(first.child);
    // SIGKILL cannot be handled, so the dead host had no chance to release its lock. The file must
    // still be there for the third host to have something to take over.
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(true);
    const third = runHost(dir);
    const result = await third.outcome;
    expect(result.ready).toBe(true);
    expect(result.output).toContain('Verrou du dossier de données laissé par un hôte arrêté brutalement');

    // A clean stop leaves the folder free.
    third.child.kill('SIGTERM');
    await exited(third.child);
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  it('takes over at once the lock of a host just killed with SIGKILL, while it may still be exiting', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let round = 0; round < 5; round++) {
      const host = runHost(dir);
      expect((await host.outcome).ready).toBe(true);
      host.child.kill('SIGKILL');
      // Unlike the previous test, nothing waits for the exit first: the lock is requested while
      // the killed process may still exist. Five rounds give that race several chances to show.
      const lock = await lockDataFolder(dir);
      lock.release();
      await exited(host.child);
    }
    expect(warn).toHaveBeenCalledTimes(5);
  });

  it('takes over the lock of a killed host left a zombie by a parent that never reaps it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const host = runHost(dir, { unreaped: true });
    expect((await host.outcome).ready).toBe(true);
    // The host's pid has to come from the lock file, since host.child is the `sleep` parent.
    const { pid } = JSON.parse(await readFile(path.join(dir, LOCK_FILE), 'utf8')) as { pid: number };
    expect(pid).not.toBe(host.child.pid);
    // Once its parent is killed after the test, init reaps the zombie.
    process.kill(pid, 'SIGKILL');
    // In /proc/<pid>/stat the state letter follows the name in parentheses, and Z means zombie. A
    // zombie still has its pid, so a plain test for existence would take the host for alive.
    await vi.waitFor(async () => expect(await readFile(`/proc/${pid}/stat`, 'utf8')).toMatch(/\) Z /), { timeout: 5_000 });
    const lock = await lockDataFolder(dir);
    expect(console.warn).toHaveBeenCalledOnce();
    lock.release();
  });

  it('refuses a second host in the same process until the first stops', async () => {
    const first = await startTestHost({ dataDir: dir });
    // If the second start wrongly succeeded, err would be the host itself and the next expectation
    // would fail.
    const err = await startTestHost({ dataDir: dir }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DataFolderError);
    expect((err as DataFolderError).code).toBe('ELOCKED');
    await first.dispose();
    const again = await startTestHost({ dataDir: dir });
    await again.dispose();
    // dispose leaves a folder it was given in place, so a missing lock file here comes from the
    // release and not from the folder's removal.
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  // The second pid, 4194305, lies above the 4194304 ceiling Linux puts on pids, so no process can
  // hold it. The third belongs to the live parent of this test process, so the recorded start is
  // what tells it apart from a host.
  it.each([
    ['a lock cut short by a crash', '{"pid":'],
    ['a lock of a process that is gone', JSON.stringify({ pid: 2 ** 22 + 1, started: '1' })],
    ['a lock of a pid now reused by another program', JSON.stringify({ pid: process.ppid, started: 'not-its-start' })],
  ])('takes over %s', async (_label, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await writeFile(path.join(dir, LOCK_FILE), text);
    const lock = await lockDataFolder(dir);
    expect(console.warn).toHaveBeenCalledOnce();
    lock.release();
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  it('leaves alone a lock that another host took over meanwhile', async () => {
    const lock = await lockDataFolder(dir);
    // Overwriting the file stands for another host's takeover: release must compare the content
    // before deleting, not just find a file at its path.
    await writeFile(path.join(dir, LOCK_FILE), JSON.stringify({ pid: 1, started: null }));
    lock.release();
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(true);
  });
});

describe('unusable data folder', () => {
  // Each case holds a label, a function that prepares the target and the expected reason. The
  // function runs inside the test because `dir` has no value until beforeEach.
  const cases: [string, () => Promise<string>, string][] = [
    ['a file in its place', async () => {
      await writeFile(path.join(dir, 'donnees'), 'x');
      return path.join(dir, 'donnees');
    }, 'un fichier occupe sa place'],
    ['a file on its path', async () => {
      await writeFile(path.join(dir, 'f'), 'x');
      return path.join(dir, 'f', 'donnees');
    }, "un élément du chemin n'est pas un dossier"],
    // Node's own recursive mkdir never returns on this one.
    ['a missing folder on a special file system', async () => `/proc/tavlo-${randomBytes(4).toString('hex')}/donnees`, "ce système de fichiers n'accepte pas de fichiers"],
    ['a special file system that takes no files', async () => '/proc', "ce système de fichiers n'accepte pas de fichiers"],
    // Reading it would block for ever.
    ['a FIFO in place of the lock', async () => {
      execFileSync('mkfifo', [path.join(dir, LOCK_FILE)]);
      return dir;
    }, 'un fichier occupe sa place'],
  ];

  it.each(cases)('stops the start with one message for %s', async (_label, make, reason) => {
    const target = await make();
    const err = await startTestHost({ dataDir: target }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DataFolderError);
    // The message names the folder as requested, even when the obstacle is a parent of it or the
    // lock file inside it.
    expect((err as Error).message).toBe(
      `dossier de données inutilisable (${reason}) : ${target}. Choisissez-en un autre avec --data ou TAVLO_DATA.`,
    );
  });

  // Root writes anywhere: as root, the attempt runs as the unprivileged user "nobody".
  it('names a folder it may not write to', async () => {
    await mkdir(path.join(dir, 'ro'));
    // 0o500 lets the owner list and enter the folder but not create anything in it.
    await chmod(path.join(dir, 'ro'), 0o500);
    const target = path.join(dir, 'ro', 'donnees');
    let message: string;
    if (process.getuid?.() === 0) {
      // Nobody must be able to pass through `dir`, or the refusal would come from there instead of
      // from "ro".
      await chmod(dir, 0o755);
      message = await asNobody(
        `import { lockDataFolder } from './dataFolder.mjs';
        lockDataFolder(${JSON.stringify(target)}).then(() => console.log('écrit'), (e) => console.log(e.message));`,
      );
    } else {
      message = await lockDataFolder(target).then(() => 'écrit', (e: Error) => e.message);
    }
    // Write access is restored before the expectation, so that the cleanup can empty the folder
    // even if the test fails.
    await chmod(path.join(dir, 'ro'), 0o700);
    expect(message.trim()).toBe(`dossier de données inutilisable (accès refusé) : ${target}. Choisissez-en un autre avec --data ou TAVLO_DATA.`);
  });

  it('says it on the terminal in one line and exits', async () => {
    await writeFile(path.join(dir, 'donnees'), 'x');
    const run = await runHost(path.join(dir, 'donnees')).outcome;
    expect(run).toMatchObject({ ready: false, code: 1 });
    // The whole output is compared, so any extra line fails. Getting an exit code also shows that
    // a failed start leaves nothing open that would keep the process running.
    expect(run.output.trim()).toBe(
      `❌ Démarrage de l'hôte Tavlo impossible : dossier de données inutilisable (un fichier occupe sa place) : ${path.join(dir, 'donnees')}. Choisissez-en un autre avec --data ou TAVLO_DATA.`,
    );
  });
});
