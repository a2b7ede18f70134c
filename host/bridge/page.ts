// Serves the built page: its files as they are, and index.html with this start's token.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { E2E_META, TOKEN_META } from '../../src/platform/web/protocol';

export interface PageOptions {
  /** The built page (Vite's dist folder), or where the page served now lies (it changes on an update). */
  distDir: string | (() => string);
  /** A freshly installed page is on trial: it reloads by itself unless it reports that it started. */
  enEssai?: () => boolean;
  token: string;
  /** Exposes the installed platform on the page for end-to-end tests. */
  e2e?: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export const GARDE_PATH = '/garde-maj.js';
/** Longer than the host's wait for the report, so that the reload finds the version rolled back. */
export const GARDE_DELAI_MS = 65_000;
const GARDE = `setTimeout(function () { if (!window.tavloDemarre) location.reload(); }, ${GARDE_DELAI_MS});\n`;

function dossier(options: PageOptions): string {
  return path.resolve(typeof options.distDir === 'function' ? options.distDir() : options.distDir);
}

/** Answers a request whose Host was already checked. */
export async function servePage(options: PageOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400);
    res.end();
    return;
  }
  if (pathname === '/' || pathname === '/index.html') return serveIndex(options, req, res);
  if (pathname === GARDE_PATH) {
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : GARDE);
    return;
  }
  const dist = dossier(options);
  const file = path.resolve(dist, '.' + pathname);
  if (!file.startsWith(dist + path.sep) || pathname.includes('\0')) {
    res.writeHead(404);
    res.end();
    return;
  }
  let info;
  try {
    info = await stat(file);
  } catch {
    info = null;
  }
  if (!info?.isFile()) {
    // Browsers ask for it on their own; no icon is no error.
    if (pathname === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Introuvable');
    return;
  }
  const body = await readFile(file);
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': body.length,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function serveIndex(options: PageOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let html: string;
  try {
    html = await readFile(path.join(dossier(options), 'index.html'), 'utf8');
  } catch {
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end("La page de Tavlo n'est pas construite : lancez « npm run build » puis relancez l'hôte.");
    return;
  }
  html = setMeta(html, TOKEN_META, options.token);
  html = setMeta(html, E2E_META, options.e2e ? '1' : '');
  // First in the head, so that it runs even when the page's own script cannot.
  if (options.enEssai?.()) html = html.replace(/<head[^>]*>/, (tete) => `${tete}\n    <script src="${GARDE_PATH}"></script>`);
  const body = Buffer.from(html);
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy':
      "default-src 'self'; script-src 'self'; connect-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; " +
      "img-src 'self' data: blob:; media-src 'self' data: blob:; font-src 'self' data:; frame-ancestors 'none'",
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function setMeta(html: string, name: string, value: string): string {
  const re = new RegExp(`<meta\\s+name="${name}"\\s+content="[^"]*"\\s*/?>`);
  const tag = `<meta name="${name}" content="${value}" />`;
  return re.test(html) ? html.replace(re, tag) : html.replace('</head>', `  ${tag}\n  </head>`);
}
