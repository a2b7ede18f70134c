// The device as a network kitchen printer: the till connects to port 9100, writes one raw ESC/POS
// job and closes. Each job is buffered per connection, decoded in one piece when the connection
// closes, read by the parser, stored as an order and announced with "orderReceived".
import { DELAI_PORT_OCCUPE_MS, PORT_IMPRESSION } from '../config/ports';
import { Emitter } from '../platform/emitter';
import { lierPort, type LiaisonPort } from '../platform/lierPort';
import { minuteriesGlobales, type Minuteries } from '../platform/minuteries';
import { DEFAULT_DATABASE_PATH } from '../platform/objectdb/database';
import { platform } from '../platform/runtime';
import type { ServerOptions, Tcp, TcpError, TcpServer, TcpSocket } from '../platform/tcp';
import type { RealmService } from '../store/RealmService';
import type { TicketData } from '../store/schema';
import { ligneDeTicket } from '../store/tickets';
import { EscPosParser, type ParsedOrder } from './EscPosParser';
import { TAILLE_MAX_BON, TamponBon } from './TamponBon';
import { chercherGroupe } from './texte';

export const DELAI_ARRET_MS = 5000;
export const DELAI_ARRET_FORCE_MS = 500;
export const DELAI_ARRET_FORCE_MAX_MS = 1000;
/** Tills sending at once; the host refuses more. */
export const CONNEXIONS_MAX_IMPRESSION = 64;
/** A till sends its job in well under a second: a connection silent this long loses its partial job. */
export const INACTIVITE_MAX_IMPRESSION_MS = 30_000;
/** Jobs accepted by the host and not yet stored, all together; new connections are refused past it. */
export const JOURNAL_MAX_OCTETS = 32 * 1024 * 1024;

/** What the server needs of the order store (`avecAcquit` for jobs the host journals). */
export type StoreBons = Pick<RealmService, 'saveOrUpdateOrderByTicket' | 'updateTicketServiceLevel' | 'creeraitBonVide'> &
  Partial<Pick<RealmService, 'avecAcquit'>>;

export interface TcpServerServiceDeps {
  /** `platform('tcp')` by default, read at `start()`. */
  tcp?: Tcp;
  timers?: Minuteries;
  /** Listening address; every interface by default, as tills expect. */
  host?: string;
  /** The order store file where the host journals the jobs until they are stored; null: no journal. */
  journal?: string | null;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Ecouteur = (...args: any[]) => void;

/** A start binding the port, or waiting for it to become free. */
interface EnCours {
  liaison: LiaisonPort;
  /** Ends the start with the given outcome. */
  finir: (suite?: Promise<void>) => void;
}

// End of a job: print mode reset, partial cut, double height, and the paper cuts GS V and ESC i.
const FINS = ['\x1b!\x00', '\x1bm', '\x1d!\x10', '\x1dV', '\x1bi'];

/** Whether a job holds a whole kitchen ticket. */
export function estBonComplet(text: string): boolean {
  const premier = chercherGroupe(text, 0, true);
  if (!premier) return false;
  if (text.endsWith('\n\n\n') || FINS.some((f) => text.includes(f))) return true;
  if (!text.includes('TABLE:') && !text.includes('BUZZER:')) return false;
  if (text.length > 200) return true;
  return text.length > 100 && chercherGroupe(text, premier.fin, true) !== null;
}

export class TcpServerService {
  isRunning = false;
  private server: TcpServer | null = null;
  private readonly evenements = new Emitter();
  private readonly tampons = new Map<TcpSocket, TamponBon>();
  private realmService: StoreBons | null = null;
  private readonly timers: Minuteries;
  private readonly host: string;
  /** Raised by every start, stop and forced stop: work of an older value has been overtaken. */
  private generation = 0;
  private enCours: EnCours | null = null;
  /** Set once this page's own server was bound: from then on its own state tells. */
  private repris = false;

  constructor(
    readonly port = PORT_IMPRESSION,
    private readonly deps: TcpServerServiceDeps = {},
  ) {
    this.timers = deps.timers ?? minuteriesGlobales;
    this.host = deps.host ?? '0.0.0.0';
  }

