// One outgoing link to an external screen (a call screen, or the counter device): one JSON
// object per line over TCP. Messages that cannot be written wait in a queue that is kept in
// the device key-value store under the link's target and resent when the link is back.
import { PORT_ECRAN_APPEL } from '../config/ports';
import type { KeyValueStore } from '../platform/keyvalue';
import { platform } from '../platform/runtime';
import type { Tcp, TcpError, TcpSocket } from '../platform/tcp';
import { minuteriesGlobales, type Minuteries, type Poignee } from '../platform/minuteries';
import { CLES_ORDER_UPDATE, type OrderUpdateMessage } from '../store/orderUpdate';
import { codeCaisse } from '../store/valeurs';

export interface QueueEntry {
  message: OrderUpdateMessage;
  retryCount: number;
  /** When the entry was queued or last replaced, ms since the epoch. */
  timestamp: number;
}

export interface TcpClientStatus {
  isConnected: boolean;
  target: string;
  queuedMessages: number;
}

export interface TcpClientDeps {
  /** Socket factory; `platform('tcp')` by default, read at each connection attempt. */
  tcp?: () => Tcp;
  /** Queue storage; `platform('keyValue')` by default, read at each load and save. */
  keyValue?: () => KeyValueStore;
  timers?: Minuteries;
  now?: () => number;
}

export const DELAI_RELANCE_MS = 5000;
/** A connection attempt that neither connects nor fails within this time is abandoned. */
export const DELAI_CONNEXION_MS = 10_000;
/** Entries older than this are dropped when the stored queue is loaded. */
export const AGE_MAX_FILE_MS = 86_400_000;
/** Bound of the queue; beyond it the oldest entries go (the periodic resynchronisation covers them). */
export const TAILLE_MAX_FILE = 5000;

/** The wire text of a message: its JSON with the data keys in their fixed order, and one line feed. */
export function texteMessage(message: OrderUpdateMessage): string {
  if (message.type !== 'order_update') return JSON.stringify({ type: message.type, data: message.data }) + '\n';
  const source = message.data as unknown as Record<string, unknown>;
  const data: Record<string, unknown> = {};
  for (const cle of CLES_ORDER_UPDATE) if (source[cle] !== undefined) data[cle] = source[cle];
  return JSON.stringify({ type: message.type, data }) + '\n';
}

const estSynchro = (m: OrderUpdateMessage): boolean => m.type !== 'order_update';

/** The ticket key of a message: ticket code and till code (an empty till code counts as none). */
function cleTicket(m: OrderUpdateMessage): string | null {
  if (m.type !== 'order_update') return null;
  return `${m.data.codeTicket ?? ''}\u0000${codeCaisse(m.data.cashierCode) ?? ''}`;
}

/** Replacement key: one waiting entry per ticket, till and status. */
function cleRemplacement(m: OrderUpdateMessage): string | null {
  if (m.type !== 'order_update') return null;
  return `${m.data.codeTicket ?? ''}\u0000${codeCaisse(m.data.cashierCode) ?? ''}\u0000${m.data.status ?? ''}`;
}

function entreeValide(e: unknown): e is QueueEntry {
  if (!e || typeof e !== 'object') return false;
  const { message, retryCount, timestamp } = e as Record<string, unknown>;
  if (!message || typeof message !== 'object') return false;
  const m = message as Record<string, unknown>;
  if (m.type !== 'order_update' || !m.data || typeof m.data !== 'object') return false;
  return (
    typeof (m.data as Record<string, unknown>).codeTicket === 'string' &&
    typeof retryCount === 'number' &&
    typeof timestamp === 'number' &&
    Number.isFinite(timestamp)
  );
}

export class TcpClientService {
  targetHost = '';
  targetPort = PORT_ECRAN_APPEL;
  isConnected = false;
  queueStorageKey = '';
  retryDelay = DELAI_RELANCE_MS;

