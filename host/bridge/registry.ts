// Where each capability registers the methods the page may call over the bridge.
import type { BridgeErrorBody } from '../../src/platform/web/protocol';

/** What a method sees of the page that called it. */
export interface Session {
  readonly id: number;
  /** Sends an event to this page only; dropped once the page is gone. */
  emit(event: string, params?: unknown): void;
  /** Runs when this page's bridge closes (socket clean-up and the like). */
  onClose(fn: () => void | Promise<void>): void;
  readonly closed: boolean;
}

export interface HostContext {
  /** The data folder, absolute. */
  readonly dataDir: string;
}

export type Method = (params: any, session: Session) => unknown;

export interface Namespace {
  methods: Record<string, Method>;
  /** Host stopping: flush and release everything. */
  close?(): Promise<void> | void;
}

/** A failure whose message and code are meant for the page. */
export class MethodError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'MethodError';
  }
}

export class Registry {
  private readonly namespaces = new Map<string, Namespace>();

  register(name: string, ns: Namespace): void {
    if (this.namespaces.has(name)) throw new Error(`Espace « ${name} » déjà enregistré`);
    this.namespaces.set(name, ns);
  }

  /**
   * Starts a method at once, so that calls begin in the order the page sent them
   * (a write issued after a connect reaches the socket after it).
   */
  dispatch(method: string, params: unknown, session: Session): Promise<unknown> {
    const dot = method.indexOf('.');
    const ns = dot > 0 ? this.namespaces.get(method.slice(0, dot)) : undefined;
    const fn = ns && Object.hasOwn(ns.methods, method.slice(dot + 1)) ? ns.methods[method.slice(dot + 1)] : undefined;
    if (!fn) return Promise.reject(new MethodError(`Méthode inconnue : ${method}`, 'ENOMETHOD'));
    try {
      return Promise.resolve(fn(params ?? {}, session));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  async closeAll(): Promise<void> {
    for (const [name, ns] of [...this.namespaces].reverse()) {
      try {
        await ns.close?.();
      } catch (err) {
        console.error(`❌ Erreur à la fermeture de « ${name} » :`, err);
      }
    }
  }
}

/** The error as the page receives it: message and Node-style code, nothing else. */
export function errorBody(err: unknown): BridgeErrorBody {
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; code?: unknown };
    const body: BridgeErrorBody = { message: typeof e.message === 'string' ? e.message : String(err) };
    if (typeof e.code === 'string') body.code = e.code;
    return body;
  }
  return { message: String(err) };
}

/** Reads a required text parameter, refusing anything else. */
export function str(params: Record<string, unknown>, key: string): string {
  const v = params[key];
  if (typeof v !== 'string') throw new MethodError(`Paramètre « ${key} » manquant ou invalide`, 'EINVAL');
  return v;
}

export function int(params: Record<string, unknown>, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const v = params[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new MethodError(`Paramètre « ${key} » manquant ou invalide`, 'EINVAL');
  }
  return v;
}

export function optInt(params: Record<string, unknown>, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number | undefined {
  return params[key] === undefined || params[key] === null ? undefined : int(params, key, min, max);
}
