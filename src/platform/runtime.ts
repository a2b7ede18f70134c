// The device capabilities in force for this process. The page entry installs the bridge
// implementations; Node tests install host implementations or fakes.
import type { NativeAlert } from './alert';
import type { DeviceInfo } from './device';
import type { CacheFiles } from './files';
import type { HttpClient } from './http';
import type { ApkInstaller } from './installer';
import type { KeyValueStore } from './keyvalue';
import type { Database, OpenConfig } from './objectdb';
import type { SecureStore } from './secure';
import type { SoundPlayer } from './sound';
import type { Tcp } from './tcp';
import type { WebSocketFactory } from './websocket';

export interface Platform {
  tcp: Tcp;
  keyValue: KeyValueStore;
  secure: SecureStore;
  http: HttpClient;
  webSocket: WebSocketFactory;
  files: CacheFiles;
  device: DeviceInfo;
  sound: SoundPlayer;
  alert: NativeAlert;
  installer: ApkInstaller;
  openDatabase(config: OpenConfig): Promise<Database>;
}

let current: Partial<Platform> = {};

/** Replaces the given capabilities, keeping the others. */
export function installPlatform(parts: Partial<Platform>): void {
  current = { ...current, ...parts };
}

export function resetPlatform(): void {
  current = {};
}

/** The capability in force; throws a clear error when none was installed. */
export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const impl = current[name];
  if (impl === undefined) throw new Error(`Capacité « ${name} » indisponible sur cette plateforme`);
  return impl as Platform[K];
}

/** The installed version name; empty where no device is installed (a test, a page without its host). */
export function versionInstallee(): string {
  try {
    return platform('device').versionName;
  } catch {
    return '';
  }
}
