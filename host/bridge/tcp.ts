// TCP for the page. Servers and connections are named by ids; their events go to the page
// that opened them, in the order Node gave them, and die with that page.
import { createNodeTcp, type NodeTcpServer, type NodeTcpSocket, type NodeTcpOptions } from '../native/tcp';
import { int, MethodError, optInt, str, type Namespace, type Session } from './registry';

interface SessionState {
  servers: Map<string, NodeTcpServer>;
  sockets: Map<string, NodeTcpSocket>;
  nextAccepted: number;
}

export function tcpNamespace(options: NodeTcpOptions = {}): Namespace {
  const tcp = createNodeTcp(options);
  const states = new Map<Session, SessionState>();
  // Closed by the page while still binding: released as soon as the bind completes.
  const cancelled = new WeakSet<NodeTcpServer>();

  function state(session: Session): SessionState {
    let s = states.get(session);
    if (!s) {
      s = { servers: new Map(), sockets: new Map(), nextAccepted: 1 };
      states.set(session, s);
      const st = s;
      session.onClose(() => {
        states.delete(session);
        release(st);
      });
    }
    return s;
  }

  function release(s: SessionState): void {
    for (const server of s.servers.values()) {
      server.removeAllListeners();
      if (server.listening) server.raw.close();
    }
    for (const socket of s.sockets.values()) {
      socket.removeAllListeners();
      socket.destroy();
    }
    s.servers.clear();
    s.sockets.clear();
  }

  function track(session: Session, s: SessionState, id: string, socket: NodeTcpSocket): void {
    s.sockets.set(id, socket);
    socket.on('connect', () =>
      session.emit('tcp.connect', { socket: id, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort }),
    );
    socket.on('data', (data: Uint8Array) =>
      session.emit('tcp.data', { socket: id, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64') }),
    );
    socket.on('error', (err) => session.emit('tcp.error', { socket: id, error: err }));
    socket.on('timeout', () => session.emit('tcp.timeout', { socket: id }));
    socket.on('close', (hadError: boolean) => {
      s.sockets.delete(id);
      session.emit('tcp.close', { socket: id, hadError });
    });
  }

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
        if (s.servers.get(id)?.listening) throw new MethodError('Serveur déjà à l’écoute', 'ERR_SERVER_ALREADY_LISTEN');
        s.servers.get(id)?.removeAllListeners();
        const server: NodeTcpServer = tcp.createServer();
        s.servers.set(id, server);
        return new Promise((resolve, reject) => {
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
            track(session, s, sid, raw);
          });
          server.on('error', (err) => {
            if (!bound) {
              if (s.servers.get(id) === server) s.servers.delete(id);
              reject(new MethodError(err.message, err.code));
            } else session.emit('tcp.serverError', { server: id, error: err });
          });
          server.listen(port, host, () => {
            bound = true;
            if (cancelled.has(server)) {
              server.removeAllListeners();
              server.raw.close();
              reject(new MethodError('Serveur fermé avant la fin de son ouverture', 'ERR_SERVER_NOT_RUNNING'));
              return;
            }
            resolve({ port: server.boundPort });
          });
        });
      },
      closeServer(p: Record<string, unknown>, session) {
        const s = state(session);
        const id = str(p, 'server');
        const server = s.servers.get(id);
        if (!server?.listening) {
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
        if (s.sockets.has(id)) throw new MethodError('Identifiant de socket déjà pris', 'EINVAL');
        const socket = tcp.connect({
          host: str(p, 'host'),
          port: int(p, 'port', 0, 65535),
          localAddress: p.localAddress === undefined ? undefined : str(p, 'localAddress'),
        });
        track(session, s, id, socket);
        return null;
      },
      write(p: Record<string, unknown>, session) {
        const socket = socketOf(session, p);
        const data = Buffer.from(str(p, 'data'), 'base64');
        return new Promise<void>((resolve, reject) => {
          socket.write(data, (err) => (err ? reject(new MethodError(err.message, err.code)) : resolve()));
        });
      },
      end(p: Record<string, unknown>, session) {
        socketOf(session, p).end();
        return null;
      },
      destroy(p: Record<string, unknown>, session) {
        const socket = state(session).sockets.get(str(p, 'socket'));
        socket?.destroy();
        return null;
      },
      setTimeout(p: Record<string, unknown>, session) {
        socketOf(session, p).setTimeout(optInt(p, 'ms', 0, 2 ** 31 - 1) ?? 0);
        return null;
      },
    },
    close() {
      for (const s of states.values()) release(s);
      states.clear();
    },
  };
}

