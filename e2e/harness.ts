// End-to-end harness: the real host (tsx host/main.ts) on free ports with a temporary data
// folder and remapped device ports, and the built page in headless Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../host/browser';
import { DEFAULT_DATABASE_PATH } from '../src/platform/objectdb/database';
import { freePort } from '../test/fixtures/port';
import { listenCallScreen, type CallScreenListener } from '../tools/call-screen';
import { fakeReceiptPrinter, type ReceiptPrinter } from '../tools/receipt-printer';
import { sendPrintJob as tillSend } from '../tools/till';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY_LINE = /Tavlo est prêt : (http:\/\/\S+)/;
const HOST_START_TIMEOUT_MS = 30_000;
const HOST_STOP_TIMEOUT_MS = 15_000;

/** Device ports the page may open, each remapped to a free port of this machine. */
export const DEFAULT_DEVICE_PORTS = [9100, 3035, 3036, 9101];

export interface TavloOptions {
  /** Reuse a data folder (a fresh temporary one otherwise, removed at stop). */
  dataDir?: string;
  devicePorts?: number[];
  /** More host options, such as --update-store. */
  hostArgs?: string[];
  /** Remove `dataDir` at stop, as a temporary folder of the Tavlo's own. */
  removeDataDir?: boolean;
  /**
   * Installs the browser's fake clock before every page of this Tavlo loads: time flows as
   * usual until a test moves it (`page.clock.fastForward`) by hours. A page opened after a
   * restart goes on from the time the previous page had reached.
   */
  fakeClock?: boolean;
}

/**
 * A fresh data folder as a Tavlo paired with a Halvo server leaves it: the identity in the
 * secure store (owner only, as the host keeps it) and the given settings. Removed by the caller.
 */
export async function dataDirPaired(identityText: string, settings: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-e2e-'));
  await writeFile(path.join(dir, 'secure.json'), JSON.stringify({ 'brenvik.device': identityText }), { mode: 0o600 });
  await writeFile(path.join(dir, 'keyvalue.json'), JSON.stringify(settings));
  return dir;
}

export function chromiumExecutable(): string {
  const exe = findBrowser();
  if (!exe) {
    throw new Error('Chromium ou Chrome introuvable dans le PATH (Debian : apt-get install chromium)');
  }
  return exe;
}

export async function launchChromium(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumExecutable(), headless: true, args });
}

class HostProcess {
  readonly logs: string[] = [];
  url = '';
  private exited: Promise<number | null>;