  private socket: TcpSocket | null = null;
  private messageQueue: QueueEntry[] = [];
  private retryTimer: Poignee | null = null;
  private connectTimer: Poignee | null = null;
  private onConnectCallback: (() => void) | null = null;
  private onDisconnectCallback: (() => void) | null = null;
  /** Set by `disconnect`, cleared by `connect`: nothing reconnects the link by itself meanwhile. */
  private arrete = false;
  /** Raised by each `setTarget`, so that a load for an older target is dropped. */
  private generationCible = 0;
  /** While the stored queue is being read: the tickets sent or queued meanwhile, newer than it. */
  private chargement: { generation: number; touches: Set<string>; sauvegardeDue: boolean } | null = null;
  private sauvegarde: Promise<void> | null = null;

  private readonly tcp: () => Tcp;
  private readonly keyValue: () => KeyValueStore;
  private readonly timers: Minuteries;
  private readonly now: () => number;

  constructor(host?: string, port?: number, deps: TcpClientDeps = {}) {
    this.tcp = deps.tcp ?? (() => platform('tcp'));
    this.keyValue = deps.keyValue ?? (() => platform('keyValue'));
    this.timers = deps.timers ?? minuteriesGlobales;
    this.now = deps.now ?? (() => Date.now());
    if (host !== undefined && port !== undefined) this.setTarget(host, port);
  }

  setTarget(host: string, port: number = PORT_ECRAN_APPEL): void {
    // A save scheduled for the previous target is written under its key first.
    if (this.sauvegarde && this.queueStorageKey) void this.ecrireFile(this.queueStorageKey);
    this.targetHost = host;
    this.targetPort = port;
    this.queueStorageKey = `tcp_queue_${host}_${port}`;
    this.generationCible += 1;
    void this.loadQueue();
    if (!this.isConnected && this.messageQueue.length > 0 && !this.arrete) this.startRetryProcess();
  }

  setOnConnectCallback(fn: (() => void) | null): void {
    this.onConnectCallback = fn;
  }

  setOnDisconnectCallback(fn: (() => void) | null): void {
    this.onDisconnectCallback = fn;
  }

  getStatus(): TcpClientStatus {
    return {
      isConnected: this.isConnected,
      target: this.targetHost ? `${this.targetHost}:${this.targetPort}` : 'Non configuré',
      queuedMessages: this.messageQueue.length,
    };
  }

  /** Launches one connection attempt; resolves once it is launched, not when the link is up. */
  async connect(): Promise<void> {
    this.arrete = false;
    if (!this.targetHost) {
      console.warn('⚠️ Pas de cible configurée pour TcpClient');
      return;
    }
    // Connected, or an attempt still open: a link holds one socket at a time.
    if (this.socket) return;
    let socket: TcpSocket;
    try {
      socket = this.tcp().connect({ host: this.targetHost, port: this.targetPort });
    } catch (error) {
      console.error('❌ Erreur connexion TcpClient:', error);
      this.isConnected = false;
      if (this.messageQueue.length > 0) this.startRetryProcess();
      return;
    }
    this.socket = socket;
    this.connectTimer = this.timers.setTimeout(() => {
      this.connectTimer = null;
      if (this.socket === socket && !this.isConnected) {
        this.perdre(socket, { message: `Pas de réponse de ${this.targetHost}:${this.targetPort} après ${DELAI_CONNEXION_MS} ms`, code: 'ETIMEDOUT' });
      }
    }, DELAI_CONNEXION_MS);
    socket.on('connect', () => {
      if (this.socket !== socket) return;
      this.annulerDelaiConnexion();
      this.isConnected = true;
      this.stopRetryProcess();
      this.processQueue();
      // The pass may have lost the link again.
      if (this.socket === socket && this.isConnected) this.onConnectCallback?.();
    });
    socket.on('data', () => {
      // Screens answer nothing that matters.
    });
    socket.on('error', (err) => this.perdre(socket, err));
    socket.on('close', () => this.perdre(socket));
  }

