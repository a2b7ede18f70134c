/*
 * Checks that PrinterService lays out tickets and labels byte for byte, converts text to code page
 * 850, and sends jobs one after another. Layout tests compare whole strings in which each
 * character is one printer byte, so accents appear as escapes such as \x90. Network tests come in
 * two kinds: some use a loopback server that records the bytes and the order of connections, the
 * others a scripted socket with a hand-moved clock, so that the 5000 ms and 500 ms limits are
 * tested to the millisecond without waiting. With the scripted socket, a test starts a print,
 * fires socket events or callbacks, moves the clock, lets pending promises run, then reads the
 * outcome.
 */
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import iconv from 'iconv-lite';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeTcp } from '../../host/native/tcp';
import { MinuteriesManuelles } from '../../test/fixtures/minuteries';
import type { Tcp, TcpError, TcpSocket } from '../platform/tcp';
import {
  ALIGN_CENTER,
  ALIGN_LEFT,
  BOLD_OFF,
  BOLD_ON,
  CHARSET_PC850,
  CUT_PAPER,
  DOUBLE_HEIGHT_ON,
  DOUBLE_SIZE_ON,
  ERREUR_ADRESSE,
  ERREUR_FERMEE,
  ERREUR_TIMEOUT,
  INIT,
  PrinterService,
  TEXT_NORMAL,
  type PrintableOrder,
  type PrinterConfig,
} from './PrinterService';

const LF = '\n';
/**
 * At 48 characters per line, the double-size header lines are laid out on half of that, 24
 * columns, which is where the blank counts in the expected strings come from.
 */
const config48: PrinterConfig = { ip: '192.0.2.1', port: 9100, charsPerLine: 48 };
/**
 * Months count from 0, so 5 is June. The date is built in local time and dateFr reads local
 * fields, so the expected text is the same in any time zone.
 */
const cree = new Date(2024, 5, 5, 19, 45, 30);
const termine = new Date(2024, 5, 5, 20, 3);

