// The counter's intake: kitchen stations connect to port 3036 and write their "order_update"
// lines. Each update is stored in the counter's own order store (merging the stations' lines,
// recording which stations have finished) and relayed to the counter's call screens.
import { DELAI_PORT_OCCUPE_MS, PORT_COMPTOIR } from '../config/ports';
import { lierPort, type LiaisonPort } from '../platform/lierPort';
import { minuteriesGlobales, type Minuteries, type Poignee } from '../platform/minuteries';
import { platform } from '../platform/runtime';
import type { Tcp, TcpServer, TcpSocket } from '../platform/tcp';
import type { RealmService } from '../store/RealmService';
import type { TicketData, TicketItem } from '../store/schema';
import { ligneDeTicket } from '../store/tickets';
import type { MultiTcpClientManager } from './MultiTcpClientManager';
import { CLES_ORDER_UPDATE, type OrderUpdateData, type OrderUpdateMessage } from '../store/orderUpdate';
import { codeCaisse, lireStations } from '../store/valeurs';
import { joindreOctets } from '../platform/octets';

/** Kitchen stations linked at once; the host refuses more. */
export const CONNEXIONS_MAX_COMPTOIR = 64;
/** A station's link carries at least the resynchronisation every 30 s; one silent this long is dropped. */
export const INACTIVITE_MAX_COMPTOIR_MS = 5 * 60_000;
/** Longest line a station may send, in bytes; a longer one closes its connection. */
export const TAILLE_MAX_LIGNE = 262_144;
/** A station's updates refused for want of a line are told in one warning per this window. */
export const FENETRE_ALERTE_VIDES_MS = 10_000;
/** Ticket codes a grouped warning names at most. */
const TICKETS_NOMMES = 3;

export interface ComptoirTcpServerDeps {
  /** `platform('tcp')` by default, read at `start()`. */
  tcp?: () => Tcp;
  /** Listening address; every interface by default. */
  host?: string;
  timers?: Minuteries;
}

/** Counter-side store and relay service: what the server needs of them. */
type Magasin = Pick<RealmService, 'getOrderByTicketCode' | 'saveOrUpdateOrderByTicket' | 'updateKdsProgression' | 'creeraitBonVide'>;
type Relais = Pick<MultiTcpClientManager, 'sendToAll'>;

interface Connexion {
  socket: TcpSocket;
  station: string;
  /** Bytes of the line under way (after the last line feed). */
  morceaux: Uint8Array[];
  taille: number;
  decodeur: TextDecoder;
  fermee: boolean;
  /** Between the station's "sync_start" and "sync_end": what it sends repeats its state. */
  enResync: boolean;
}

/** A station's updates refused in the current window, told when it ends. */
interface Refus {
  nombre: number;
  tickets: string[];
  /** Other tickets than those named. */
  autres: boolean;
  minuterie: Poignee;
}

const LF = 0x0a;
const encodeur = new TextEncoder();

/** A station is named by its address: a station that reconnects stays the same station. */
export function idStation(adresse: string | undefined): string {
  if (!adresse) return 'unknown';
  return adresse.startsWith('::ffff:') ? adresse.slice(7) : adresse;
}

const texteOuVide = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function ligneTicket(brut: unknown, isNew: boolean): TicketItem | null {
  if (!brut || typeof brut !== 'object') return null;
  const { name, quantity } = brut as Record<string, unknown>;
  const n = typeof quantity === 'number' && Number.isFinite(quantity) ? Math.max(0, Math.round(quantity)) : 1;
  return ligneDeTicket(texteOuVide(name), n, { isNew });
}

export class ComptoirTcpServer {
  isRunning = false;
  private server: TcpServer | null = null;
  /** The binding under way, or the wait for a taken port. */
  private liaison: LiaisonPort | null = null;
  private realmService: Magasin | null = null;
  private multiTcpClient: Relais | null = null;
  private readonly connexions = new Set<Connexion>();
  private readonly tcp: () => Tcp;
  private readonly host: string;
  private readonly timers: Minuteries;
  /** By station: updates that would have created an order without a line. */
  private readonly vides = new Map<string, Refus>();

