// Command line and environment of the host.
import os from 'node:os';
import path from 'node:path';

export interface CliOptions {
  port: number;
  dataDir: string;
  openBrowser: boolean;
  kiosk: boolean;
  portMap: Map<number, number>;
  e2e: boolean;
  help: boolean;
}

export const USAGE = `Utilisation : npm start -- [options]
  --port <n>            port HTTP de la page et du pont (TAVLO_PORT, 8080 par défaut)
  --data <dossier>      dossier des données (TAVLO_DATA, ${defaultDataDir({})} par défaut)
  --map-port <a>=<b>    ouvre le port <b> quand la page demande le port <a> (répétable)
  --no-browser          n'ouvre pas de fenêtre Chromium ou Chrome
  --kiosk               ouvre la fenêtre en plein écran, sans cadre (écran de cuisine)`;

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'tavlo');
}

function parsePort(text: string, what: string, allowZero = false): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n < (allowZero ? 0 : 1) || n > 65535) {
    throw new Error(`${what} invalide : « ${text} » (un nombre de ${allowZero ? 0 : 1} à 65535)`);
  }
  return n;
}

/** Throws an Error with a French message on bad input. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  const opts: CliOptions = {
    port: env.TAVLO_PORT ? parsePort(env.TAVLO_PORT, 'TAVLO_PORT', true) : 8080,
    dataDir: env.TAVLO_DATA ? path.resolve(env.TAVLO_DATA) : defaultDataDir(env),
    openBrowser: true,
    kiosk: false,
    portMap: new Map(),
    e2e: false,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const [name, inline] = arg.startsWith('--') && eq > 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`Valeur manquante après ${name}`);
      return v;
    };
    switch (name) {
      case '--port':
        opts.port = parsePort(value(), 'Port', true);
        break;
      case '--data':
        opts.dataDir = path.resolve(value());
        break;
      case '--map-port': {
        const v = value();
        const m = /^(\d+)[=:](\d+)$/.exec(v);
        if (!m) throw new Error(`--map-port attend <port demandé>=<port réel>, pas « ${v} »`);
        opts.portMap.set(parsePort(m[1], 'Port demandé'), parsePort(m[2], 'Port réel'));
        break;
      }
      case '--no-browser':
        opts.openBrowser = false;
        break;
      case '--kiosk':
        opts.kiosk = true;
        break;
      case '--e2e':
        opts.e2e = true;
        break;
      case '--help':
      case '-h':
        opts.help = true;
        break;
      default:
        throw new Error(`Option inconnue : ${arg}`);
    }
  }
  return opts;
}