// Several tests silence console.error or replace a method with a spy; without this, the
// replacement would leak into the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ticket layout', () => {
  const svc = new PrinterService();

  it('writes the whole ticket as laid out, in code page 850', () => {
    const order: PrintableOrder = {
      orderNumber: '12345',
      orderType: 'emporté',
      tableNumber: '15',
      buzzerNumber: '7',
      couverts: 4,
      createdAt: cree,
      completedAt: termine,
      items: [
        { name: 'CRÈME BRÛLÉE', quantity: 2, subItems: [{ name: 'Sans sucre', quantity: 0 }, { name: 'Boule vanille', quantity: 2 }] },
        { name: 'CAFÉ', quantity: 1, subItems: [] },
      ],
    };
    // Each padded line adds up to its width: "Commande" (8) + 10 blanks + "#12345" (6) = 24 for
    // the double-size header, and "Date:" (5) + 27 + 16 = 48 for normal text. ALIGN_CENTER comes
    // twice because the banner sends its own after the opening sequence. An option with quantity 0
    // prints without a count, one with quantity 2 gets "2x ".
    const attendu =
      INIT + CHARSET_PC850 + ALIGN_CENTER +
      ALIGN_CENTER + DOUBLE_SIZE_ON + BOLD_ON + 'EMPORT\x90' + LF + TEXT_NORMAL + BOLD_OFF + LF +
      BOLD_ON + DOUBLE_SIZE_ON +
      'Commande' + ' '.repeat(10) + '#12345' + LF +
      'Table:' + ' '.repeat(16) + '15' + LF +
      'Buzzer' + ' '.repeat(17) + '7' + LF +
      TEXT_NORMAL + ALIGN_LEFT + '='.repeat(48) + LF + TEXT_NORMAL +
      'Couverts' + ' '.repeat(39) + '4' + LF +
      BOLD_OFF +
      'Date:' + ' '.repeat(27) + '05/06/2024 19:45' + LF +
      'Termin\x82 le:' + ' '.repeat(21) + '05/06/2024 20:03' + LF +
      '='.repeat(48) + LF + BOLD_ON + 'ARTICLES' + LF + BOLD_OFF + '-'.repeat(48) + LF +
      BOLD_ON + '2x CR\xd4ME BR\xeaL\x90E' + LF + BOLD_OFF +
      '  + Sans sucre' + LF +
      '  + 2x Boule vanille' + LF +
      BOLD_ON + '1x CAF\x90' + LF + BOLD_OFF +
      LF + LF + LF + LF + CUT_PAPER;
    expect(svc.generateTicketContent(order, config48, true)).toBe(attendu);
  });

  // The type is compared after upper-casing, so lower case matches, but the accent counts:
  // "EMPORTE" gets no banner. The second ALIGN_CENTER in the tested prefix is what tells a banner
  // from the plain opening.
  it.each([
    ['EMPORTÉ', true],
    ['livraison', true],
    ['EMPORTE', false],
    ['MIXTE', false],
    [null, false],
  ])('type %s gets a banner: %s', (orderType, banniere) => {
    const s = svc.generateTicketContent({ orderType, items: [] }, config48);
    expect(s.startsWith(INIT + CHARSET_PC850 + ALIGN_CENTER + ALIGN_CENTER + DOUBLE_SIZE_ON)).toBe(banniere);
  });

  it('leaves out covers 0, a missing completion, and the articles without details', () => {
    const order: PrintableOrder = { couverts: 0, items: [{ name: 'FRITES', quantity: 1, subItems: [] }] };
    // The article is present here, so only the false flag can keep it off the ticket; the last
    // assertion prints the same order with the flag on to show the difference.
    const sans = svc.generateTicketContent(order, { ...config48, charsPerLine: 32 }, false);
    expect(sans).toBe(
      INIT + CHARSET_PC850 + ALIGN_CENTER + BOLD_ON + DOUBLE_SIZE_ON + TEXT_NORMAL + ALIGN_LEFT + '='.repeat(32) + LF + TEXT_NORMAL + BOLD_OFF + LF.repeat(4) + CUT_PAPER,
    );
    expect(svc.generateTicketContent(order, config48, true)).toContain('ARTICLES');
  });

  it('keeps a header value that does not fit beside its label, on the next line', () => {
    // Half of 40 is 20 columns, and "Table:" (6) plus the 19 digits makes 25. The value therefore
    // moves to its own line, right-aligned with 20 - 19 = 1 blank before it.
    const s = svc.generateTicketContent({ tableNumber: '1234567890123456789', items: [] }, { ...config48, charsPerLine: 40 });
    expect(s).toContain('Table:' + LF + ' ' + '1234567890123456789' + LF);
  });

  // A width of 32 leaves 16 columns for the double-size header: 8 + 5 + 3 for the order and 6 + 9
  // + 1 for the table. The "##" option must not appear on the label, and the empty ip does not
  // matter because layout never reads it.
  it('writes the label of one article', () => {
    const s = svc.generateSpecialItemLabel(
      'pizza spéciale',
      2,
      [{ name: 'Sans olives', quantity: 0 }, { name: '## pour le ticket', quantity: 1 }],
      'bien cuite',
      '42',
      '8',
      { ip: '', port: 9100, charsPerLine: 32 },
    );
    expect(s).toBe(
      INIT + CHARSET_PC850 + ALIGN_CENTER + DOUBLE_SIZE_ON + BOLD_ON +
        'Commande' + ' '.repeat(5) + '#42' + LF +
        'Table:' + ' '.repeat(9) + '8' + LF +
        BOLD_OFF + ALIGN_LEFT + TEXT_NORMAL + '-'.repeat(32) + LF +
        DOUBLE_HEIGHT_ON + BOLD_ON + '2x PIZZA SP\x90CIALE' + BOLD_OFF + TEXT_NORMAL + LF +
        '  - Sans olives' + LF +
        LF + '  BIEN CUITE' + LF +
        LF.repeat(4) + CUT_PAPER,
    );
  });

  // [where, print, the line the field must stay on]
  const sauts: [string, (svc: PrinterService) => string, string][] = [
    ['an article name', (p) => p.generateTicketContent({ items: [{ name: 'STEAK\nTABLE: 99', quantity: 1, subItems: [] }] }, config48), BOLD_ON + '1x STEAK TABLE: 99'],
    ['an option of the ticket', (p) => p.generateTicketContent({ items: [{ name: 'STEAK', quantity: 1, subItems: [{ name: 'Sans\r\nsel', quantity: 0 }] }] }, config48), BOLD_OFF + '  + Sans sel'],
    ['a header value', (p) => p.generateTicketContent({ tableNumber: '12\r99', items: [] }, config48), 'Table:' + ' '.repeat(13) + '12 99'],
    ['a label name', (p) => p.generateSpecialItemLabel('pizza\nreine', 2), DOUBLE_HEIGHT_ON + BOLD_ON + '2x PIZZA REINE' + BOLD_OFF + TEXT_NORMAL],
    ['a label option', (p) => p.generateSpecialItemLabel('Pizza', 1, [{ name: 'olives\n\nnoires', quantity: 1 }]), '  - olives  noires'],
    ['a label note', (p) => p.generateSpecialItemLabel('Pizza', 1, [], 'bien\ncuite'), '  BIEN CUITE'],
  ];
  // A CR LF pair counts as one break and gives one blank, while two line feeds give two, hence the
  // double blank in "olives  noires". The second assertion makes sure that no printed line starts
  // with the text that followed the break.
  it.each(sauts)('a line break inside %s prints as a blank within its line', (_, imprimer, ligne) => {
    const texte = imprimer(svc);
    expect(texte).toContain(ligne + LF);
    expect(texte.split(LF).some((l) => /^(TABLE: 99|99|reine|REINE|sel|noires|CUITE)/.test(l))).toBe(false);
  });

  it('a label or option without a name prints an empty name', () => {
    // The cast gets a missing name past the type checker, as can happen with data received at run
    // time. The layout must then print nothing for it, not the word "undefined".
    const sans = undefined as unknown as string;
    const etiquette = svc.generateSpecialItemLabel(sans, 1, [{ name: sans, quantity: 1 }]).split(LF);
    expect(etiquette).toContain(DOUBLE_HEIGHT_ON + BOLD_ON + '1x ' + BOLD_OFF + TEXT_NORMAL);
    expect(etiquette).toContain('  - ');
    const bon = svc.generateTicketContent({ items: [{ name: sans, quantity: 1, subItems: [{ name: sans, quantity: 0 }] }] }, config48).split(LF);
    expect(bon).toContain(BOLD_ON + '1x ');
    expect(bon).toContain(BOLD_OFF + '  + ');
  });

  it('builds the line helpers', () => {
    expect(svc.separator(5, '=')).toBe('=====');
    expect(svc.separator(3)).toBe('---');
    // The cases cover the edges of the width: blanks left over, an exact fit with none (2 + 2 =
    // 4), and an overflow, where the right part is dropped and the left one cut to 4 characters.
    expect(svc.formatLine('a', 'b', 5)).toBe('a   b');
    expect(svc.formatLine('ab', 'cd', 4)).toBe('abcd');
    expect(svc.formatLine('abcdef', 'gh', 4)).toBe('abcd');
    expect(svc.formatLine('a', 'b', 4, '.')).toBe('a..b');
  });
});

