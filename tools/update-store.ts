// A fake update store on loopback: answers the latest-package request per channel and serves
// the package files, with the faults a real network has (no length, too many bytes, a
// redirect elsewhere, a stall).
//   npx tsx tools/update-store.ts --package packages/brenvik-2.apk [--version 0.2.0] [--port 8787]
//        [--channel stable] [--mandatory] [--notes "Nouveauté 1|Nouveauté 2"]
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { SLUG, nomPaquet } from '../src/update/client';
import { closeOnSignals, parseArgs, portOf, runIfMain, textOf, wantsHelp } from './cli';

export type Canal = 'stable' | 'beta';

/** How one file is served. */
export interface FichierServi {
  bytes: Uint8Array;
  /** Sent without a Content-Length (chunked). */
  sansLongueur?: boolean;
  /** Bytes sent after the file itself, with a length that counts them. */
  enTrop?: number;
  /** Answers with a redirect to this address instead. */
  redirection?: string;
  /** Sends the head and part of the body, then nothing. */
  bloque?: boolean;
  status?: number;
  /** Pause between the body's pieces, as a slow line would. */
  pauseMs?: number;
}

type ReponseStore = { json: unknown } | { status: number; corps: string } | { bloque: true };

export interface Publication {
  canal?: Canal;
  version: string;
  versionCode: number;
  paquet: Uint8Array;
  mandatory?: boolean;
  releaseNotesSections?: { new?: string[]; improved?: string[]; fixed?: string[] };
  releaseNotes?: string;
  /** Announces another digest than the file's. */
  sha256?: string;
  size?: number;
}

export interface FakeUpdateStore {
  /** Base address, no trailing slash. */
  url: string;
  port: number;
  /** Paths asked for, in order. */
  requetes: string[];
  /** The JSON answer of a channel; null answers 404. */
  repondre(canal: Canal, reponse: unknown): void;
  /** A raw answer: any status, any body. */
  repondreBrut(canal: Canal, status: number, corps: string): void;
  /** Sends the head and a piece of the body, then nothing. */
  bloquer(canal: Canal): void;
  servirFichier(nom: string, fichier: FichierServi): void;
  /** Publishes a package on a channel with its answer; returns that answer. */
  publier(p: Publication, fichier?: Omit<FichierServi, 'bytes'>): Record<string, unknown>;
  close(): Promise<void>;
}

export async function fakeUpdateStore(port = 0, host = '127.0.0.1'): Promise<FakeUpdateStore> {
  const reponses = new Map<Canal, ReponseStore>();
  const fichiers = new Map<string, FichierServi>();
  const requetes: string[] = [];
  const sockets = new Set<net.Socket>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requetes.push(url.pathname + url.search);
    if (url.pathname === `/api/v2/apps/${SLUG}/latest`) {
      const canal = url.searchParams.get('channel') === 'beta' ? 'beta' : 'stable';
      const r = reponses.get(canal);
      if (!r || ('json' in r && r.json === null)) {
        res.writeHead(404).end();
      } else if ('bloque' in r) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{');
      } else if ('json' in r) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(r.json));
      } else {
        res.writeHead(r.status, { 'Content-Type': 'application/json' }).end(r.corps);
      }
      return;
    }
    const f = url.pathname.startsWith('/files/') ? fichiers.get(decodeURIComponent(url.pathname.slice(7))) : undefined;
    if (!f) return void res.writeHead(404).end();
    if (f.redirection) return void res.writeHead(302, { Location: f.redirection }).end();
    if (f.status && f.status !== 200) return void res.writeHead(f.status).end();
    const corps = Buffer.concat([Buffer.from(f.bytes), Buffer.alloc(f.enTrop ?? 0, 0x20)]);
    if (f.bloque) {
      res.writeHead(200, { 'Content-Length': corps.length });
      res.write(corps.subarray(0, Math.floor(corps.length / 2)));
      return;
    }
    res.writeHead(200, f.sansLongueur ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': corps.length });
    // In pieces, as a network delivers it, so that progress has something to report.
    const morceau = Math.max(1, Math.ceil(corps.length / 8));
    let i = 0;
    const suite = () => {
      if (res.destroyed) return;
      if (i >= corps.length) return void res.end();
      res.write(corps.subarray(i, (i += morceau)));
      if (f.pauseMs) setTimeout(suite, f.pauseMs);
      else suite();
    };
    suite();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const bound = (server.address() as net.AddressInfo).port;
  const base = `http://${host}:${bound}`;

  return {
    url: base,
    port: bound,
    requetes,
    repondre: (canal, json) => void reponses.set(canal, { json }),
    repondreBrut: (canal, status, corps) => void reponses.set(canal, { status, corps }),
    bloquer: (canal) => void reponses.set(canal, { bloque: true }),
    servirFichier: (nom, fichier) => void fichiers.set(nom, fichier),
    publier(p, fichier = {}) {
      const nom = nomPaquet(p.versionCode);
      fichiers.set(nom, { ...fichier, bytes: p.paquet });
      const reponse: Record<string, unknown> = {
        version: p.version,
        versionCode: p.versionCode,
        mandatory: p.mandatory ?? false,
        downloadUrl: `${base}/files/${nom}`,
        sha256: p.sha256 ?? createHash('sha256').update(p.paquet).digest('hex'),
        size: p.size ?? p.paquet.length,
        releaseNotesSections: p.releaseNotesSections ?? {},
        releaseNotes: p.releaseNotes ?? '',
      };
      reponses.set(p.canal ?? 'stable', { json: reponse });
      return reponse;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export const USAGE = `Utilisation : npx tsx tools/update-store.ts --package <fichier> [options]
Magasin de mises à jour de démonstration : propose un paquet aux Tavlo et le sert.
  --package <fichier>   le paquet à proposer (brenvik-<code>.apk, fait par npm run package)
  --version <nom>       version annoncée (« build <code> » par défaut)
  --port <n>            port d'écoute sur 127.0.0.1 (8787 par défaut)
  --channel <canal>     stable (par défaut) ou beta
  --mandatory           mise à jour obligatoire
  --notes <a|b>         nouveautés, séparées par |
  --help                affiche cette aide`;

runIfMain(import.meta.url, async () => {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) return void console.log(USAGE);
  const { flags } = parseArgs(argv);
  const fichier = textOf(flags.get('package'));
  if (fichier === undefined) throw new Error('--package <fichier brenvik-N.apk> est requis');
  const m = /^brenvik-(\d+)\.apk$/.exec(path.basename(fichier));
  if (!m) throw new Error(`Nom de paquet inattendu : ${path.basename(fichier)} (brenvik-<code>.apk)`);
  const store = await fakeUpdateStore(portOf(flags.get('port'), 8787));
  const version = textOf(flags.get('version'));
  const notes = textOf(flags.get('notes'));
  store.publier({
    canal: flags.get('channel') === 'beta' ? 'beta' : 'stable',
    version: version ?? `build ${m[1]}`,
    versionCode: Number(m[1]),
    paquet: await readFile(fichier),
    mandatory: flags.get('mandatory') === true,
    releaseNotesSections: notes !== undefined ? { new: notes.split('|') } : undefined,
  });
  console.log(`✅ Magasin de mises à jour sur ${store.url} (npm start -- --update-store ${store.url})`);
  closeOnSignals(() => store.close());
});
