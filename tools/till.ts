// A simulated till: sends raw ESC/POS print jobs to a kitchen printer address, as a real till
// prints its kitchen tickets (connect, write the job, close).
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { isMain, parseArgs, portOf, textOf, wantsHelp } from './cli';

export const USAGE = `Utilisation : npx tsx tools/till.ts [options]
Envoie un bon de cuisine d'exemple (ou un fichier) à une imprimante de cuisine, comme une caisse.
  --host <adresse>      adresse de l'imprimante (127.0.0.1 par défaut)
  --port <n>            port de l'imprimante (9100 par défaut)
  --file <fichier>      envoie ce travail d'impression tel quel au lieu du bon d'exemple
  --ticket <code>       code du ticket (0456 par défaut)
  --caisse <code>       code de la caisse (2 par défaut)
  --table <n>           numéro de table (12 par défaut)
  --commande <n>        numéro de commande (1289 par défaut)
  --buzzer <n>          numéro de buzzer (pager) du client (aucun par défaut)
  --emporte             bon à emporter au lieu d'une table
  --suite [n]           demande la suite n (2 par défaut) du ticket
  --annule              annule la « Salade César » du bon d'exemple
  --help                affiche cette aide`;

export interface KitchenTicket {
  ticket?: string;
  caisse?: string;
  table?: string;
  commande?: string;
  couverts?: number;
  /** The customer's pager number; none when absent or empty. */
  buzzer?: string;
  serveur?: string;
  date?: Date;
  /** A takeaway ticket: the banner instead of a table. */
  emporte?: boolean;
  /** A call for the next course n instead of a new ticket. */
  suite?: number;
  /** The cancellation of the sample's "Salade César" instead of a new ticket. */
  annule?: boolean;
}

const utf8 = new TextEncoder();
const RESET_PRINT_MODE = [0x1b, 0x21, 0x00];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function printedDate(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A French kitchen ticket as a till prints it: ESC/POS commands around UTF-8 text, header
 * keywords, starred service levels, articles as "quantity x name", options indented under them,
 * a production note after "=>".
 */
export function buildKitchenTicket(t: KitchenTicket = {}): Uint8Array {
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 42 });
  const line = (text = '') => e.raw(utf8.encode(`${text}\n`));
  e.initialize().raw(RESET_PRINT_MODE);
  e.align('center').size(2, 2);
  line(t.suite ? 'SUITE' : 'CUISINE');
  e.size(1, 1).align('left');
  line(`TICKET ${t.ticket ?? '0456'}   CAISSE ${t.caisse ?? '2'}`);
  line(`LE ${printedDate(t.date ?? new Date())}`);
  line(t.serveur ?? 'Camille');
  if (t.emporte) line('===> EMPORTÉ <===');
  else {
    e.bold(true);
    line(`TABLE: ${t.table ?? '12'}`);
    e.bold(false);
    line(`COUVERTS: ${t.couverts ?? 4}`);
  }
  if (t.buzzer) line(`BUZZER: ${t.buzzer}`);
  line(`COMMANDE: ${t.commande ?? '1289'}`);
  line('='.repeat(42));
  if (t.annule) {
    // What a till prints when an article is taken off: the same level and options as the line
    // it cancels, so that the kitchen screen finds that line.
    e.bold(true);
    line('ARTICLE ANNULE');
    e.bold(false);
    line('** EN DIRECT **');
    line('1 x Salade César');
    line('   1 x Sans croûtons');
  } else if (t.suite) {
    e.size(2, 1);
    line('!!! DEMANDE DE LA SUITE !!!');
    e.size(1, 1);
    line(`** A SUIVRE ${t.suite} **`);
    line('3 x Tiramisu');
    line('1 x Moelleux chocolat');
  } else {
    line('** EN DIRECT **');
    e.size(1, 2);
    line('2 x Entrecôte frites');
    e.size(1, 1);
    line('   1 x Sauce poivre');
    line('   1 x Saignant');
    line('   1 x À point');
    line('=> Sans sel, allergie arachides');
    line('1 x Salade César');
    line('   1 x Sans croûtons');
    line('1 x Burger végétarien');
    line('** A SUIVRE 2 **');
    line('3 x Tiramisu');
    line('1 x Moelleux chocolat');
  }
  line('='.repeat(42));
  e.newline(3).cut('partial');
  return e.encode();
}

export interface SendOptions {
  host?: string;
  port: number;
  /** Writes the job in pieces of this size, to exercise re-assembly. */
  chunkSize?: number;
}

/** Connects, writes the job, closes; resolves once the connection is closed. */
export function sendPrintJob(bytes: Uint8Array, options: SendOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: options.host ?? '127.0.0.1', port: options.port });
    socket.on('error', reject);
    socket.on('close', (hadError) => {
      if (!hadError) resolve();
    });
    socket.on('connect', () => {
      const size = options.chunkSize && options.chunkSize > 0 ? options.chunkSize : bytes.length;
      for (let i = 0; i < bytes.length; i += size) socket.write(bytes.subarray(i, i + size));
      socket.end();
    });
    // The printer side never answers; reading keeps the socket from stalling on a chatty peer.
    socket.resume();
  });
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) return void console.log(USAGE);
  const { flags } = parseArgs(argv);
  const host = textOf(flags.get('host')) ?? '127.0.0.1';
  const port = portOf(flags.get('port'), 9100);
  const file = flags.get('file');
  const text = (k: string) => textOf(flags.get(k));
  const bytes =
    typeof file === 'string'
      ? new Uint8Array(await readFile(file))
      : buildKitchenTicket({
          ticket: text('ticket'),
          caisse: text('caisse'),
          table: text('table'),
          commande: text('commande'),
          buzzer: text('buzzer'),
          emporte: flags.has('emporte'),
          suite: text('suite') ? Number(text('suite')) : flags.has('suite') ? 2 : undefined,
          annule: flags.has('annule'),
        });
  await sendPrintJob(bytes, { host, port });
  console.log(`✅ Bon envoyé à ${host}:${port} (${bytes.length} octets)`);
}

if (isMain(import.meta.url)) {
  main().catch((err) => {
    console.error(`❌ Envoi impossible : ${(err as Error).message}`);
    process.exitCode = 1;
  });
}