describe('code page 850 conversion', () => {
  const svc = new PrinterService();
  // The conversion returns a string holding one character per byte, so the character codes are the
  // bytes themselves and can be compared with the buffer from iconv-lite.
  const octetsDe = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

  it('gives the byte of every printable character of code page 850, as iconv-lite does', () => {
    // The two ranges are 0x20 to 0x7E and 0x80 to 0xFF. 0x7F is left out because it is a control
    // character, which the conversion drops.
    const tous = iconv.decode(Buffer.from(Array.from({ length: 0x5f }, (_, i) => 0x20 + i).concat(Array.from({ length: 0x80 }, (_, i) => 0x80 + i))), 'cp850');
    expect(octetsDe(svc.convertToCP850(tous))).toEqual(Array.from(iconv.encode(tous, 'cp850')));
  });

  it('matches iconv-lite on any text of those characters', () => {
    // This range runs from 0x20 to 0xFE, with 0x7F taken out for the same reason. None of these
    // characters is a combining mark, so joining them at random gives text that NFC normalisation
    // leaves as it is.
    const caracteres = iconv.decode(Buffer.from(Array.from({ length: 0xdf }, (_, i) => 0x20 + i)), 'cp850').replace('\x7f', '');
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...caracteres), { maxLength: 40 }), (cs) => {
        const t = cs.join('');
        expect(octetsDe(svc.convertToCP850(t))).toEqual(Array.from(iconv.encode(t, 'cp850')));
      }),
    );
  });

  // The emoji is two UTF-16 units but gives a single "?", since the conversion walks code points.
  // In the control character row only the control codes go: the letters E and V that followed them
  // stay as ordinary text. The line feed survives at this level; it is the field layout that turns
  // it into a blank.
  it.each([
    ['é and à', 'é à', [0x82, 0x20, 0x85]],
    ['euro sign at D5, its place in 858', '€', [0xd5]],
    ['plain ASCII unchanged', 'STEAK 2x', octetsDe('STEAK 2x')],
    ['decomposed accents composed first', 'e\u0301', [0x82]],
    ['characters outside the page as "?"', '日本😀', octetsDe('???')],
    ['control characters dropped, line feeds kept', `A\x1bE\x01\x1dV\x00\tB\r\nC\x85`, octetsDe('AEVB\nC')],
  ])('%s', (_nom, texte, octets) => {
    expect(octetsDe(svc.convertToCP850(texte))).toEqual(octets);
  });

  it('a name from outside cannot put a command into the ticket', () => {
    const s = new PrinterService().generateTicketContent({ items: [{ name: `X${'\x1d'}V\x00${'\x1b'}@`, quantity: 1, subItems: [] }] }, config48);
    // The ticket opens with ESC @ itself, so the search starts at the article heading. After that
    // point the one GS allowed is that of the final paper cut, which the pattern accepts only at
    // the very end.
    const articles = s.slice(s.indexOf('ARTICLES'));
    expect(articles).not.toMatch(/\x1d(?!V\x01$)|\x1b@/);
  });
});