  setRealmService(realmService: StoreBons): void {
    this.realmService = realmService;
  }

  on(event: string, fn: Ecouteur): void {
    this.evenements.on(event, fn);
  }

  removeListener(event: string, fn: Ecouteur): void {
    this.evenements.off(event, fn);
  }

  /** A listener that throws is logged: the job is still announced to the others, and the next jobs go on. */
  emit(event: string, ...args: unknown[]): void {
    this.evenements.emit(event, ...args);
  }

  isCompleteCommand(text: string): boolean {
    return estBonComplet(text);
  }

  /**
   * Running once bound; before this page's first bind, also while the host holds the journaled
   * port for it across a reload, taking the till's jobs (the page takes it over a moment later).
   */
  getStatus(): { isRunning: boolean; port: number } {
    return { isRunning: this.isRunning || (!this.repris && this.tenuParHote()), port: this.port };
  }

  private tenuParHote(): boolean {
    if (this.deps.journal === null) return false;
    let tcp: Tcp;
    try {
      tcp = this.deps.tcp ?? platform('tcp');
    } catch {
      return false; // no platform yet: nothing can hold a port for this page
    }
    return tcp.heldByHost?.(this.port) === true;
  }

  // ---- start and stop ----

  start(): Promise<void> {
    const generation = ++this.generation;
    // A start during the wait for the port takes its place: the waiting start follows this one.
    const attente = this.abandonnerLiaison();
    const suite = this.demarrer(generation);
    attente?.(suite);
    return suite;
  }

  private async demarrer(generation: number): Promise<void> {
    if (this.isRunning || this.server) await this.arreterForce().catch(() => undefined);
    if (generation !== this.generation) return;
    const liaison = lierPort({
      ecouter: () => this.ecouter(generation),
      surOccupe: () => {
        console.warn(`⚠️ Port ${this.port} occupé, nouvelle tentative dans ${DELAI_PORT_OCCUPE_MS} ms`);
        return this.arreterForce();
      },
      delaiMs: DELAI_PORT_OCCUPE_MS,
      minuteries: this.timers,
    });
    // The start waits until the port is bound, however long it stays taken.
    return new Promise<void>((resolve, reject) => {
      const enCours: EnCours = { liaison, finir: resolve };
      this.enCours = enCours;
      liaison.lie
        .finally(() => {
          if (this.enCours === enCours) this.enCours = null;
        })
        .then(() => resolve(), reject);
    });
  }

  /** Gives up the binding under way; returns how to end its start when it was waiting for the port. */
  private abandonnerLiaison(): EnCours['finir'] | null {
    const enCours = this.enCours;
    this.enCours = null;
    return enCours?.liaison.abandonner() ? enCours.finir : null;
  }

  /** One attempt with a new server: resolves once bound, or once a stop or another start overtook it. */
  private ecouter(generation: number): Promise<void> {
    const tcp = this.deps.tcp ?? platform('tcp');
    const journal = this.deps.journal === undefined ? DEFAULT_DATABASE_PATH : this.deps.journal;
    const options: ServerOptions = {
      name: 'impression',
      bounds: { maxConnections: CONNEXIONS_MAX_IMPRESSION, idleMs: INACTIVITE_MAX_IMPRESSION_MS },
      journal: journal === null ? undefined : { file: journal, maxBytes: JOURNAL_MAX_OCTETS, maxJobBytes: TAILLE_MAX_BON },
    };
    const server: TcpServer = tcp.createServer((socket) => this.accueillir(socket, server), options);
    this.server = server;

    return new Promise<void>((resolve, reject) => {
      let lie = false;
      server.on('error', (err: TcpError) => {
        console.error('Erreur serveur TCP:', err);
        if (this.server === server) this.isRunning = false;
        if (lie) return;
        lie = true;
        if (generation !== this.generation) {
          // Stopped while binding: this start is over.
          if (this.server === server) this.server = null;
          resolve();
          return;
        }
        // A taken port keeps this server until the forced stop before the wait.
        reject(err);
      });
      try {
        server.listen(this.port, this.host, () => {
          if (lie) return;
          lie = true;
          if (generation !== this.generation || this.server !== server) {
            // Overtaken by a stop while binding: the port must not stay bound.
            if (this.server === server) this.server = null;
            this.fermerQuand(server);
            resolve();
            return;
          }
          this.isRunning = true;
          this.repris = true;
          console.log(`Serveur d'impression à l'écoute sur le port ${this.port}`);
          resolve();
        });
      } catch (error) {
        lie = true;
        if (this.server === server) this.server = null;
        reject(error);
      }
    });
  }

