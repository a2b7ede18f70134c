/*
 * Checks the command-line tools both in process and as spawned child processes. Sample kitchen
 * tickets are decoded, parsed and saved to an order store, so they are judged by what the store
 * keeps as well as by their bytes. The printer and call screen listeners are driven over real
 * loopback sockets, and their close functions go into one shared list that is emptied after each
 * test. The command-line tests read what a tool prints and compare its options with the README or
 * with a fixed list.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listenCallScreen } from './call-screen';
import iconv from 'iconv-lite';
import { fakeReceiptPrinter, preview } from './receipt-printer';
import { buildKitchenTicket, sendPrintJob } from './till';
import { decoderBon } from '../src/printer/decodage';
import { EscPosParser } from '../src/printer/EscPosParser';
import { versTicket } from '../src/printer/TcpServerService';
import { ouvrirService } from '../test/fixtures/store/service';

const closers: (() => Promise<void>)[] = [];
// `splice(0)` empties the shared list as it hands over the entries, so a listener closed after one
// test is not closed again after the next.
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
});

function send(port: number, pieces: Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', async () => {
      for (const p of pieces) {
        s.write(p);
        // The pause makes it likely that each piece arrives as a chunk of its own; written back to
        // back, they could be merged and the reassembly would go untested.
        await new Promise((r) => setTimeout(r, 5));
      }
      s.end();
    });
    s.on('error', reject);
    // 'close' also follows an 'error', but by then the promise is already rejected and this
    // resolve has no effect.
    s.on('close', () => resolve());
  });
}

describe('simulated till', () => {
  it('builds a French kitchen ticket in UTF-8 with the header fields a till prints', () => {
    const job = buildKitchenTicket({ ticket: '0789', caisse: '3', table: '5', date: new Date(2027, 0, 1, 12, 5) });
    // With `fatal`, a byte sequence that is not valid UTF-8 throws here instead of turning into
    // replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(job);
    for (const part of ['TICKET 0789', 'CAISSE 3', 'TABLE: 5', 'COUVERTS: 4', 'COMMANDE: 1289', 'LE 01/01/2027 12:05', '** EN DIRECT **', '2 x Entrecôte frites', '   1 x Sauce poivre']) {
      expect(text).toContain(part);
    }
    // An end command a kitchen printer recognises.
    expect(Buffer.from(job).includes(Buffer.from([0x1b, 0x21, 0x00]))).toBe(true);
    expect(new TextDecoder().decode(buildKitchenTicket({ suite: 2 }))).toContain('!!! DEMANDE DE LA SUITE !!!');
    expect(new TextDecoder().decode(buildKitchenTicket({ emporte: true }))).toContain('===> EMPORTÉ <===');
  });

  // [options, pager number stored, table number stored]
  const buzzers: [Parameters<typeof buildKitchenTicket>[0], string | null, string | null][] = [
    [{ ticket: '0901', table: '5' }, null, '5'],
    [{ ticket: '0902', table: '5', buzzer: '' }, null, '5'],
    [{ ticket: '0903', table: '5', buzzer: '14' }, '14', '5'],
    [{ ticket: '0904', emporte: true }, null, null],
  ];
  it.each(buzzers)('the sample %j carries a pager number only when given one', async (options, buzzer, table) => {
    const job = buildKitchenTicket(options);
    expect(new TextDecoder().decode(job).includes('BUZZER:')).toBe(buzzer !== null);
    const { svc } = await ouvrirService();
    const { order } = svc.saveOrUpdateOrderByTicket(versTicket(EscPosParser.parseOrderData(decoderBon(job))));
    // `|| null` folds an empty string and undefined into null, so a table row can say "no number"
    // in one way.
    expect([order.buzzerNumber || null, order.tableNumber || null]).toEqual([buzzer, table]);
  });

  it('cancels a line of its own sample ticket, and only that line', async () => {
    const { svc } = await ouvrirService();
    const store = (job: Uint8Array) => svc.saveOrUpdateOrderByTicket(versTicket(EscPosParser.parseOrderData(decoderBon(job))));
    store(buildKitchenTicket());
    // Both jobs go to the same service, and the second differs only by `annule`, so it has to land
    // on the order the first one created.
    const { order, isUpdate } = store(buildKitchenTicket({ annule: true }));
    expect(isUpdate).toBe(true);
    // The cancelled line stays in the order with its sub-items and is only flagged; `?? false`
    // covers lines where the flag was never set.
    expect(order.items.map((l) => [l.name, l.serviceLevel, l.subItems.map((o) => o.name).join(', '), l.isCanceled ?? false])).toEqual([
      ['Entrecôte frites', 'EN DIRECT', 'Sauce poivre, Saignant, À point', false],
      ['Salade César', 'EN DIRECT', 'Sans croûtons', true],
      ['Burger végétarien', 'EN DIRECT', '', false],
      ['Tiramisu', 'A SUIVRE 2', '', false],
      ['Moelleux chocolat', 'A SUIVRE 2', '', false],
    ]);
  });

  it('delivers a job in pieces to a receipt printer, one job per connection', async () => {
    const printer = await fakeReceiptPrinter();
    closers.push(printer.close);
    const job = buildKitchenTicket();
    await sendPrintJob(job, { port: printer.port, chunkSize: 13 });
    // Sent only after the first job has been awaited, so indexes 0 and 1 below follow the sending
    // order.
    await sendPrintJob(Uint8Array.from([1, 2, 3]), { port: printer.port });
    expect(await printer.waitForJob(0)).toEqual(job);
    expect([...(await printer.waitForJob(1))]).toEqual([1, 2, 3]);
  });

  it('shows a job as the printer reads it: code page 850 after ESC t 2, UTF-8 as UTF-8', () => {
    const cp850 = Buffer.concat([Buffer.from([0x1b, 0x40, 0x1b, 0x74, 0x02]), iconv.encode('EMPORTÉ\nTerminé le: 12:05\nSalade César\n', 'cp850'), Buffer.from([0x1d, 0x56, 0x00])]);
    // Control bytes show as "·" while line feeds stay: 1B 40 gives "·@", 1B 74 02 gives "·t·" and
    // 1D 56 00 gives "·V·".
    expect(preview(cp850)).toBe('·@·t·EMPORTÉ\nTerminé le: 12:05\nSalade César\n·V·');
    expect(preview(buildKitchenTicket())).toContain('2 x Entrecôte frites');
  });
});

describe('call screen listener', () => {
  it('cuts lines across chunks, split characters included, and keeps non-JSON lines', async () => {
    const screen = await listenCallScreen();
    closers.push(screen.close);
    const line1 = Buffer.from('{"type":"order_update","data":{"table":"Café"}}\n');
    // "é" is C3 A9 in UTF-8, so the first chunk ends with C3 and the next starts with A9; decoding
    // each chunk separately would garble "Café".
    const cut = line1.indexOf(0xc3) + 1; // inside "é"
    // The last piece ends in an object with no newline, which must not be reported: three messages
    // are expected, not four.
    await send(screen.port, [line1.subarray(0, cut), line1.subarray(cut), Buffer.from('{"type":"sync_start"}\npas du json\n{"type":"sync_')]);
    const msgs = screen.messages.map((m) => m.json ?? m.line);
    expect(msgs).toEqual([{ type: 'order_update', data: { table: 'Café' } }, { type: 'sync_start' }, 'pas du json']);
    // This message has already been received, so `waitFor` must also look at the messages it kept,
    // not just at new ones.
    expect((await screen.waitFor((m) => (m.json as { type?: string })?.type === 'sync_start')).from).toMatch(/127\.0\.0\.1/);
  });
});

/** Runs a tool; resolves with what it printed once it printed `until` or exited. */
function runTool(tool: string, args: string[], until?: RegExp): Promise<string> {
  // With stdin ignored, a tool that tries to read an answer gets end of input instead of waiting
  // for a keyboard.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, tool), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve) => {
    const take = (d: Buffer) => {
      out += d.toString();
      // The pattern is tested on all output so far, because a message can be split between chunks.
      // Without `until`, the tool has to exit by itself for the promise to resolve.
      if (until?.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', () => resolve(out));
  });
}

