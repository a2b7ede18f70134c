// Builds the display page (with the app's own build settings) into a temporary folder once per
// process and serves it on a loopback port.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, mergeConfig } from 'vite';
import appConfig from '../../vite.config';

const ICI = path.dirname(fileURLToPath(import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export interface Vitrine {
  url: string;
  close(): Promise<void>;
}

let construction: Promise<string> | null = null;

function construire(): Promise<string> {
  construction ??= (async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-vitrine-'));
    // Built as the app's page is, also under a test runner that sets NODE_ENV=test: the build
    // would otherwise take the development JSX runtime and react-native-web's instant animations.
    const avant = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build(mergeConfig(appConfig, { root: ICI, base: './', logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } }));
    } finally {
      process.env.NODE_ENV = avant;
    }
    process.once('exit', () => void rm(outDir, { recursive: true, force: true }));
    return outDir;
  })();
  return construction;
}

export async function servirVitrine(): Promise<Vitrine> {
  const dossier = await construire();
  const serveur = http.createServer(async (req, res) => {
    const chemin = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const fichier = path.join(dossier, chemin === '/' ? 'index.html' : chemin);
    if (!fichier.startsWith(dossier)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const corps = await readFile(fichier);
      res.writeHead(200, { 'content-type': TYPES[path.extname(fichier)] ?? 'application/octet-stream' }).end(corps);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  const { port } = serveur.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => serveur.close(() => r())),
  };
}