  private fermerQuand(server: TcpServer): void {
    try {
      server.close(() => undefined);
    } catch (error) {
      console.warn('⚠️ Fermeture du serveur TCP impossible:', error);
    }
  }

  stop(): Promise<void> {
    this.generation++;
    this.abandonnerLiaison();
    const server = this.server;
    if (!server || !this.isRunning) {
      // A server still binding is closed by its own listening callback.
      return Promise.resolve();
    }
    this.tampons.clear();
    return new Promise<void>((resolve) => {
      let fini = false;
      const finir = () => {
        if (fini) return;
        fini = true;
        this.timers.clearTimeout(secours);
        if (this.server === server) {
          this.server = null;
          this.isRunning = false;
          this.tampons.clear();
        }
        resolve();
      };
      const secours = this.timers.setTimeout(finir, DELAI_ARRET_MS);
      try {
        server.close(() => finir());
      } catch (error) {
        console.warn('⚠️ Fermeture du serveur TCP impossible:', error);
        finir();
      }
    });
  }

  forceStop(): Promise<void> {
    this.generation++;
    this.abandonnerLiaison();
    return this.arreterForce();
  }

  /** The forced stop itself; leaves the generation alone so that a start may use it. */
  private arreterForce(): Promise<void> {
    this.isRunning = false;
    this.tampons.clear();
    const server = this.server;
    if (!server) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let fini = false;
      const oublier = () => {
        if (this.server === server) {
          this.server = null;
          this.tampons.clear();
        }
      };
      const finir = () => {
        if (fini) return;
        fini = true;
        this.timers.clearTimeout(detruire);
        this.timers.clearTimeout(dernier);
        oublier();
        resolve();
      };
      const detruire = this.timers.setTimeout(() => {
        if (this.server === server) {
          try {
            server.removeAllListeners('connection');
          } catch {
            // A server that cannot drop its listeners is forgotten all the same.
          }
        }
        finir();
      }, DELAI_ARRET_FORCE_MS);
      const dernier = this.timers.setTimeout(finir, DELAI_ARRET_FORCE_MAX_MS);
      try {
        server.close(() => finir());
      } catch {
        finir();
      }
    });
  }

  // ---- jobs ----

  private accueillir(socket: TcpSocket, server: TcpServer): void {
    // A connection that a stopping server still accepted has no job to keep.
    if (this.server !== server || !this.isRunning) return;
    const label = `${socket.remoteAddress}:${socket.remotePort ?? Date.now()}`;
    const tampon = new TamponBon();
    this.tampons.set(socket, tampon);

    socket.on('data', (data: Uint8Array) => {
      const t = this.tampons.get(socket);
      if (t !== tampon) return;
      if (tampon.ajouter(data) === 'trop_gros') {
        console.warn('Bon rejete (plus de 256 Ko) sur ' + label + ', connexion fermee');
        this.tampons.delete(socket);
        socket.destroy();
      }
    });
    socket.on('error', (err: TcpError) => {
      console.error('Erreur socket ' + label + ':', err);
      if (this.tampons.get(socket) === tampon) this.tampons.delete(socket);
    });
    socket.on('close', () => {
      if (this.tampons.get(socket) !== tampon) return;
      this.tampons.delete(socket);
      const entree = socket.journalId;
      if (entree === undefined || tampon.octets === 0) this.traiter(tampon, label);
      else this.traiterAcquitte(tampon, label, entree);
    });
  }

  /** A journaled job: stored (or found not to store) in the commit that acknowledges it to the host. */
  private traiterAcquitte(tampon: TamponBon, label: string, entree: string): void {
    const store = this.realmService;
    if (!store?.avecAcquit) {
      this.traiter(tampon, label);
      return;
    }
    try {
      store.avecAcquit(entree, () => this.traiter(tampon, label));
    } catch (error) {
      // Store closed: the host keeps the job and gives it again to the next start.
      console.error(`❌ Bon ${label} non enregistré pour l'instant, l'hôte le garde :`, error);
    }
  }

  /** A closed job: parsed, stored and announced when complete, dropped silently otherwise. */
  private traiter(tampon: TamponBon, label: string): void {
    try {
      const texte = tampon.texte();
      if (texte === '' || !this.isCompleteCommand(texte)) return;
      const parsed = EscPosParser.parseOrderData(texte);
      if (this.realmService) this.saveOrderToRealm(parsed);
      this.emit('orderReceived', parsed);
    } catch (error) {
      console.error('Erreur parsing pour ' + label + ':', error);
    }
  }

  saveOrderToRealm(parsed: ParsedOrder): void {
    const store = this.realmService;
    if (!store) return;
    try {
      if (parsed.isSuiteRequest) {
        if (parsed.ticketCode && parsed.serviceLevel) {
          const trouve = store.updateTicketServiceLevel(parsed.ticketCode, parsed.serviceLevel, parsed.cashierCode ?? null);
          if (!trouve) console.warn(`⚠️ Demande de suite pour le ticket ${parsed.ticketCode}, qui n'est pas ouvert`);
        }
        return;
      }
      const ticket = versTicket(parsed);
      const raison = !parsed.ticketCode
        ? 'sans code ticket'
        : parsed.items.length === 0
          ? 'sans article'
          : store.creeraitBonVide(ticket)
            ? 'annulation d’un ticket absent'
            : null;
      if (raison) {
        parsed.notStored = true;
        console.warn(`⚠️ Bon non enregistré (${raison}) : « ${premiereLigne(parsed.rawData)} »`);
        return;
      }
      const { isUpdate } = store.saveOrUpdateOrderByTicket(ticket);
      parsed.isUpdate = isUpdate;
    } catch (error) {
      parsed.notStored = true;
      console.error('Erreur lors de la sauvegarde dans Realm:', error);
    }
  }
}