  constructor(
    readonly port: number = PORT_COMPTOIR,
    deps: ComptoirTcpServerDeps = {},
  ) {
    this.tcp = deps.tcp ?? (() => platform('tcp'));
    this.host = deps.host ?? '0.0.0.0';
    this.timers = deps.timers ?? minuteriesGlobales;
  }

  setRealmService(realmService: Magasin | null): void {
    this.realmService = realmService;
  }

  setMultiTcpClient(manager: Relais | null): void {
    this.multiTcpClient = manager;
  }

  getStatus(): { isRunning: boolean; port: number } {
    return { isRunning: this.isRunning, port: this.port };
  }

  /**
   * Resolves once the port is bound, or once it is found taken: the server then tries again every
   * `DELAI_PORT_OCCUPE_MS` until it is bound or stopped, with `isRunning` false meanwhile. Rejects
   * on any other failure to listen.
   */
  start(): Promise<void> {
    if (this.isRunning) return Promise.resolve();
    if (this.liaison) return this.liaison.premierEssai.then(() => undefined);
    const liaison = lierPort({
      ecouter: () => this.ecouter(),
      surOccupe: (fois) => {
        // Once per outage: the tries go on quietly.
        if (fois === 1) console.warn(`⚠️ Port ${this.port} occupé : serveur TCP Comptoir pas à l'écoute, nouvelle tentative toutes les ${DELAI_PORT_OCCUPE_MS} ms`);
      },
      delaiMs: DELAI_PORT_OCCUPE_MS,
      minuteries: this.timers,
    });
    this.liaison = liaison;
    liaison.lie.then(
      () => {
        if (this.liaison === liaison) this.liaison = null;
      },
      (error: unknown) => {
        if (this.liaison !== liaison) return; // stopped meanwhile: nothing to tell
        this.liaison = null;
        console.error('❌ Erreur démarrage serveur TCP Comptoir:', error);
      },
    );
    return liaison.premierEssai.then(() => undefined);
  }