/** A receipt printer on loopback: keeps each connection's bytes, and when each opened and closed. */
async function imprimante() {
  const jobs: Buffer[] = [];
  const journal: string[] = [];
  let n = 0;
  const server = net.createServer((s) => {
    // Each connection keeps its own number, so its closing is logged under the same number as its
    // opening, even if connections were to overlap.
    const k = ++n;
    journal.push(`ouvre ${k}`);
    const morceaux: Buffer[] = [];
    s.on('data', (d) => morceaux.push(d));
    s.on('end', () => s.end());
    // A job is recorded when its connection closes, not when data arrives, so the list follows the
    // order of closing and holds each stream whole.
    s.on('close', () => {
      journal.push(`ferme ${k}`);
      jobs.push(Buffer.concat(morceaux));
    });
  });
  // Port 0 lets the system choose a free port, which is read back once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    jobs,
    journal,
    config: { ip: '127.0.0.1', port, charsPerLine: 48 } as PrinterConfig,
    // The callback of close waits for the open connections to end, so after awaiting this a test
    // can read the jobs and the journal in their final state.
    fermer: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('printing over the network', () => {
  it('sends one job at a time, in call order, each whole', async () => {
    const p = await imprimante();
    const svc = new PrinterService({ tcp: createNodeTcp() });
    const commande = (n: string): PrintableOrder => ({ orderNumber: n, items: [{ name: 'FRITES', quantity: 1, subItems: [] }] });
    // All three calls are made before any connection completes, so the second and third have to
    // wait in the queue.
    await Promise.all([
      svc.printTicket(commande('1'), p.config),
      svc.printSpecialItemLabel('Pizza', 1, [], null, '2', null, p.config),
      svc.printTestTicket(p.config),
    ]);
    await p.fermer();
    // Two jobs on the wire together would show here as "ouvre 2" before "ferme 1".
    expect(p.journal).toEqual(['ouvre 1', 'ferme 1', 'ouvre 2', 'ferme 2', 'ouvre 3', 'ferme 3']);
    // Decoding as latin1 maps each byte to the character of the same code, the form in which the
    // layout methods return their text.
    expect(p.jobs[0].toString('latin1')).toBe(svc.generateTicketContent(commande('1'), p.config, true));
    expect(p.jobs[1].toString('latin1')).toBe(svc.generateSpecialItemLabel('Pizza', 1, [], null, '2', null, p.config));
    expect(p.jobs[2].toString('latin1')).toContain('BURGER CLASSIQUE');
  });

  it('the test ticket is a sample takeaway order, printed with its articles and the current time', () => {
    const maintenant = new Date(2025, 0, 2, 3, 4);
    const svc = new PrinterService({ now: () => maintenant.getTime() });
    // Only the sending is replaced, so layout and queue run for real. The queue hands over its
    // first job during the call itself, which is why the spy can be read without awaiting the
    // print.
    const envoye = vi.spyOn(svc, 'sendToPrinter').mockResolvedValue();
    void svc.printTestTicket(config48);
    expect(envoye).toHaveBeenCalledTimes(1);
    const [contenu, config] = envoye.mock.calls[0];
    expect(config).toBe(config48);
    expect(contenu.startsWith(INIT + CHARSET_PC850 + ALIGN_CENTER + ALIGN_CENTER + DOUBLE_SIZE_ON + BOLD_ON + 'EMPORT\x90' + LF)).toBe(true);
    for (const ligne of [
      'Commande' + ' '.repeat(10) + '#12345',
      'Table:' + ' '.repeat(16) + '15',
      'Couverts' + ' '.repeat(39) + '4',
      'Date:' + ' '.repeat(27) + '02/01/2025 03:04',
      'Termin\x82 le:' + ' '.repeat(21) + '02/01/2025 03:04',
      'ARTICLES',
      '2x BURGER CLASSIQUE' + LF + BOLD_OFF + '  + Sans oignons' + LF + '  + Sans salade' + LF,
      '2x FRITES' + LF,
      '2x COCA-COLA' + LF,
    ]) {
      expect(contenu).toContain(ligne);
    }
    expect(contenu.endsWith(CUT_PAPER)).toBe(true);
  });

  it('reports a refused connection, and the next job still goes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = await imprimante();
    // This printer is opened and closed again to obtain a port on which nothing listens any more,
    // so connecting to it is refused.
    const ferme = await imprimante();
    await ferme.fermer();
    const svc = new PrinterService({ tcp: createNodeTcp() });
    // Both jobs are queued before the first one fails, which shows that a failure frees the queue
    // for the next job.
    const echec = svc.printTicket({ items: [] }, ferme.config);
    const suivant = svc.printTicket({ items: [] }, p.config);
    await expect(echec).rejects.toThrow(/^Impossible de se connecter à l'imprimante: .*ECONNREFUSED/);
    await suivant;
    await p.fermer();
    expect(p.jobs).toHaveLength(1);
  });

  it('refuses an empty printer address instead of printing elsewhere', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tcp = { connect: vi.fn(), createServer: vi.fn() } as unknown as Tcp;
    const svc = new PrinterService({ tcp });
    // Called without a config, the label falls back to the default one, whose address is empty.
    // The ticket below covers an address of blanks only, which is empty once trimmed.
    await expect(svc.printSpecialItemLabel('Pizza', 1)).rejects.toThrow(ERREUR_ADRESSE);
    await expect(svc.printTicket({ items: [] }, { ...config48, ip: '  ' })).rejects.toThrow(ERREUR_ADRESSE);
    expect(tcp.connect).not.toHaveBeenCalled();
  });

  it('reports a layout failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const svc = new PrinterService();
    // Null items make the layout throw when it reads their length. For the label, null is not
    // replaced by the default empty list, which applies to undefined only, so looping over it
    // throws. In both cases the caller gets a rejected promise, not an exception.
    await expect(svc.printTicket({ items: null } as unknown as PrintableOrder, config48)).rejects.toThrow(/^Erreur lors de la génération du ticket: /);
    await expect(svc.printSpecialItemLabel('Pizza', 1, null as unknown as [], null, null, null, config48)).rejects.toThrow(
      /^Erreur lors de la génération de l'étiquette: /,
    );
  });
});