const LONGUEUR_MAX_LIGNE_JOURNAL = 80;

/** The first line of a job's text, as printed, cut for a log line. */
function premiereLigne(texte: string): string {
  const ligne = EscPosParser.removeEscPosCommands(texte).split('\n', 1)[0];
  return ligne.length > LONGUEUR_MAX_LIGNE_JOURNAL ? ligne.slice(0, LONGUEUR_MAX_LIGNE_JOURNAL) + '…' : ligne;
}

/** The store's ticket record of a parsed job. */
export function versTicket(parsed: ParsedOrder): TicketData {
  return {
    orderNumber: parsed.orderNumber ?? null,
    tableNumber: parsed.tableNumber ?? null,
    buzzerNumber: parsed.buzzerNumber ?? null,
    couverts: parsed.couverts ?? null,
    orderType: parsed.orderType ?? null,
    ticketCode: parsed.ticketCode ?? null,
    cashierCode: parsed.cashierCode ?? null,
    items: parsed.items.map((item) =>
      ligneDeTicket(item.name, item.quantity, {
        subItems: (item.subItems ?? []).map((s) => ({ name: s.name, quantity: s.quantity, isCanceled: s.isCanceled })),
        productionInfo: item.productionInfo ?? null,
        serviceLevel: item.serviceLevel ?? null,
        isCanceled: item.isCanceled ?? false,
      }),
    ),
    notes: '',
    customerName: parsed.server ?? 'N/A',
    estimatedTime: null,
    serviceLevel: parsed.serviceLevel ?? null,
  };
}