  /** The socket failed or closed: forget it, tell the owner when the link was up, retry. */
  private perdre(socket: TcpSocket, error?: TcpError | unknown): void {
    if (this.socket !== socket) return;
    if (error !== undefined) console.error('❌ Erreur TcpClient:', error);
    this.oublierSocket();
    const etaitConnecte = this.isConnected;
    this.isConnected = false;
    if (etaitConnecte) this.onDisconnectCallback?.();
    if (!this.arrete) this.startRetryProcess();
  }

  private oublierSocket(): void {
    this.annulerDelaiConnexion();
    const s = this.socket;
    this.socket = null;
    if (s && !s.destroyed) s.destroy();
  }

  private annulerDelaiConnexion(): void {
    if (this.connectTimer !== null) {
      this.timers.clearTimeout(this.connectTimer);
      this.connectTimer = null;
    }
  }

  private ecrire(message: OrderUpdateMessage): boolean {
    const socket = this.socket;
    try {
      if (!socket || socket.destroyed) throw new Error('Socket fermé');
      socket.write(texteMessage(message));
      this.marquer(message);
      return true;
    } catch (error) {
      console.error('❌ Erreur envoi message:', error);
      return false;
    }
  }

  /** True when the message was handed to a connected socket; false when it was queued (or, for a sync message, dropped). */
  sendOrderUpdate(message: OrderUpdateMessage): boolean {
    if (!this.socket || !this.isConnected) {
      if (message.type !== 'order_update') {
        // A queued re-send would open or close on the wrong side of the orders; the periodic one comes again.
        console.warn(`⚠️ Pas connecté, message ${message.type} non envoyé`);
      } else {
        console.warn(`⚠️ Pas connecté, ajout du message à la queue (ticket: ${message.data.codeTicket})`);
        this.queueMessage(message);
      }
      void this.connect();
      this.startRetryProcess();
      return false;
    }
    if (this.ecrire(message)) return true;
    if (!estSynchro(message)) this.queueMessage(message);
    this.perdreApresEcriture();
    return false;
  }

  private perdreApresEcriture(): void {
    this.oublierSocket();
    const etaitConnecte = this.isConnected;
    this.isConnected = false;
    if (etaitConnecte) this.onDisconnectCallback?.();
    this.startRetryProcess();
  }

  /** Queues a message: it replaces the waiting entry of the same ticket, till and status and goes to the end. */
  queueMessage(message: OrderUpdateMessage): void {
    const cle = cleRemplacement(message);
    if (cle === null) return;
    const i = this.messageQueue.findIndex((e) => cleRemplacement(e.message) === cle);
    if (i >= 0) this.messageQueue.splice(i, 1);
    this.messageQueue.push({ message, retryCount: 0, timestamp: this.now() });
    this.marquer(message);
    this.borner();
    void this.saveQueue();
  }

  private borner(): void {
    const trop = this.messageQueue.length - TAILLE_MAX_FILE;
    if (trop > 0) {
      this.messageQueue.splice(0, trop);
      console.warn(`⚠️ File d'attente pleine pour ${this.getStatus().target}: ${trop} message(s) le(s) plus ancien(s) abandonné(s)`);
    }
  }

  /** Records that a ticket was sent or queued while the stored queue is being read. */
  private marquer(message: OrderUpdateMessage): void {
    const cle = cleTicket(message);
    if (this.chargement && cle !== null) this.chargement.touches.add(cle);
  }

  processQueue(): void {
    if (!this.isConnected || !this.socket || this.messageQueue.length === 0) return;
    const liste = this.messageQueue;
    this.messageQueue = [];
    void this.saveQueue();
    let echec = false;
    for (const entree of liste) {
      if (!echec && this.ecrire(entree.message)) continue;
      echec = true;
      this.messageQueue.push({ ...entree, retryCount: entree.retryCount + 1 });
    }
    if (echec) {
      this.perdreApresEcriture();
      void this.connect();
    }
    void this.saveQueue();
  }

