// Printing on an ESC/POS receipt printer over the network: builds the byte stream of an order
// ticket or of an article label, opens a raw TCP connection, writes it and closes. One job is on
// the wire at a time; the others wait in call order.
import { platform } from '../platform/runtime';
import type { Tcp, TcpError, TcpSocket } from '../platform/tcp';
import { octetCp850 } from './cp850';
import { minuteriesGlobales, type Minuteries, type Poignee } from '../platform/minuteries';

export interface PrinterConfig {
  ip: string;
  port: number;
  /** Characters of a normal-size line. */
  charsPerLine: number;
}

export interface PrintableOption {
  name: string;
  quantity: number;
}

export interface PrintableOrder {
  orderNumber?: string | null;
  orderType?: string | null;
  tableNumber?: string | null;
  buzzerNumber?: string | null;
  couverts?: number | null;
  createdAt?: Date | null;
  /** Given only when printing at completion. */
  completedAt?: Date | null;
  items: { name: string; quantity: number; subItems: PrintableOption[] }[];
}

export const CONFIG_ETIQUETTE: PrinterConfig = { ip: '', port: 9100, charsPerLine: 48 };

export const DELAI_CONNEXION_MS = 5000;
export const DELAI_FIN_ENVOI_MS = 500;

export const INIT = '\x1b@';
export const CHARSET_PC850 = '\x1bt\x02';
export const ALIGN_LEFT = '\x1ba\x00';
export const ALIGN_CENTER = '\x1ba\x01';
export const BOLD_ON = '\x1bE\x01';
export const BOLD_OFF = '\x1bE\x00';
export const DOUBLE_HEIGHT_ON = '\x1b!\x10';
export const DOUBLE_SIZE_ON = '\x1b!\x30';
export const TEXT_NORMAL = '\x1b!\x00';
export const LINE_FEED = '\n';
export const CUT_PAPER = '\x1dV\x01';

export const ERREUR_ADRESSE = "Adresse de l'imprimante non configurée";
export const ERREUR_TIMEOUT = "Timeout de connexion à l'imprimante (5s)";
export const ERREUR_FERMEE = "Connexion fermée avant l'envoi des données";

export interface PrinterServiceDeps {
  /** `platform('tcp')` by default, read at each print. */
  tcp?: Tcp;
  timers?: Minuteries;
  now?: () => number;
}

interface Travail {
  contenu: string;
  config: PrinterConfig;
  resolve: () => void;
  reject: (error: Error) => void;
}

const deux = (n: number) => String(n).padStart(2, '0');

