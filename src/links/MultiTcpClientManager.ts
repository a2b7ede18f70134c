// The device's links to its external screens: one per configured call screen, or the single
// link "comptoir" to the counter device. Keeps a status per link, broadcasts every update and
// reconnects the links that are down.
import { lirePort } from '../config/champs';
import { PORT_COMPTOIR, PORT_ECRAN_APPEL } from '../config/ports';
import type { ConnectionStatus, LiensEcrans, StatutGlobal } from '../store/liens';
import type { OrderUpdateMessage } from '../store/orderUpdate';
import { TcpClientService, type TcpClientDeps } from './TcpClientService';
import { minuteriesGlobales, type Minuteries, type Poignee } from '../platform/minuteries';

/**
 * `id` is the key that matches a screen to its link when the configuration changes. `port` is text
 * as entered and is parsed when applied; without `name`, the id makes one.
 */
export interface EcranAppelConfig {
  id: string;
  ip: string;
  port: string;
  name?: string;
}

export interface MultiTcpClientDeps {
  /** Builds one link; a `TcpClientService` over `lien` by default. */
  creerLien?: (host: string, port: number) => TcpClientService;
  /** Effects handed to the links built by default. */
  lien?: TcpClientDeps;
  timers?: Minuteries;
}

export const ID_COMPTOIR = 'comptoir';
/**
 * Time between two sweeps over all links, not a delay counted from each drop: a link lost 3000 ms
 * after a sweep is tried again 2000 ms later.
 */
export const DELAI_RECONNEXION_MS = 5000;
/** A link's status is read again this long after each attempt. */
export const DELAI_STATUT_MS = 1000;

/** A port setting's text as a port; an unusable text gives the default, with a warning. */
function portOuDefaut(texte: string, defaut: number): number {
  const n = lirePort(texte);
  if (n !== null) return n;
  console.warn(`⚠️ Port « ${texte} » invalide, port ${defaut} utilisé`);
  return defaut;
}

/**
 * `links` and `statuses` are keyed by the same ids and must be filled and emptied together.
 * Statuses are snapshots: reading them doesn't question the links, and `updateStatus` is what
 * brings them up to date.
 */
export class MultiTcpClientManager implements LiensEcrans {
  private readonly links = new Map<string, TcpClientService>();
  private readonly statuses = new Map<string, ConnectionStatus>();
  private onStatusChange: ((statuses: ConnectionStatus[]) => void) | null = null;
  /**
   * Null while no sweep is scheduled; `startAutoReconnect` relies on this to avoid a second
   * interval.
   */
  private reconnectTimer: Poignee | null = null;
  private readonly creerLien: (host: string, port: number) => TcpClientService;
  private readonly timers: Minuteries;

  constructor(deps: MultiTcpClientDeps = {}) {
    this.timers = deps.timers ?? minuteriesGlobales;
    this.creerLien = deps.creerLien ?? ((host, port) => new TcpClientService(host, port, deps.lien));
  }

  /**
   * Matches the new list to the existing links by id: absent ids are closed and forgotten, known
   * ones are retargeted, new ones are created.
   */
  configureCallScreens(screens: readonly EcranAppelConfig[]): void {
    const ids = new Set(screens.map((s) => s.id));
    for (const [id, link] of this.links) {
      if (ids.has(id)) continue;
      link.disconnect();
      this.links.delete(id);
      this.statuses.delete(id);
    }
    for (const screen of screens) {
      const { id, ip } = screen;
      const port = portOuDefaut(screen.port, PORT_ECRAN_APPEL);
      const name = screen.name ?? `CallScreen ${id}`;
      let link = this.links.get(id);
      if (link) {
        // A screen whose address is unchanged keeps its connection, so renaming it doesn't
        // interrupt the link.
        if (link.targetHost !== ip || link.targetPort !== port) link.disconnect();
        link.setTarget(ip, port);
        link.setOnDisconnectCallback(() => this.updateStatus(id));
      } else {
        link = this.creerLien(ip, port);
        link.setOnConnectCallback(() => this.updateStatus(id));
        link.setOnDisconnectCallback(() => this.updateStatus(id));
        this.links.set(id, link);
      }
      // A known screen keeps its last state, so `updateStatus` below notifies only if the
      // connection really changed.
      const previous = this.statuses.get(id);
      this.statuses.set(
        id,
        previous
          ? { ...previous, name, ip, port: screen.port }
          : { id, name, ip, port: screen.port, isConnected: false, queuedMessages: 0 },
      );
      // Must follow the `statuses.set` above: without an entry, `updateStatus` would store one
      // with an empty address.
      this.updateStatus(id);
      this.connect(id);
    }
    // Sent even if no link went up or down, since a removal, new name or new address wouldn't be
    // announced otherwise.
    this.notifyStatusChange();
  }

