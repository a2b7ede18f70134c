// TCP for the page. Servers and connections are named by ids; their events go to the page
// that opened them, in the order Node gave them, and die with that page. Journaled servers are the
// exception: the host keeps them across page reloads until the page stops them.
import type { ServerBounds, ServerJournal, ServerOptions } from '../../src/platform/tcp';
import { serverLabel } from '../native/bounds';
import type { OrderJournal } from '../native/journal';
import { journaledServer, type JournaledServer, type JournalConsumer } from '../native/journaledServer';
import { NodeTcpServer, portMapper, createNodeTcp, type NodeTcpSocket, type NodeTcpOptions } from '../native/tcp';
import { int, MethodError, optInt, str, type Namespace, type Session } from './registry';

/**
 * What one page has open. Plain servers and sockets end with the page, whereas journaled servers
 * are only detached from it.
 */
interface SessionState {
  servers: Map<string, NodeTcpServer>;
  sockets: Map<string, NodeTcpSocket>;
  /** This page's journaled servers, by the page's server id. */
  journaled: Map<string, HeldServer>;
  /**
   * Numbers the sockets accepted for this page, across all its plain servers: a1, a2 and so on.
   */
  nextAccepted: number;
}

/**
 * One object shared by two maps: held finds it by page port, a session's journaled map by server
 * id. A consumer set through one is therefore seen through the other. A null consumer means no
 * page is taking jobs, while the server may still be listening.
 */
interface HeldServer {
  server: JournaledServer;
  file: string;
  consumer: JournalConsumer | null;
}

export interface JournalAccess {
  /** The journal of a store file, the name checked as for the store's own calls. */
  journal(file: string): OrderJournal;
  /** Resolves once the store calls made so far are done, so that a replay sees their acknowledgements. */
  settled(): Promise<void>;
}

/**
 * Without journals, a listen call that asks for a journal gets a plain server, and attach fails
 * with EJOURNAL.
 */
export interface TcpNamespaceOptions extends Omit<NodeTcpOptions, 'journals'> {
  journals?: JournalAccess;
}

/**
 * Ids of journaled connections, such as j12 for entry 12. Fifteen digits stay below 2^53, so
 * Number gives the entry back exactly.
 */
const JOURNAL_ID = /^j([0-9]{1,15})$/;

/**
 * Missing and null both mean no bounds. The upper limit on idleMs, 2^31 - 1, is the longest delay
 * a Node timer accepts.
 */
function boundsOf(p: Record<string, unknown>): ServerBounds | undefined {
  const b = p.bounds;
  if (b === undefined || b === null) return undefined;
  if (typeof b !== 'object') throw new MethodError('Paramètre « bounds » invalide', 'EINVAL');
  const r = b as Record<string, unknown>;
  const bounds: ServerBounds = { maxConnections: int(r, 'maxConnections', 1, 100_000), idleMs: int(r, 'idleMs', 0, 2 ** 31 - 1) };
  const maxLine = optInt(r, 'maxLineBytes', 1, 2 ** 31 - 1);
  if (maxLine !== undefined) bounds.maxLineBytes = maxLine;
  return bounds;
}

function journalOf(p: Record<string, unknown>): ServerJournal | undefined {
  const j = p.journal;
  if (j === undefined || j === null) return undefined;
  if (typeof j !== 'object') throw new MethodError('Paramètre « journal » invalide', 'EINVAL');
  const r = j as Record<string, unknown>;
  return { file: str(r, 'file'), maxBytes: int(r, 'maxBytes', 1), maxJobBytes: int(r, 'maxJobBytes', 1) };
}

