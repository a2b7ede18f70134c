// A receipt printer stand-in: accepts print jobs on a port and keeps the bytes of each
// connection as one job.
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { decoderBon } from '../src/printer/decodage';
import { closeOnSignals, parseArgs, portOf, runIfMain, textOf, wantsHelp } from './cli';

export const USAGE = `Utilisation : npx tsx tools/receipt-printer.ts [options]
Fait l'imprimante de tickets et affiche chaque impression reçue.
  --port <n>            port d'écoute (9100 par défaut)
  --host <adresse>      adresse d'écoute (127.0.0.1 par défaut ; 0.0.0.0 pour toutes les interfaces)
  --out <dossier>       enregistre chaque impression dans ce dossier (impression-<n>.bin)
  --help                affiche cette aide`;

export interface ReceiptPrinter {
  port: number;
  /** One entry per finished connection, in the order they closed. */
  jobs: Uint8Array[];
  onJob(cb: (job: Uint8Array) => void): void;
  /** Resolves with job number `index` (0 = the first), once it is complete. */
  waitForJob(index?: number, timeoutMs?: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

const MAX_JOB = 16 * 1024 * 1024;

export async function fakeReceiptPrinter(port = 0, host = '127.0.0.1'): Promise<ReceiptPrinter> {
  const jobs: Uint8Array[] = [];
  const listeners = new Set<(job: Uint8Array) => void>();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (d) => {
      size += d.length;
      if (size > MAX_JOB) return void socket.destroy();
      chunks.push(d);
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      sockets.delete(socket);
      if (size === 0 || size > MAX_JOB) return;
      const job = new Uint8Array(Buffer.concat(chunks));
      jobs.push(job);
      for (const l of [...listeners]) l(job);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    jobs,
    onJob: (cb) => void listeners.add(cb),
    waitForJob: (index = 0, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        if (jobs[index]) return resolve(jobs[index]);
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`Impression n° ${index + 1} non reçue en ${timeoutMs} ms`));
        }, timeoutMs);
        const check = () => {
          if (!jobs[index]) return;
          clearTimeout(timer);
          listeners.delete(check);
          resolve(jobs[index]);
        };
        listeners.add(check);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The printable text of a job, control bytes shown as ·, for a quick look: its text read as a
 * printer reads it (code page 850, or the one an ESC t selects, unless the job is UTF-8).
 */
export function preview(job: Uint8Array): string {
  return decoderBon(job).replace(/[\x00-\x09\x0b-\x1f\x7f]/g, '·');
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) return void console.log(USAGE);
  const { flags } = parseArgs(argv);
  const host = textOf(flags.get('host')) ?? '127.0.0.1';
  const out = textOf(flags.get('out')) ?? null;
  const printer = await fakeReceiptPrinter(portOf(flags.get('port'), 9100), host);
  console.log(`🖨️ Imprimante simulée à l'écoute sur ${host}:${printer.port}`);
  printer.onJob((job) => {
    const n = printer.jobs.length;
    console.log(`--- impression n° ${n} (${job.length} octets) ---\n${preview(job)}`);
    if (out) {
      void mkdir(out, { recursive: true })
        .then(() => writeFile(path.join(out, `impression-${n}.bin`), job))
        .catch((err) => console.error(`❌ Enregistrement impossible : ${(err as Error).message}`));
    }
  });
  closeOnSignals(() => printer.close());
}

runIfMain(import.meta.url, main);
