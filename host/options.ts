// Command line and environment of the host.
import os from 'node:os';
import path from 'node:path';
import { STORE_URL_DEFAUT } from '../src/platform/device';
import { isLoopback } from './native/loopback';

export interface CliOptions {
  port: number;
  dataDir: string;
  openBrowser: boolean;
  kiosk: boolean;
  /**
   * Port the page asks for, mapped to the port really opened. A requested port given twice keeps
   * the last remapping.
   */
  portMap: Map<number, number>;
  e2e: boolean;
  /** Base address of the update store, without a trailing slash. */
  updateStoreUrl: string;
  /**
   * Only records the request: parsing goes on after it, so a later bad option still throws.
   */
  help: boolean;
}

/**
 * Built once when the module loads. The empty environment makes the text show the folder under the
 * home directory, even when XDG_DATA_HOME is set.
 */
export const USAGE = `Utilisation : npm start -- [options]
  --port <n>            port HTTP de la page et du pont (TAVLO_PORT, 8080 par défaut)
  --data <dossier>      dossier des données (TAVLO_DATA, ${defaultDataDir({})} par défaut)
  --map-port <a>=<b>    ouvre le port <b> quand la page demande le port <a> (répétable) : ses serveurs
                        et clients TCP, ses requêtes HTTP, WebSocket et téléchargements vers cette
                        machine (127.0.0.1, localhost, ::1)
  --no-browser          n'ouvre pas de fenêtre Chromium ou Chrome
  --kiosk               ouvre la fenêtre en plein écran, sans cadre (écran de cuisine)
  --update-store <url>  adresse du magasin de mises à jour (TAVLO_UPDATE_STORE, ${STORE_URL_DEFAUT} par défaut ;
                        http seulement vers une adresse de bouclage, pour les essais)`;

/**
 * Uses XDG_DATA_HOME when it is an absolute path; unset, empty or relative, it gives way to
 * .local/share in the home directory.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'tavlo');
}

function parsePort(text: string, what: string, allowZero = false): number {
  // The digit test comes first because Number alone would take an empty text as 0 and 1e3 as 1000.
  // Anything but plain digits becomes NaN and is refused below.
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n < (allowZero ? 0 : 1) || n > 65535) {
    throw new Error(`${what} invalide : « ${text} » (un nombre de ${allowZero ? 0 : 1} à 65535)`);
  }
  return n;
}

/** An https address, or http to this machine only: packages come from there. */
export function parseUpdateStoreUrl(text: string, what = 'Adresse du magasin de mises à jour'): string {
  let url: URL;
  try {
    // URL throws on text without a scheme, such as "pas une adresse"; the catch turns that into a
    // message naming the option or variable.
    url = new URL(text);
  } catch {
    throw new Error(`${what} invalide : « ${text} »`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new Error(`${what} refusée : « ${text} » (https, ou http vers une adresse de bouclage seulement)`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`${what} refusée : « ${text} » (ni identifiants, ni paramètres, ni ancre)`);
  }
  return url.href.replace(/\/+$/, '');
}

/** Throws an Error with a French message on bad input. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  // The environment is read first and the loop then overwrites it, which gives the command line
  // priority. An empty variable counts as unset. A bad TAVLO_PORT throws here even when --port
  // would have replaced it.
  const opts: CliOptions = {
    port: env.TAVLO_PORT ? parsePort(env.TAVLO_PORT, 'TAVLO_PORT', true) : 8080,
    dataDir: env.TAVLO_DATA ? path.resolve(env.TAVLO_DATA) : defaultDataDir(env),
    openBrowser: true,
    kiosk: false,
    portMap: new Map(),
    e2e: false,
    updateStoreUrl: env.TAVLO_UPDATE_STORE ? parseUpdateStoreUrl(env.TAVLO_UPDATE_STORE, 'TAVLO_UPDATE_STORE') : STORE_URL_DEFAUT,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    // Splits at the first equals sign only, so --map-port=3036=13036 gives the name --map-port and
    // the value 3036=13036.
    const [name, inline] = arg.startsWith('--') && eq > 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
    // Takes the inline value, or else moves the loop on to the next argument. It can advance i, so
    // a case must call it once and keep the result, as --map-port does.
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
        // Zero is refused on both sides, unlike for --port: a remapping needs two definite ports.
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
      case '--update-store':
        opts.updateStoreUrl = parseUpdateStoreUrl(value());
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