  startRetryProcess(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = this.timers.setInterval(() => {
      if (this.isConnected) this.processQueue();
      else if (this.messageQueue.length > 0) void this.connect();
    }, this.retryDelay);
  }

  stopRetryProcess(): void {
    if (this.retryTimer !== null) {
      this.timers.clearInterval(this.retryTimer);
      this.retryTimer = null;
    }
  }

  /**
   * Saves happen once per run of the script thread: a burst of queued messages costs one write,
   * which holds the queue as it is at the end of the burst.
   */
  saveQueue(): Promise<void> {
    if (!this.queueStorageKey) return Promise.resolve();
    if (this.chargement) {
      // Writing now could land before the pending read and wipe the stored entries; the load saves.
      this.chargement.sauvegardeDue = true;
      return Promise.resolve();
    }
    if (!this.sauvegarde) {
      const cle = this.queueStorageKey;
      const prevue: Promise<void> = Promise.resolve().then(() => (this.sauvegarde === prevue ? this.ecrireFile(cle) : undefined));
      this.sauvegarde = prevue;
    }
    return this.sauvegarde;
  }

  private ecrireFile(cle: string): Promise<void> {
    this.sauvegarde = null;
    const texte = JSON.stringify(this.messageQueue);
    let ecriture: Promise<void>;
    try {
      ecriture = this.keyValue().setItem(cle, texte);
    } catch (error) {
      ecriture = Promise.reject(error);
    }
    return ecriture.catch((error: unknown) => console.error('❌ Erreur sauvegarde queue:', error));
  }

  async loadQueue(): Promise<void> {
    if (!this.queueStorageKey) return;
    const generation = this.generationCible;
    const cle = this.queueStorageKey;
    const chargement = { generation, touches: new Set<string>(), sauvegardeDue: false };
    this.chargement = chargement;
    let texte: string | null = null;
    try {
      texte = await this.keyValue().getItem(cle);
    } catch (error) {
      console.error('❌ Erreur chargement queue:', error);
    }
    // A later target's load took over.
    if (this.chargement !== chargement) return;
    this.chargement = null;
    let stockees: QueueEntry[] | null = null;
    if (texte !== null) {
      try {
        const brut = JSON.parse(texte) as unknown;
        if (!Array.isArray(brut)) throw new Error("la file enregistrée n'est pas une liste");
        const limite = this.now() - AGE_MAX_FILE_MS;
        stockees = brut.filter(entreeValide).filter((e) => e.timestamp > limite);
        const invalides = brut.length - brut.filter(entreeValide).length;
        if (invalides > 0) console.warn(`⚠️ ${invalides} entrée(s) illisible(s) ignorée(s) dans la file ${cle}`);
      } catch (error) {
        console.error('❌ Erreur chargement queue:', error);
      }
    }
    if (stockees !== null) {
      // What was sent or queued during the read is newer than what was stored for those tickets.
      // The entries already in memory are newer still and replace stored ones of the same key.
      const enMemoire = new Set(this.messageQueue.map((e) => cleRemplacement(e.message)));
      const anciennes = stockees.filter(
        (e) => !chargement.touches.has(cleTicket(e.message) ?? '') && !enMemoire.has(cleRemplacement(e.message)),
      );
      this.messageQueue = [...anciennes, ...this.messageQueue];
      this.borner();
      void this.saveQueue();
    } else if (chargement.sauvegardeDue) {
      void this.saveQueue();
    }
    if (this.messageQueue.length === 0) return;
    if (this.isConnected) this.processQueue();
    else if (!this.arrete) this.startRetryProcess();
  }

  /** Ends the link; nothing reconnects it until `connect` is called again. No callback runs. */
  disconnect(): void {
    this.arrete = true;
    this.stopRetryProcess();
    this.oublierSocket();
    this.isConnected = false;
  }
}
