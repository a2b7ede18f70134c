// Small shared pieces of the command-line tools.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** True when this module is the script node was started with. */
export function isMain(moduleUrl: string): boolean {
  const script = process.argv[1];
  return !!script && moduleUrl === pathToFileURL(path.resolve(script)).href;
}

/** Runs a tool's main when this module is the script started; a failure is one line and exit code 1. */
export function runIfMain(moduleUrl: string, main: () => Promise<void>): void {
  if (!isMain(moduleUrl)) return;
  main().catch((err) => {
    console.error(`❌ ${(err as Error).message}`);
    process.exitCode = 1;
  });
}

/** A listening tool ends on Ctrl+C or SIGTERM once its peer socket is closed. */
export function closeOnSignals(close: () => Promise<void>): void {
  const stop = () => void close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** `--name value` and `--flag` options; the rest are positional arguments. */
export function parseArgs(argv: readonly string[]): { flags: Map<string, string | true>; rest: string[] } {
  const flags = new Map<string, string | true>();
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      rest.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    if (eq > 0) flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags.set(arg.slice(2), argv[++i]);
    else flags.set(arg.slice(2), true);
  }
  return { flags, rest };
}

export function portOf(value: string | true | undefined, fallback: number): number {
  if (value === undefined || value === true) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Port invalide : ${value}`);
  return n;
}

/** The value of a `--name value` option, undefined when absent or given without a value. */
export function textOf(value: string | true | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}
