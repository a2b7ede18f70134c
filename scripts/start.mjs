// `npm start`: builds the page when it is missing or older than its sources, then runs the host.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'index.html');
/**
 * What the page is built from. The host is not listed: it runs from its TypeScript sources through
 * tsx.
 */
const sources = ['src', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];

/**
 * Latest modification time in a tree, in milliseconds. A missing path gives 0 and so cannot
 * trigger a build.
 */
function newest(p) {
  let info;
  try {
    info = statSync(p);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  // Starts from the directory's own time, which changes when an entry is added or removed; a
  // deleted file can thus trigger a build too.
  let max = info.mtimeMs;
  for (const entry of readdirSync(p)) max = Math.max(max, newest(path.join(p, entry)));
  return max;
}

function needsBuild() {
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((s) => newest(path.join(root, s)) > builtAt);
}

if (needsBuild()) {
  console.log('🔨 Construction de la page…');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // Blocks until the build ends, so the host doesn't start on a half-written page.
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('❌ La construction de la page a échoué');
    // The status is null when a signal ended the build; that must still exit as a failure.
    process.exit(result.status ?? 1);
  }
}

const host = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// The host stops cleanly on these; pass them on and wait for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
// Passes the host's exit code on; a host ended by a signal has none and gives 1.
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
