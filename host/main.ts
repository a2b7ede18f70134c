// Tavlo's device host: `npm start` runs it with tsx once the page is built.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser, launchBrowser } from './browser';
import { startHost } from './host';
import { HTTP_RESERVE } from './native/descriptors';
import { raiseOpenFileLimit } from './native/sockopt';
import { parseOptions, USAGE } from './options';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  let opts;
  try {
    opts = parseOptions(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`❌ ${(err as Error).message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (opts.help) {
    console.log(USAGE);
    return;
  }

  // Each till, station and page connection takes a file descriptor.
  const files = raiseOpenFileLimit();
  if (files && files.soft < 2 * HTTP_RESERVE) {
    console.warn(`⚠️ Limite de fichiers ouverts basse (${files.soft}) : relevez-la (ulimit -n) si des caisses voient leurs bons refusés`);
  }

  let host;
  try {
    host = await startHost({
      dataDir: opts.dataDir,
      port: opts.port,
      distDir: path.join(ROOT, 'dist'),
      portMap: opts.portMap,
      e2e: opts.e2e,
      updateStoreUrl: opts.updateStoreUrl,
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      console.error(`❌ Le port ${opts.port} est déjà pris : choisissez-en un autre avec --port ou TAVLO_PORT.`);
    } else console.error("❌ Démarrage de l'hôte Tavlo impossible :", e.message);
    process.exitCode = 1;
    return;
  }

  let browser: ChildProcess | null = null;
  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`⏹️ Arrêt de Tavlo (${why})…`);
    if (browser && browser.exitCode === null) browser.kill('SIGTERM');
    const force = setTimeout(() => {
      console.error('❌ Arrêt trop long : sortie forcée');
      process.exit(1);
    }, 10_000);
    force.unref();
    try {
      await host.stop();
      console.log('✅ Tavlo arrêté proprement');
    } catch (err) {
      console.error("❌ Erreur pendant l'arrêt :", err);
      process.exitCode = 1;
    }
    clearTimeout(force);
    process.exit(process.exitCode ?? 0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // Only once a stop signal is handled: one sent right after this line must still stop cleanly.
  console.log(`✅ Tavlo est prêt : ${host.url}`);
  console.log(`   Données : ${opts.dataDir}`);
  for (const [from, to] of opts.portMap) console.log(`   Port ${from} de la page → port ${to}`);

  // A stray rejection is a bug to log, not a reason to drop the kitchen's screen.
  process.on('unhandledRejection', (err) => console.error('❌ Promesse rejetée sans traitement :', err));
  process.on('uncaughtException', (err) => {
    console.error('❌ Erreur inattendue dans l’hôte :', err);
    process.exitCode = 1;
    void stop('erreur inattendue');
  });

  if (opts.openBrowser) {
    const exe = findBrowser();
    if (!exe) {
      console.warn(`⚠️ Ni Chromium ni Chrome trouvé : ouvrez ${host.url} dans un navigateur.`);
    } else {
      const started = Date.now();
      browser = launchBrowser(exe, host.url, path.join(opts.dataDir, 'chromium'), { kiosk: opts.kiosk });
      browser.on('error', (err) => console.error(`❌ Lancement de ${exe} impossible :`, err.message));
      browser.on('exit', (code) => {
        if (stopping) return;
        // A window the user closes ends Tavlo; a browser that fails at once leaves the page served.
        if (code === 0 && Date.now() - started > 5_000) void stop('fenêtre fermée');
        else console.warn(`⚠️ Le navigateur s'est arrêté (code ${code}) : la page reste servie sur ${host.url}`);
      });
    }
  }
}

void main();