/** Date and time as the French locale writes them: "05/06/2024 19:45", in local time. */
export function dateFr(d: Date): string {
  return `${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${d.getFullYear()} ${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

function message(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as TcpError).message === 'string') return (error as TcpError).message;
  return String(error);
}

const present = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';
/** A name as given; none (a label or option from a server without one) prints empty. */
const nomDe = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

export class PrinterService {
  private printing = false;
  private readonly queue: Travail[] = [];
  private readonly timers: Minuteries;
  private readonly now: () => number;

  constructor(private readonly deps: PrinterServiceDeps = {}) {
    this.timers = deps.timers ?? minuteriesGlobales;
    this.now = deps.now ?? (() => Date.now());
  }

  // ---- layout ----

  separator(width: number, sign = '-'): string {
    return sign.repeat(Math.max(0, width));
  }

  /** Left and right on one line of `width`, right ending at the last column; the left part alone, cut, when both do not fit. */
  formatLine(left: string, right: string, width: number, fill = ' '): string {
    const reste = width - left.length - right.length;
    if (reste >= 0) return left + fill.repeat(reste) + right;
    return left.slice(0, Math.max(0, width));
  }

  /**
   * Text in printer bytes (one character per byte): code page 850, the euro sign at D5 as in 858.
   * The text is NFC-normalised first; a character that 850 lacks prints as "?", and control
   * characters other than the line feed are dropped, so outside text never sends a command.
   */
  convertToCP850(text: string): string {
    let out = '';
    for (const c of String(text ?? '').normalize('NFC')) {
      const code = c.codePointAt(0)!;
      if (code === 0x0a) out += c;
      else if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) continue;
      else {
        const octet = octetCp850(c);
        out += octet === undefined ? '?' : String.fromCharCode(octet);
      }
    }
    return out;
  }

  /**
   * One field's text in printer bytes: a line break inside it prints as a blank, so that a name,
   * an option or a note stays within its own line and cannot print a line of its own.
   */
  private champ(text: unknown): string {
    return this.convertToCP850(nomDe(text).replace(/\r\n?|\n/g, ' '));
  }

  /** A header line that keeps its value: on a line of its own, right-aligned, when both parts do not fit. */
  private ligne(left: string, right: string, width: number): string {
    const l = this.champ(left);
    const r = this.champ(right);
    if (l.length + r.length <= width) return this.formatLine(l, r, width);
    return l.slice(0, Math.max(0, width)) + LINE_FEED + (r.length < width ? ' '.repeat(width - r.length) + r : r);
  }

  generateTicketContent(order: PrintableOrder, config: PrinterConfig, withDetails = true): string {
    const w = config.charsPerLine;
    const h = Math.floor(w / 2);
    const cp = (t: unknown) => this.champ(t);
    let s = INIT + CHARSET_PC850 + ALIGN_CENTER;

    const type = String(order.orderType ?? '').normalize('NFC').toUpperCase();
    if (type === 'EMPORTÉ' || type === 'LIVRAISON') {
      s += ALIGN_CENTER + DOUBLE_SIZE_ON + BOLD_ON + cp(type) + LINE_FEED + TEXT_NORMAL + BOLD_OFF + LINE_FEED;
    }

    s += BOLD_ON + DOUBLE_SIZE_ON;
    if (present(order.orderNumber)) s += this.ligne('Commande', '#' + order.orderNumber, h) + LINE_FEED;
    if (present(order.tableNumber)) s += this.ligne('Table:', order.tableNumber, h) + LINE_FEED;
    if (present(order.buzzerNumber)) s += this.ligne('Buzzer', order.buzzerNumber, h) + LINE_FEED;
    s += TEXT_NORMAL + ALIGN_LEFT + this.separator(w, '=') + LINE_FEED + TEXT_NORMAL;
    if (order.couverts) s += this.ligne('Couverts', String(order.couverts), w) + LINE_FEED;
    s += BOLD_OFF;
    if (order.createdAt) s += this.ligne('Date:', dateFr(order.createdAt), w) + LINE_FEED;
    if (order.completedAt) s += this.ligne('Terminé le:', dateFr(order.completedAt), w) + LINE_FEED;

    if (withDetails && order.items.length > 0) {
      s += this.separator(w, '=') + LINE_FEED + BOLD_ON + 'ARTICLES' + LINE_FEED + BOLD_OFF + this.separator(w, '-') + LINE_FEED;
      for (const item of order.items) {
        s += BOLD_ON + cp(String(item.quantity)) + 'x ' + cp(item.name) + LINE_FEED + BOLD_OFF;
        for (const option of item.subItems ?? []) {
          const q = option.quantity > 0 ? cp(String(option.quantity)) + 'x ' : '';
          s += '  + ' + q + cp(option.name) + LINE_FEED;
        }
      }
    }
    return s + LINE_FEED.repeat(4) + CUT_PAPER;
  }

  generateSpecialItemLabel(
    name: string,
    quantity: number,
    subItems: PrintableOption[] = [],
    note?: string | null,
    orderNumber?: string | null,
    tableNumber?: string | null,
    config: PrinterConfig = CONFIG_ETIQUETTE,
  ): string {
    const w = config.charsPerLine;
    const h = Math.floor(w / 2);
    const cp = (t: unknown) => this.champ(t);
    let s = INIT + CHARSET_PC850 + ALIGN_CENTER + DOUBLE_SIZE_ON + BOLD_ON;
    if (present(orderNumber)) s += this.ligne('Commande', '#' + orderNumber, h) + LINE_FEED;
    if (present(tableNumber)) s += this.ligne('Table:', tableNumber, h) + LINE_FEED;
    s += BOLD_OFF + ALIGN_LEFT + TEXT_NORMAL + this.separator(w, '-') + LINE_FEED;
    s += DOUBLE_HEIGHT_ON + BOLD_ON + cp(String(quantity)) + 'x ' + cp(nomDe(name).toUpperCase()) + BOLD_OFF + TEXT_NORMAL + LINE_FEED;
    for (const option of subItems) {
      const nom = nomDe(option.name);
      // "##" options are for the ticket only
      if (!nom.startsWith('##')) s += '  - ' + cp(nom) + LINE_FEED;
    }
    if (present(note)) s += LINE_FEED + '  ' + cp(note.toUpperCase()) + LINE_FEED;
    return s + LINE_FEED.repeat(4) + CUT_PAPER;
  }

  // ---- printing ----

  printTicket(order: PrintableOrder, config: PrinterConfig, withDetails = true): Promise<void> {
    return this.imprimerMisEnPage(
      () => this.generateTicketContent(order, config, withDetails),
      'Erreur lors de la génération du ticket',
      config,
    );
  }

  printSpecialItemLabel(...label: Parameters<PrinterService['generateSpecialItemLabel']>): Promise<void> {
    return this.imprimerMisEnPage(
      () => this.generateSpecialItemLabel(...label),
      "Erreur lors de la génération de l'étiquette",
      label[6] ?? CONFIG_ETIQUETTE,
    );
  }

  printTestTicket(config: PrinterConfig): Promise<void> {
    const maintenant = new Date(this.now());
    return this.printTicket(
      {
        orderNumber: '12345',
        orderType: 'EMPORTÉ',
        tableNumber: '15',
        couverts: 4,
        createdAt: maintenant,
        completedAt: maintenant,
        items: [
          {
            name: 'BURGER CLASSIQUE',
            quantity: 2,
            subItems: [
              { name: 'Sans oignons', quantity: 0 },
              { name: 'Sans salade', quantity: 0 },
            ],
          },
          { name: 'FRITES', quantity: 2, subItems: [] },
          { name: 'COCA-COLA', quantity: 2, subItems: [] },
        ],
      },
      config,
      true,
    );
  }

  /** Lays out a job and queues it; a layout that throws is reported and never printed. */
  private imprimerMisEnPage(miseEnPage: () => string, erreur: string, config: PrinterConfig): Promise<void> {
    let contenu: string;
    try {
      contenu = miseEnPage();
    } catch (error) {
      console.error(`❌ ${erreur}:`, error);
      return Promise.reject(new Error(`${erreur}: ${message(error)}`));
    }
    return this.imprimer(contenu, config);
  }

  private imprimer(contenu: string, config: PrinterConfig): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ contenu, config, resolve, reject });
      this.processPrintQueue();
    });
  }

  /** Starts the next waiting job when no job is on the wire. */
  processPrintQueue(): void {
    if (this.printing) return;
    const travail = this.queue.shift();
    if (!travail) return;
    this.printing = true;
    this.sendToPrinter(travail.contenu, travail.config).then(
      () => this.terminer(travail, null),
      (error: Error) => this.terminer(travail, error),
    );
  }

  private terminer(travail: Travail, error: Error | null): void {
    this.printing = false;
    this.processPrintQueue();
    if (error) travail.reject(error);
    else travail.resolve();
  }

  /** Sends one stream to one printer; settles once, after the connection is released. */
  sendToPrinter(content: string, config: PrinterConfig): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const ip = typeof config.ip === 'string' ? config.ip.trim() : '';
      if (ip === '') {
        console.error(`❌ ${ERREUR_ADRESSE}`);
        reject(new Error(ERREUR_ADRESSE));
        return;
      }
      let socket: TcpSocket | null = null;
      let minuterie: Poignee | null = null;
      let connecte = false;
      let ecrit = false;
      let fini = false;
      const armer = (ms: number, fn: () => void) => {
        if (minuterie !== null) this.timers.clearTimeout(minuterie);
        minuterie = this.timers.setTimeout(fn, ms);
      };
      const finir = (error?: Error) => {
        if (fini) return;
        fini = true;
        if (minuterie !== null) this.timers.clearTimeout(minuterie);
        if (socket) {
          socket.removeAllListeners();
          socket.on('error', () => undefined);
          socket.destroy();
        }
        if (error) reject(error);
        else resolve();
      };

      try {
        const tcp = this.deps.tcp ?? platform('tcp');
        socket = tcp.connect({ host: ip, port: config.port });
      } catch (error) {
        console.error('❌ Erreur lors de la création de la connexion:', error);
        finir(new Error('Erreur lors de la création de la connexion: ' + message(error)));
        return;
      }
      const s = socket;
      const octets = Uint8Array.from(content, (c) => {
        const code = c.charCodeAt(0);
        return code <= 0xff ? code : 0x3f;
      });

      armer(DELAI_CONNEXION_MS, () => {
        console.error("⏱️ Timeout de connexion à l'imprimante");
        finir(new Error(ERREUR_TIMEOUT));
      });
      s.on('connect', () => {
        if (fini) return;
        connecte = true;
        // A printer that accepts the connection but not the bytes would stall the queue.
        armer(DELAI_CONNEXION_MS, () => {
          console.error("⏱️ Timeout d'envoi à l'imprimante");
          finir(new Error(ERREUR_TIMEOUT));
        });
        s.write(octets, (err) => {
          if (fini) return;
          if (err) {
            console.error("❌ Erreur lors de l'envoi:", err);
            finir(new Error("Erreur lors de l'envoi à l'imprimante: " + message(err)));
            return;
          }
          ecrit = true;
          // The end of stream follows the job, so the printer sees it whole before the close.
          s.end();
          armer(DELAI_FIN_ENVOI_MS, () => finir());
        });
      });
      s.on('error', (err: TcpError) => {
        if (fini) return;
        if (connecte) {
          console.error("❌ Erreur lors de l'envoi:", err);
          finir(new Error("Erreur lors de l'envoi à l'imprimante: " + message(err)));
        } else {
          console.error("❌ Erreur de connexion à l'imprimante:", err);
          const texte = err?.message || (typeof err === 'string' ? err : '') || 'Erreur inconnue de connexion';
          finir(new Error("Impossible de se connecter à l'imprimante: " + texte));
        }
      });
      s.on('close', () => {
        if (!ecrit) finir(new Error(ERREUR_FERMEE));
      });
    });
  }
}