describe('tools on the command line', () => {
  const tools = ['till.ts', 'call-screen.ts', 'receipt-printer.ts', 'pos-server.ts'];

  it.each(tools)('%s answers --help with the options the README lists', async (tool) => {
    const [help, readme] = await Promise.all([runTool(tool, ['--help']), readFile(path.join(import.meta.dirname, '..', 'README.md'), 'utf8')]);
    expect(help).toMatch(/^Utilisation : npx tsx tools\//);
    // Takes only options that start a line after two spaces, so "  --port <n>" yields "--port" and
    // an option named inside a description is ignored.
    const options = [...help.matchAll(/^  (--[a-z-]+)/gm)].map((m) => m[1]);
    // Also guards the loop below, which would pass without checking anything if the list were
    // empty.
    expect(options).toContain('--help');
    const start = readme.indexOf(`### \`tools/${tool}\``);
    expect(start).toBeGreaterThan(0);
    const section = readme.slice(start, readme.indexOf('\n#', start + 1));
    // The closing backtick is left out of the search so that an option documented with its value,
    // such as `--port <n>`, still matches.
    for (const option of options) expect(section, `${tool} ${option}`).toContain(`\`${option}`);
  });

  // The update road's tools, which the README shows by example rather than by table.
  it.each([
    ['package.ts', ['--version-code', '--version-name', '--out', '--help']],
    ['update-store.ts', ['--package', '--version', '--port', '--channel', '--mandatory', '--notes', '--help']],
  ])('%s answers --help with its options instead of asking for them', async (tool, attendues) => {
    const help = await runTool(tool, ['--help']);
    expect(help).toMatch(/^Utilisation : /);
    // `toEqual` compares the whole list in order, so adding, removing or moving an option in a
    // tool's help means changing the list above too.
    expect([...help.matchAll(/^  (--[a-z-]+)/gm)].map((m) => m[1])).toEqual(attendues);
  });

  it.each(['call-screen.ts', 'receipt-printer.ts'])('%s listens on 127.0.0.1 unless told otherwise', async (tool) => {
    // Port 0 lets the system pick a free port, hence `\d+`; the tool keeps listening, so the
    // pattern is what gets it stopped.
    expect(await runTool(tool, ['--port', '0'], /écoute sur/)).toMatch(/écoute sur 127\.0\.0\.1:\d+/);
  });
});