  private constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  static async start(args: string[]): Promise<HostProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'host', 'main.ts'), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TAVLO_PORT: '', TAVLO_DATA: '' },
    });
    const host = new HostProcess(child);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Hôte pas prêt :\n${host.logs.join('\n')}`)), HOST_START_TIMEOUT_MS);
      const take = (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n')) {
          if (!line) continue;
          host.logs.push(line);
          const m = READY_LINE.exec(line);
          if (m && !host.url) {
            host.url = m[1];
            clearTimeout(timer);
            resolve();
          }
        }
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Hôte arrêté (code ${code}) :\n${host.logs.join('\n')}`));
      });
    });
    return host;
  }

  /** SIGTERM, as a service manager would; the host must stop cleanly by itself. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode !== null) return this.child.exitCode;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), HOST_STOP_TIMEOUT_MS);
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }
}

export class Tavlo {
  /** Page port → real port on this machine. */
  readonly ports = new Map<number, number>();
  page!: Page;
  /** The page's console lines, in order. */
  readonly pageLogs: string[] = [];
  private host!: HostProcess;
  private browser!: Browser;
  private httpPort = 0;
  private readonly peers: { close(): Promise<void> }[] = [];
  /** The page's clock when it last closed (with the fake clock). */
  private pageTime = 0;

  private constructor(
    readonly dataDir: string,
    private readonly ownsDataDir: boolean,
    private readonly hostArgs: string[] = [],
    private readonly fakeClock = false,
  ) {}

  static async start(options: TavloOptions = {}): Promise<Tavlo> {
    const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'tavlo-e2e-')));
    const tavlo = new Tavlo(dataDir, !options.dataDir || options.removeDataDir === true, options.hostArgs, options.fakeClock);
    for (const p of options.devicePorts ?? DEFAULT_DEVICE_PORTS) tavlo.ports.set(p, await freePort());
    tavlo.httpPort = await freePort();
    try {
      tavlo.browser = await launchChromium();
      await tavlo.startHost();
      await tavlo.openPage();
    } catch (err) {
      await tavlo.stop();
      throw err;
    }
    return tavlo;
  }

  /** A Tavlo paired as the device of `identityText`, with the Halvo source; its data folder goes at stop. */
  static async paired(identityText: string, settings: Record<string, string> = {}): Promise<Tavlo> {
    const dataDir = await dataDirPaired(identityText, { sourceBons: 'halvo', ...settings });
    return Tavlo.start({ dataDir, removeDataDir: true });
  }

  get url(): string {
    return this.host.url;
  }

  get hostLogs(): readonly string[] {
    return this.host.logs;
  }

  /** The real port behind a device port the page uses. */
  realPort(pagePort: number): number {
    const real = this.ports.get(pagePort);
    if (real === undefined) throw new Error(`Port ${pagePort} non redirigé (devicePorts)`);
    return real;
  }

  /** Sends a raw print job, as the till does, to a port the page listens on. */
  sendPrintJob(bytes: Uint8Array, pagePort = 9100, chunkSize?: number): Promise<void> {
    return tillSend(bytes, { host: '127.0.0.1', port: this.realPort(pagePort), chunkSize });
  }

  /** A call screen listening where the page connects for `pagePort`. */
  async callScreenListener(pagePort = 3035): Promise<CallScreenListener> {
    const listener = await listenCallScreen(this.realPort(pagePort));
    this.peers.push(listener);
    return listener;
  }

  /** A receipt printer listening where the page connects for `pagePort`. */
  async fakeReceiptPrinter(pagePort = 9101): Promise<ReceiptPrinter> {
    const printer = await fakeReceiptPrinter(this.realPort(pagePort));
    this.peers.push(printer);
    return printer;
  }

  /** The records of one type as the running host has stored them (none before the store exists). */
  storedRecords<T = Record<string, unknown>>(type: string): T[] {
    let db: Sqlite.Database;
    try {
      db = new Sqlite(path.join(this.dataDir, DEFAULT_DATABASE_PATH), { readonly: true, fileMustExist: true });
    } catch {
      return []; // not created yet
    }
    try {
      const rows = db.prepare('SELECT json FROM records WHERE type = ?').pluck().all(type) as string[];
      return rows.map((row) => JSON.parse(row) as T);
    } catch {
      return []; // tables not made yet
    } finally {
      db.close();
    }
  }

  /** Opens a new page on the host (the current one stays), for the one-page rule. */
  async newPage(): Promise<Page> {
    const page = await this.browser.newPage();
    await page.goto(this.url);
    return page;
  }

  /** Stops the host (cleanly, by SIGTERM) and starts it again on the same data folder. */
  async restart(): Promise<void> {
    if (this.fakeClock) this.pageTime = await this.page.evaluate(() => Date.now());
    await this.page.close();
    const code = await this.host.stop();
    if (code !== 0) throw new Error(`Arrêt de l'hôte en échec (code ${code}) :\n${this.host.logs.join('\n')}`);
    await this.startHost();
    await this.openPage();
  }

  async stop(): Promise<void> {
    for (const peer of this.peers.splice(0)) await peer.close().catch(() => undefined);
    await this.page?.close().catch(() => undefined);
    await this.host?.stop();
    await this.browser?.close().catch(() => undefined);
    if (this.ownsDataDir) await rm(this.dataDir, { recursive: true, force: true });
  }

  private async startHost(): Promise<void> {
    const args = ['--port', String(this.httpPort), '--data', this.dataDir, '--no-browser', '--e2e'];
    for (const [from, to] of this.ports) args.push('--map-port', `${from}=${to}`);
    args.push(...this.hostArgs);
    this.host = await HostProcess.start(args);
  }

  private async openPage(): Promise<void> {
    const page = await this.browser.newPage();
    if (this.fakeClock) await page.clock.install({ time: Math.max(Date.now(), this.pageTime) });
    page.on('console', (m) => this.pageLogs.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => this.pageLogs.push(`pageerror: ${e.message}`));
    await page.goto(this.url);
    await page.waitForFunction(() => 'tavloE2E' in window, undefined, { timeout: 20_000 }).catch((err: Error) => {
      throw new Error(`${err.message}\nPage :\n${this.pageLogs.join('\n')}\nHôte :\n${this.host.logs.join('\n')}`);
    });
    this.page = page;
  }
}

/** What a host started with --e2e exposes on the page, for page.evaluate. */
export interface TavloE2E {
  platform: typeof import('../src/platform/runtime').platform;
  bridge: import('../src/platform/web/bridge').Bridge;
  /** The paired Halvo source's connection state, null without one. */
  etatHalvo(): Promise<import('../src/store/orderSource').EtatHalvo | null>;
  /** Set once the app has loaded. */
  avantFermeture?: typeof import('../src/store/avantFermeture').avantFermeture;
}

/** `window` inside page.evaluate. */
export type E2EWindow = typeof globalThis & { tavloE2E: TavloE2E } & Record<string, unknown>;
