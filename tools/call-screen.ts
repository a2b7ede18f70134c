// A call screen (or counter device) stand-in: listens on a port and collects the JSON objects
// sent to it, one per line.
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { closeOnSignals, parseArgs, portOf, runIfMain, textOf, wantsHelp } from './cli';

/**
 * Opens a TCP server that cuts each connection's bytes into lines, parses them and stores the
 * results in one shared message list. Every new message is also handed to the registered
 * listeners, which is how waitFor and the console output learn of it. Tests can call
 * listenCallScreen directly and close it themselves, while main wraps it with options, printing
 * and signal handling.
 */
export const USAGE = `Utilisation : npx tsx tools/call-screen.ts [options]
Écoute comme un écran d'appel (ou un comptoir) et affiche chaque ligne reçue.
  --port <n>            port d'écoute (3035 par défaut)
  --host <adresse>      adresse d'écoute (127.0.0.1 par défaut ; 0.0.0.0 pour toutes les interfaces)
  --help                affiche cette aide`;

export interface CallScreenMessage {
  /** The line as received, without its newline. */
  line: string;
  /** The parsed object, or undefined when the line is not JSON. */
  json: unknown;
  from: string;
}

export interface CallScreenListener {
  /**
   * The port really bound, which matters when 0 was asked for and the system picked one.
   */
  port: number;
  /**
   * The live list, which grows as lines arrive.
   */
  messages: CallScreenMessage[];
  /** Number of connections accepted so far. */
  connections: number;
  onMessage(cb: (m: CallScreenMessage) => void): void;
  /** Resolves with the first message (already received or to come) that matches. */
  waitFor(match: (m: CallScreenMessage) => boolean, timeoutMs?: number): Promise<CallScreenMessage>;
  close(): Promise<void>;
}

/**
 * Limits the unfinished text kept per connection, counted in string characters, to 1,048,576.
 */
const MAX_LINE = 1024 * 1024;

export async function listenCallScreen(port = 0, host = '127.0.0.1'): Promise<CallScreenListener> {
  const messages: CallScreenMessage[] = [];
  const listeners = new Set<(m: CallScreenMessage) => void>();
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    const from = `${socket.remoteAddress}:${socket.remotePort}`;
    // Holds back the bytes of a character split between two chunks. Decoding each chunk alone
    // would garble an "é" cut in the middle.
    const decoder = new StringDecoder('utf8');
    let pending = '';
    // Chunks don't match lines. `{"a":1}\r\n{"b"` yields one message and leaves `{"b"` pending,
    // then `:2}\n` completes the second.
    const take = (text: string) => {
      pending += text;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl).replace(/\r$/, '');
        pending = pending.slice(nl + 1);
        if (line.trim() === '') continue;
        let json: unknown;
        try {
          json = JSON.parse(line);
        } catch {
          // Only unparsable text gives undefined; the valid line `null` gives null.
          json = undefined;
        }
        const m = { line, json, from };
        messages.push(m);
        // Copied because a waitFor listener removes itself while being called.
        for (const l of [...listeners]) l(m);
      }
      if (pending.length > MAX_LINE) pending = '';
    };
    socket.on('data', (d) => take(decoder.write(d)));
    socket.on('end', () => take(decoder.end()));
    // Without a handler, a connection reset would be thrown as an uncaught error and end the
    // process.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use makes listenCallScreen reject instead of leaving it pending.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    messages,
    // A getter, since a plain property would stay at the 0 it had when the object was built.
    get connections() {
      return connections;
    },
    onMessage: (cb) => void listeners.add(cb),
    waitFor: (match, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        // Past messages are searched and the listener added in the same synchronous run, so no
        // message can slip in between.
        const found = messages.find(match);
        if (found) return resolve(found);
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`Aucun message attendu reçu en ${timeoutMs} ms (${messages.length} reçus)`));
        }, timeoutMs);
        const check = (m: CallScreenMessage) => {
          if (!match(m)) return;
          clearTimeout(timer);
          listeners.delete(check);
          resolve(m);
        };
        listeners.add(check);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so they are destroyed first or the
        // promise could hang on a connected peer.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) return void console.log(USAGE);
  const { flags } = parseArgs(argv);
  const host = textOf(flags.get('host')) ?? '127.0.0.1';
  const listener = await listenCallScreen(portOf(flags.get('port'), 3035), host);
  console.log(`📺 Écran d'appel à l'écoute sur ${host}:${listener.port}`);
  listener.onMessage((m) => {
    const stamp = new Date().toLocaleTimeString('fr-FR');
    console.log(`[${stamp}] ${m.from} ${m.json === undefined ? `(pas du JSON) ${m.line}` : JSON.stringify(m.json)}`);
  });
  closeOnSignals(() => listener.close());
}

runIfMain(import.meta.url, main);