  configureComptoir(ip: string, port: string): void {
    // Starts from nothing: every earlier link, call screens included, is closed before the
    // counter's is made.
    this.disconnectAll();
    const link = this.creerLien(ip, portOuDefaut(port, PORT_COMPTOIR));
    link.setOnConnectCallback(() => this.updateStatus(ID_COMPTOIR));
    link.setOnDisconnectCallback(() => {
      this.updateStatus(ID_COMPTOIR);
      // Reads the link again a second after the drop. If it has been removed by then,
      // `updateStatus` finds no id and returns.
      this.timers.setTimeout(() => this.updateStatus(ID_COMPTOIR), DELAI_STATUT_MS);
    });
    this.links.set(ID_COMPTOIR, link);
    this.statuses.set(ID_COMPTOIR, { id: ID_COMPTOIR, name: 'Comptoir', ip, port, isConnected: false, queuedMessages: 0 });
    this.updateStatus(ID_COMPTOIR);
    this.connect(ID_COMPTOIR);
    this.notifyStatusChange();
  }

  connect(id: string): void {
    const link = this.links.get(id);
    if (!link) return;
    // Not awaited: the outcome reaches the status through the link's callbacks and the timer
    // below.
    void link.connect();
    this.timers.setTimeout(() => this.updateStatus(id), DELAI_STATUT_MS);
  }

  /**
   * Copies the link's present state into its snapshot. Listeners hear only of a change in
   * `isConnected`: a queue growing from 0 to 1 on a link that stays down is stored silently.
   */
  updateStatus(id: string): void {
    const link = this.links.get(id);
    if (!link) return;
    const { isConnected, queuedMessages } = link.getStatus();
    const previous = this.statuses.get(id);
    const base = previous ?? { id, name: id, ip: '', port: '' };
    this.statuses.set(id, { ...base, isConnected, queuedMessages });
    if (!previous || previous.isConnected !== isConnected) this.notifyStatusChange();
  }

  sendToAll(message: OrderUpdateMessage): void {
    let ecrits = 0;
    let enFile = 0;
    for (const link of this.links.values()) {
      // A true result counts as written, a false one as waiting. The warning below needs zero
      // written, so one reachable screen out of two is enough to keep it quiet.
      if (link.sendOrderUpdate(message)) ecrits += 1;
      else enFile += 1;
    }
    // Sync messages are never queued, so only updates can be said to wait.
    if (ecrits === 0 && enFile > 0 && message.type === 'order_update') {
      console.warn(`⚠️ Message ajouté à la queue pour ${enFile} client(s)`);
    }
  }

  getAllStatuses(): ConnectionStatus[] {
    // Each status is copied, so a caller that alters its list doesn't touch the manager's own.
    return Array.from(this.statuses.values(), (s) => ({ ...s }));
  }

  getGlobalStatus(): StatutGlobal {
    const all = Array.from(this.statuses.values());
    const up = all.filter((s) => s.isConnected).length;
    // Tested before the equality below, otherwise an empty manager, with 0 up out of 0, would be
    // green. One up out of two gives orange.
    if (up === 0) return 'red';
    return up === all.length ? 'green' : 'orange';
  }

  setOnStatusChange(fn: ((statuses: ConnectionStatus[]) => void) | null): void {
    // Replaces the previous function without calling the new one, which first hears at the next
    // notification.
    this.onStatusChange = fn;
  }

  notifyStatusChange(): void {
    const fn = this.onStatusChange;
    if (!fn) return;
    // An error in the listener stops here; otherwise it would break off the configuration loop or
    // the link callback that led to this call.
    try {
      fn(this.getAllStatuses());
    } catch (error) {
      console.error('❌ Erreur dans le suivi des connexions:', error);
    }
  }

  startAutoReconnect(): void {
    if (this.reconnectTimer !== null) return;
    this.reconnectTimer = this.timers.setInterval(() => {
      for (const status of Array.from(this.statuses.values())) {
        // Goes by the stored status, so a link is tried again only once its snapshot says it is
        // down.
        if (!status.isConnected) this.connect(status.id);
      }
    }, DELAI_RECONNEXION_MS);
  }

  /** For tests and tools; the container's manager reconnects for the life of the process. */
  stopAutoReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.timers.clearInterval(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  /**
   * Empties both maps without notifying anyone; a caller that needs listeners told must do so, as
   * `configureComptoir` does at its end. A running reconnection interval continues, with nothing
   * to try until links are configured again.
   */
  disconnectAll(): void {
    for (const link of this.links.values()) link.disconnect();
    this.links.clear();
    this.statuses.clear();
  }
}