export function tcpNamespace(options: TcpNamespaceOptions = {}): Namespace {
  const tcp = createNodeTcp({ portMap: options.portMap });
  const mapPort = portMapper(options);
  const states = new Map<Session, SessionState>();
  /** Journaled servers by page port: they outlive the page that opened them. */
  const held = new Map<number, HeldServer>();
  /** Ports whose being taken was logged: the page retries, the terminal hears it once. */
  const takenLogged = new Set<number>();

  // Listening ends a taken-port episode, so a later conflict on this port is logged again. With
  // page port 9100 on real port 19100 the line says "9100 (port réel 19100)"; when both are equal
  // it says just "9100".
  function logListening(label: string, port: number, real: number | undefined): void {
    takenLogged.delete(port);
    const where = real !== undefined && real !== port ? `${port} (port réel ${real})` : String(port);
    console.log(`✅ ${label} à l'écoute sur le port ${where}`);
  }

  // Only a taken port is logged once per episode; any other failure is printed each time it
  // happens.
  function logFailure(label: string, port: number, err: { message: string; code?: string }): void {
    if (err.code !== 'EADDRINUSE') {
      console.error(`❌ ${label} : écoute sur le port ${port} impossible : ${err.message}`);
      return;
    }
    if (takenLogged.has(port)) return;
    takenLogged.add(port);
    const real = mapPort(port);
    console.warn(`⚠️ ${label} : port ${port}${real !== port ? ` (port réel ${real})` : ''} déjà pris par un autre programme, l'application réessaie`);
  }
  // Closed by the page while still binding: released as soon as the bind completes.
  const cancelled = new WeakSet<NodeTcpServer>();

  // Creates the page's state on its first call and registers the close handler at that moment, so
  // each state has exactly one.
  function state(session: Session): SessionState {
    let s = states.get(session);
    if (!s) {
      s = { servers: new Map(), sockets: new Map(), journaled: new Map(), nextAccepted: 1 };
      states.set(session, s);
      const st = s;
      session.onClose(() => {
        states.delete(session);
        release(st);
        for (const h of st.journaled.values()) {
          // The server stays in held and goes on listening. Clearing the consumer is what lets the
          // next page take it over instead of having it closed and opened afresh.
          if (h.consumer) h.server.detach(h.consumer);
          h.consumer = null;
        }
        st.journaled.clear();
      });
    }
    return s;
  }

  // Listeners come off before anything is closed, so the closing itself sends no events to a page
  // that has gone.
  function release(s: SessionState): void {
    for (const server of s.servers.values()) {
      server.removeAllListeners();
      if (server.listening) server.raw.close();
    }
    // A departing page ends all taken-port episodes: the next page's first failed attempt is
    // logged again.
    takenLogged.clear();
    for (const socket of s.sockets.values()) {
      socket.removeAllListeners();
      socket.destroy();
    }
    s.servers.clear();
    s.sockets.clear();
  }

  // Forwards a socket's events to the page under its id, for accepted and outgoing sockets alike.
  function track(session: Session, s: SessionState, id: string, socket: NodeTcpSocket): void {
    s.sockets.set(id, socket);
    socket.on('connect', () =>
      session.emit('tcp.connect', { socket: id, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort }),
    );
    // The array may be a view on part of a larger buffer, so offset and length are passed along;
    // the buffer alone could include bytes outside this chunk.
    socket.on('data', (data: Uint8Array) =>
      session.emit('tcp.data', { socket: id, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64') }),
    );
    socket.on('error', (err) => session.emit('tcp.error', { socket: id, error: err }));
    socket.on('timeout', () => session.emit('tcp.timeout', { socket: id }));
    socket.on('close', (hadError: boolean) => {
      // The id is dropped before the page hears of the close, so a write that answers the event
      // fails with ERR_STREAM_DESTROYED.
      s.sockets.delete(id);
      session.emit('tcp.close', { socket: id, hadError });
    });
  }

  // Looks only among the calling page's own sockets. The j ids announced by attach are not entered
  // there, so write, end and setTimeout on one report a closed socket.
  function socketOf(session: Session, p: Record<string, unknown>): NodeTcpSocket {
    const socket = state(session).sockets.get(str(p, 'socket'));
    if (!socket) throw new MethodError('Socket fermé', 'ERR_STREAM_DESTROYED');
    return socket;
  }

  return {
    methods: {
      listen(p: Record<string, unknown>, session) {
        const s = state(session);
        const id = str(p, 'server');
        const port = int(p, 'port', 0, 65535);
        const host = p.host === undefined ? '0.0.0.0' : str(p, 'host');
        const serverOptions: ServerOptions = {
          name: p.name === undefined ? undefined : str(p, 'name'),
          bounds: boundsOf(p),
          journal: journalOf(p),
        };
        const label = serverLabel(serverOptions.name);
        // An id is refused only while its server listens or is journaled; after a failed bind the
        // page can retry with the same one.
        if (s.servers.get(id)?.listening || s.journaled.has(id)) {
          throw new MethodError('Serveur déjà à l’écoute', 'ERR_SERVER_ALREADY_LISTEN');
        }
        if (serverOptions.journal && options.journals) {
          return listenJournaled(session, s, id, port, host, { ...serverOptions, journal: serverOptions.journal }, options.journals);
        }
        // A former server under this id must not send events that the page would take for the new
        // one's.
        s.servers.get(id)?.removeAllListeners();
        const server = new NodeTcpServer(undefined, mapPort, serverOptions);
        s.servers.set(id, server);
        return new Promise((resolve, reject) => {
          // Separates two kinds of error: before the bind completes it rejects the listen call and
          // is logged, afterwards it becomes a tcp.serverError event.
          let bound = false;
          server.on('connection', (socket) => {
            const sid = `a${s.nextAccepted++}`;
            const raw = socket as NodeTcpSocket; // this server only makes NodeTcpSockets
            // Registered before the page hears of it, so no data event can come first.
            session.emit('tcp.connection', {
              server: id,
              socket: sid,
              remoteAddress: raw.remoteAddress,
              remotePort: raw.remotePort,
            });
            // Runs in the same turn as the announcement above, so the page knows the id before any
            // event of that socket is forwarded.
            track(session, s, sid, raw);
          });
          server.on('error', (err) => {
            if (!bound) {
              // During the bind the page may have closed this server and reused the id; the newer
              // server's entry must stay.
              if (s.servers.get(id) === server) s.servers.delete(id);
              logFailure(label, port, err);
              reject(new MethodError(err.message, err.code));
            } else session.emit('tcp.serverError', { server: id, error: err });
          });
          server.listen(port, host, () => {
            bound = true;
            // closeServer could not close a server that was still binding and only marked it. The
            // bind is undone here, and the pending listen call rejects.
            if (cancelled.has(server)) {
              server.removeAllListeners();
              server.raw.close();
              reject(new MethodError('Serveur fermé avant la fin de son ouverture', 'ERR_SERVER_NOT_RUNNING'));
              return;
            }
            logListening(label, port, server.boundPort);
            resolve({ port: server.boundPort });
          });
        });
      },
      /** The page ports of the journaled servers the host keeps listening for the page. */
      held() {
        // The answer holds page ports, not the real ones, since those are the numbers the page
        // knows.
        return [...held].filter(([, h]) => h.server.listening).map(([port]) => port);
      },
      attach(p: Record<string, unknown>, session) {
        if (!options.journals) throw new MethodError('Journal des bons indisponible', 'EJOURNAL');
        return attach(session, state(session), str(p, 'server'), options.journals);
      },
      closeServer(p: Record<string, unknown>, session) {
        const s = state(session);
        const id = str(p, 'server');
        const h = s.journaled.get(id);
        if (h) {
          // The page stops it (source or mode switch): the host lets the port go.
          s.journaled.delete(id);
          // The held map is keyed by port and only the server is known here, so the entry is found
          // by identity. It goes before the close starts, so a listen arriving meanwhile does not
          // take over a closing server.
          for (const [port, other] of held) if (other === h) held.delete(port);
          return h.server.close();
        }
        const server = s.servers.get(id);
        if (!server?.listening) {
          // A server found here without listening may still be binding; the mark makes its listen
          // callback close it. The call itself fails in either case.
          if (server) cancelled.add(server);
          s.servers.delete(id);
          throw new MethodError("Le serveur n'écoute pas", 'ERR_SERVER_NOT_RUNNING');
        }
        s.servers.delete(id);
        return new Promise<void>((resolve, reject) =>
          server.close((err) => {
            server.removeAllListeners();
            if (err) reject(new MethodError(err.message, err.code));
            else resolve();
          }),
        );
      },
      connect(p: Record<string, unknown>, session) {
        const s = state(session);
        const id = str(p, 'socket');
        // The page chooses the ids of its outgoing sockets; a second use would replace the first
        // socket in the map and leave it unreachable.
        if (s.sockets.has(id)) throw new MethodError('Identifiant de socket déjà pris', 'EINVAL');
        const socket = tcp.connect({
          host: str(p, 'host'),
          port: int(p, 'port', 0, 65535),
          localAddress: p.localAddress === undefined ? undefined : str(p, 'localAddress'),
        });
        track(session, s, id, socket);
        // The answer does not wait for the connection: success or failure follows as a tcp.connect
        // or tcp.error event.
        return null;
      },
      write(p: Record<string, unknown>, session) {
        const socket = socketOf(session, p);
        const data = Buffer.from(str(p, 'data'), 'base64');
        // Settles in the socket's write callback, so the page can wait for one chunk before it
        // sends the next.
        return new Promise<void>((resolve, reject) => {
          socket.write(data, (err) => (err ? reject(new MethodError(err.message, err.code)) : resolve()));
        });
      },
      end(p: Record<string, unknown>, session) {
        socketOf(session, p).end();
        return null;
      },
      destroy(p: Record<string, unknown>, session) {
        const s = state(session);
        const sid = str(p, 'socket');
        const m = JOURNAL_ID.exec(sid);
        // The id does not tell which server the entry belongs to, so each journaled server of this
        // page is asked to refuse it: j12 becomes refuse(12). Other ids are looked up among the
        // sockets, and an unknown one is ignored, so destroying twice is no error.
        if (m) for (const h of s.journaled.values()) h.server.refuse(Number(m[1]));
        else s.sockets.get(sid)?.destroy();
        return null;
      },
      setTimeout(p: Record<string, unknown>, session) {
        // A missing delay counts as 0, which in Node turns the timeout off.
        socketOf(session, p).setTimeout(optInt(p, 'ms', 0, 2 ** 31 - 1) ?? 0);
        return null;
      },
    },
    async close() {
      for (const s of states.values()) release(s);
      states.clear();
      // Only here and when a page stops or reopens them are held servers closed; a page that
      // leaves does not do it.
      for (const h of held.values()) await h.server.close();
      held.clear();
    },
  };

  // Takes over the server already held for this port or opens a new one. No job reaches the page
  // yet: that waits for its attach call.
  async function listenJournaled(
    session: Session,
    s: SessionState,
    id: string,
    port: number,
    host: string,
    serverOptions: ServerOptions & { journal: ServerJournal },
    journals: JournalAccess,
  ): Promise<{ port: number | undefined }> {
    const { journal } = serverOptions;
    const label = serverLabel(serverOptions.name);
    let h = held.get(port);
    if (h && (h.file !== journal.file || h.consumer)) {
      // Another file, or a page that did not stop it before listening again: start afresh.
      held.delete(port);
      // Awaited because the new server binds the same port, which must be free by then.
      await h.server.close();
      h = undefined;
    }
    if (!h) {
      let server: JournaledServer;
      try {
        server = journaledServer(journals, port, serverOptions);
      } catch (err) {
        // Failing to create the server gives EJOURNAL, while a bind failure below keeps Node's own
        // code, so the page can tell a journal problem from a taken port.
        throw new MethodError(`Journal des bons inaccessible : ${(err as Error).message}`, 'EJOURNAL');
      }
      try {
        await server.listen(mapPort(port), host);
      } catch (err) {
        const e = err as NodeJS.ErrnoException;
        logFailure(label, port, { message: e.message, code: e.code });
        throw new MethodError(e.message, e.code);
      }
      // The page may have left during the bind, and its close handler has then already run. The
      // server is closed before it enters held, where no page would have asked for it.
      if (session.closed) {
        await server.close();
        throw new MethodError('Page partie avant la fin de l’ouverture', 'ERR_SERVER_NOT_RUNNING');
      }
      h = { server, file: journal.file, consumer: null };
      held.set(port, h);
      logListening(label, port, server.boundPort);
    } else console.log(`🔁 ${label} : la page reprend le serveur resté à l'écoute sur le port ${port}`);
    // From here closeServer, attach and the session's close handler find the server by the page's
    // id.
    s.journaled.set(id, h);
    return { port: h.server.boundPort };
  }

  /** The page is ready for the jobs: the recorded ones first, then the live ones. */
  async function attach(session: Session, s: SessionState, id: string, journals: JournalAccess): Promise<null> {
    const h = s.journaled.get(id);
    if (!h) throw new MethodError("Le serveur n'écoute pas", 'ERR_SERVER_NOT_RUNNING');
    // A repeated attach changes nothing, so jobs are not delivered twice.
    if (h.consumer) return null;
    // Once the page's earlier store commits are applied, so the replay leaves out every job they acknowledged.
    await journals.settled().catch(() => undefined);
    // Things may have changed during the wait: the page left, the server was stopped or replaced,
    // or another attach call came first. The call then ends quietly without attaching.
    if (session.closed || s.journaled.get(id) !== h || !h.server.listening || h.consumer) return null;
    const sid = (entry: number) => `j${entry}`;
    // Uses the same event names as track, so journaled jobs look like ordinary connections to the
    // page. The extra journal field on tcp.connection carries the entry number as text.
    const consumer: JournalConsumer = {
      connection: (entry, remoteAddress, remotePort) =>
        session.emit('tcp.connection', { server: id, socket: sid(entry), remoteAddress, remotePort, journal: String(entry) }),
      data: (entry, data) => session.emit('tcp.data', { socket: sid(entry), data: data.toString('base64') }),
      error: (entry, error) => session.emit('tcp.error', { socket: sid(entry), error }),
      close: (entry, hadError) => session.emit('tcp.close', { socket: sid(entry), hadError }),
    };
    // Nothing is awaited between the check above and this assignment, so of two attach calls
    // waiting together only one gets through.
    h.consumer = consumer;
    h.server.attach(consumer);
    return null;
  }
}