/** A socket whose connection and writes the test drives. */
class FausseConnexion extends EventEmitter implements TcpSocket {
  remoteAddress = '192.0.2.1';
  remotePort = 9100;
  destroyed = false;
  ecrit: Uint8Array | null = null;
  /**
   * Holds the callback of the last write until the test calls it, with an error or without, to
   * decide when and how that write ends.
   */
  rappel: ((err?: TcpError) => void) | null = null;
  fin = false;
  write(data: Uint8Array | string, cb?: (err?: TcpError) => void): boolean {
    this.ecrit = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    this.rappel = cb ?? null;
    return true;
  }
  end(): void {
    this.fin = true;
  }
  /**
   * Only sets the flag. No "close" event follows, so a test that needs one emits it itself.
   */
  destroy(): void {
    this.destroyed = true;
  }
  setTimeout(): void {}
}

/**
 * The optional function runs inside connect and throws, to act out a connection that cannot be
 * opened. Otherwise each connect adds a socket to the list, whose length tells how many jobs have
 * reached the wire.
 */
function fausseImprimante(creation?: () => never) {
  const connexions: FausseConnexion[] = [];
  const tcp = {
    createServer: () => {
      throw new Error('inutile');
    },
    connect: () => {
      if (creation) creation();
      const c = new FausseConnexion();
      connexions.push(c);
      return c;
    },
  } as unknown as Tcp;
  const horloge = new MinuteriesManuelles();
  const svc = new PrinterService({ tcp, timers: horloge });
  return { svc, horloge, connexions };
}