  /** One attempt with a new server: resolves once bound; rejects with its error (a taken port included). */
  private ecouter(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const server = this.tcp().createServer((socket) => this.accepter(server, socket), {
        name: 'comptoir',
        bounds: { maxConnections: CONNEXIONS_MAX_COMPTOIR, idleMs: INACTIVITE_MAX_COMPTOIR_MS, maxLineBytes: TAILLE_MAX_LIGNE },
      });
      this.server = server;
      let lie = false;
      const echec = (error: unknown) => {
        lie = true;
        if (this.server === server) this.server = null;
        reject(error);
      };
      server.on('error', (error) => {
        if (!lie) echec(error);
        else console.error('❌ Erreur serveur TCP Comptoir:', error);
      });
      try {
        server.listen(this.port, this.host, () => {
          if (lie) return;
          lie = true;
          if (this.server !== server) {
            // Stopped while binding.
            server.close();
            reject(new Error('Serveur TCP Comptoir arrêté pendant son démarrage'));
            return;
          }
          this.isRunning = true;
          console.log(`Serveur TCP Comptoir à l'écoute sur le port ${this.port}`);
          resolve();
        });
      } catch (error) {
        echec(error);
      }
    });
  }

  /** Stops listening and closes every open connection; their late data is ignored. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.isRunning = false;
    // A start still binding ends in failure; the next start must not wait on it.
    this.liaison?.abandonner();
    this.liaison = null;
    for (const c of this.connexions) this.fermer(c);
    this.connexions.clear();
    for (const station of [...this.vides.keys()]) this.signalerVides(station);
    if (!server || !server.listening) return;
    await new Promise<void>((resolve) => {
      try {
        server.close((err) => {
          if (err) console.error('❌ Erreur arrêt serveur TCP Comptoir:', err);
          resolve();
        });
      } catch (error) {
        console.error('❌ Erreur arrêt serveur TCP Comptoir:', error);
        resolve();
      }
    });
  }

  private accepter(server: TcpServer, socket: TcpSocket): void {
    if (this.server !== server || !this.isRunning) {
      socket.destroy();
      return;
    }
    const c: Connexion = {
      socket,
      station: idStation(socket.remoteAddress),
      morceaux: [],
      taille: 0,
      decodeur: new TextDecoder('utf-8'),
      fermee: false,
      enResync: false,
    };
    this.connexions.add(c);
    socket.on('data', (chunk) => this.recevoir(c, chunk));
    socket.on('error', (error) => {
      if (!c.fermee) console.error('❌ Erreur socket Comptoir:', error);
    });
    socket.on('close', () => {
      // An unterminated last line is dropped.
      c.fermee = true;
      c.morceaux = [];
      this.connexions.delete(c);
    });
  }

  private fermer(c: Connexion): void {
    c.fermee = true;
    c.morceaux = [];
    c.socket.destroy();
  }

  private recevoir(c: Connexion, chunk: Uint8Array | string): void {
    if (c.fermee) return;
    const octets = typeof chunk === 'string' ? encodeur.encode(chunk) : chunk;
    let debut = 0;
    for (;;) {
      const fin = octets.indexOf(LF, debut);
      const bout = octets.subarray(debut, fin < 0 ? octets.length : fin);
      if (c.taille + bout.length > TAILLE_MAX_LIGNE) {
        console.error(`❌ Ligne de plus de ${TAILLE_MAX_LIGNE} octets reçue de la station ${c.station}, connexion fermée`);
        this.fermer(c);
        this.connexions.delete(c);
        return;
      }
      if (fin < 0) {
        if (bout.length > 0) {
          // The chunk may be reused by the transport: keep a copy.
          c.morceaux.push(bout.slice());
          c.taille += bout.length;
        }
        return;
      }
      const ligne = this.assembler(c, bout);
      debut = fin + 1;
      const texte = ligne.trim();
      if (texte) {
        try {
          this.handleReceivedData(texte, c.station, c);
        } catch (error) {
          console.error('❌ Erreur traitement ligne:', error);
        }
        // A stop from inside the handling ends this connection's lines too.
        if (c.fermee) return;
      }
    }
  }

  private assembler(c: Connexion, dernier: Uint8Array): string {
    if (c.morceaux.length === 0) return c.decodeur.decode(dernier);
    const tout = joindreOctets([...c.morceaux, dernier]);
    c.morceaux = [];
    c.taille = 0;
    return c.decodeur.decode(tout);
  }

  /** `fenetre`: the connection's resynchronisation window, which the sync lines open and close. */
  handleReceivedData(line: string, kdsSourceId: string, fenetre: { enResync: boolean } = { enResync: false }): void {
    if (!this.realmService) {
      console.log('RealmService non initialisé dans ComptoirTcpServer');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch (error) {
      console.error('❌ Erreur parsing données Comptoir:', error);
      return;
    }
    const type = message && typeof message === 'object' ? (message as { type?: unknown }).type : undefined;
    if (type === 'sync_start') fenetre.enResync = true;
    else if (type === 'sync_end') fenetre.enResync = false;
    if (type !== 'order_update') return;
    const data = (message as { data?: unknown }).data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      console.warn(`⚠️ order_update sans données ignoré (station ${kdsSourceId})`);
      return;
    }
    const d = data as Record<string, unknown>;
    if (typeof d.codeTicket !== 'string' || d.codeTicket === '') {
      console.warn(`⚠️ order_update sans code ticket ignoré (station ${kdsSourceId})`);
      return;
    }
    if (!Array.isArray(d.items)) {
      console.warn(`⚠️ order_update du ticket ${d.codeTicket} sans liste d'articles ignoré (station ${kdsSourceId})`);
      return;
    }
    d.kdsSourceId = kdsSourceId;
    const recu = d as unknown as OrderUpdateData;
    this.saveOrUpdateOrder(recu, fenetre.enResync);
    if (d.status !== 'completed' && this.multiTcpClient) this.sendToCallScreen(recu);
  }

  /** `repetition`: the message comes inside its station's resynchronisation. */
  saveOrUpdateOrder(data: OrderUpdateData, repetition = false): void {
    const realm = this.realmService;
    if (!realm) return;
    try {
      const station = data.kdsSourceId ?? 'unknown';
      const cashierCode = codeCaisse(data.cashierCode);
      const pret = data.status === 'ready' || data.status === 'completed';
      const order = realm.getOrderByTicketCode(data.codeTicket, cashierCode);
      if (order && order.status === 'COMPLETED') return;
      if (order && (lireStations(order.kdsSources) ?? []).includes(station)) {
        if (pret) realm.updateKdsProgression(data.codeTicket, station, true, cashierCode, repetition);
        return;
      }
      const isNew = data.status === 'preparing';
      const ticket: TicketData = {
        ticketCode: data.codeTicket,
        cashierCode,
        orderNumber: texteOuVide(data.numCommande),
        buzzerNumber: texteOuVide(data.buzzerNumber),
        tableNumber: texteOuVide(data.tableNumber),
        couverts: 0,
        orderType: typeof data.orderType === 'string' && data.orderType !== '' ? data.orderType : null,
        items: (data.items as unknown[]).map((i) => ligneTicket(i, isNew)).filter((i): i is TicketItem => i !== null),
        notes: '',
        customerName: 'KDS',
        estimatedTime: null,
        serviceLevel: null,
      };
      if (realm.creeraitBonVide(ticket)) {
        this.refuserVide(station, data.codeTicket);
        return;
      }
      realm.saveOrUpdateOrderByTicket(ticket);
      realm.updateKdsProgression(data.codeTicket, station, pret, cashierCode);
    } catch (error) {
      console.error('❌ Erreur sauvegarde commande Comptoir:', error);
    }
  }

  /** A flood of such updates from a station makes one warning per window, not a line each. */
  private refuserVide(station: string, codeTicket: string): void {
    let refus = this.vides.get(station);
    if (!refus) {
      refus = { nombre: 0, tickets: [], autres: false, minuterie: this.timers.setTimeout(() => this.signalerVides(station), FENETRE_ALERTE_VIDES_MS) };
      this.vides.set(station, refus);
    }
    refus.nombre += 1;
    if (refus.tickets.includes(codeTicket)) return;
    if (refus.tickets.length < TICKETS_NOMMES) refus.tickets.push(codeTicket);
    else refus.autres = true;
  }

  private signalerVides(station: string): void {
    const refus = this.vides.get(station);
    if (!refus) return;
    this.vides.delete(station);
    this.timers.clearTimeout(refus.minuterie);
    const { nombre, tickets, autres } = refus;
    const s = nombre > 1 ? 's' : '';
    console.warn(
      `⚠️ ${nombre} order_update non enregistré${s} (sans article, ticket absent du comptoir) de la station ${station} : ticket${tickets.length > 1 ? 's' : ''} ${tickets.join(', ')}${autres ? '…' : ''}`,
    );
  }

  sendToCallScreen(data: OrderUpdateData): void {
    try {
      const relais: Record<string, unknown> = {};
      const recu = data as unknown as Record<string, unknown>;
      for (const cle of CLES_ORDER_UPDATE) {
        if (!(cle in recu)) continue;
        relais[cle] = (cle === 'cashierCode' || cle === 'orderType') && !recu[cle] ? null : recu[cle];
      }
      const message = { type: 'order_update', data: relais } as unknown as OrderUpdateMessage;
      this.multiTcpClient?.sendToAll(message);
    } catch (error) {
      console.error('❌ Erreur envoi au CallScreen depuis Comptoir:', error);
    }
  }
}