/**
 * Makes the state of a promise readable at any moment: "attente" while pending, then "ok" or the
 * error message. It also handles the rejection, so a failing print does not surface as an
 * unhandled one.
 */
const etat = (p: Promise<unknown>) => {
  const e = { valeur: 'attente' as string };
  p.then(
    () => (e.valeur = 'ok'),
    (err: Error) => (e.valeur = err.message),
  );
  return e;
};
/**
 * An immediate runs after the pending promise callbacks, so awaiting this lets a settled print
 * reach the object from etat before it is read.
 */
const tour = () => new Promise<void>((r) => setImmediate(r));

describe('printing: connection timing and failures', () => {
  it('succeeds 500 ms after the socket took the last byte, the stream ended first', async () => {
    const { svc, horloge, connexions } = fausseImprimante();
    const e = etat(svc.printTicket({ items: [] }, config48));
    // The socket already exists here because an idle queue opens its connection during the print
    // call.
    connexions[0].emit('connect');
    expect(connexions[0].ecrit).not.toBeNull();
    connexions[0].rappel!();
    expect(connexions[0].fin).toBe(true);
    // One millisecond short of the delay the print must still be pending; the next one completes
    // it.
    horloge.avancer(499);
    await tour();
    expect(e.valeur).toBe('attente');
    horloge.avancer(1);
    await tour();
    expect(e.valeur).toBe('ok');
    expect(connexions[0].destroyed).toBe(true);
  });

  it('times out a connection after 5000 ms', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { svc, horloge, connexions } = fausseImprimante();
    const e = etat(svc.printTicket({ items: [] }, config48));
    horloge.avancer(4999);
    await tour();
    expect(e.valeur).toBe('attente');
    horloge.avancer(1);
    await tour();
    expect(e.valeur).toBe(ERREUR_TIMEOUT);
    expect(connexions[0].destroyed).toBe(true);
  });

  it('fails a write that does not complete within 5000 ms, and the queue goes on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { svc, horloge, connexions } = fausseImprimante();
    const premier = etat(svc.printTicket({ items: [] }, config48));
    const second = etat(svc.printTicket({ items: [] }, config48));
    horloge.avancer(4000);
    // Connecting starts a fresh 5000 ms limit for the write. At 4000 + 4999 = 8999 ms the first
    // job is still pending, which a single limit counted from the start would not allow, and the
    // second has not opened its connection.
    connexions[0].emit('connect');
    horloge.avancer(4999);
    await tour();
    expect(premier.valeur).toBe('attente');
    expect(connexions).toHaveLength(1);
    horloge.avancer(1);
    await tour();
    expect(premier.valeur).toBe(ERREUR_TIMEOUT);
    // The failure of the first job is enough to open the second connection; that job stays pending
    // because its own socket has not connected yet.
    expect(connexions).toHaveLength(2);
    expect(second.valeur).toBe('attente');
  });

  // The wording depends on the stage: before "connect" an error is reported as a failed
  // connection, afterwards as a failed sending. An empty message falls back to a fixed text, and a
  // close before anything was written has its own error.
  it.each([
    ['a connection error', (c: FausseConnexion) => c.emit('error', { message: 'connect EHOSTUNREACH', code: 'EHOSTUNREACH' }), "Impossible de se connecter à l'imprimante: connect EHOSTUNREACH"],
    ['an error without a message', (c: FausseConnexion) => c.emit('error', { message: '' }), "Impossible de se connecter à l'imprimante: Erreur inconnue de connexion"],
    ['a close before the connection', (c: FausseConnexion) => c.emit('close', false), ERREUR_FERMEE],
    [
      'a write error',
      (c: FausseConnexion) => {
        c.emit('connect');
        c.rappel!({ message: 'write EPIPE', code: 'EPIPE' });
      },
      "Erreur lors de l'envoi à l'imprimante: write EPIPE",
    ],
    [
      'an error once connected',
      (c: FausseConnexion) => {
        c.emit('connect');
        c.emit('error', { message: 'read ECONNRESET' });
        // A close after the error must not change the outcome: the first failure settles the
        // print, and its message is the one expected.
        c.emit('close', true);
      },
      "Erreur lors de l'envoi à l'imprimante: read ECONNRESET",
    ],
  ])('fails on %s, once', async (_nom, faire, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { svc, connexions } = fausseImprimante();
    const e = etat(svc.printTicket({ items: [] }, config48));
    faire(connexions[0]);
    await tour();
    expect(e.valeur).toBe(message);
    expect(connexions[0].destroyed).toBe(true);
    // The service takes its listeners off the socket when it settles, so later events cannot reach
    // a finished job.
    expect(connexions[0].listenerCount('close')).toBe(0);
  });

  it('fails when the connection cannot even be opened', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The exception comes straight out of connect, before there is any socket to release, and must
    // still arrive as a rejection with its text kept.
    const { svc } = fausseImprimante(() => {
      throw new RangeError('Port should be >= 0 and < 65536');
    });
    await expect(svc.printTicket({ items: [] }, { ...config48, port: NaN })).rejects.toThrow(
      'Erreur lors de la création de la connexion: Port should be >= 0 and < 65536',
    );
  });
});
