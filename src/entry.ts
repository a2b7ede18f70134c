// The page's entry: connect to the host, install the platform over the bridge, then start the app.
import { installPlatform, platform, type Platform } from './platform/runtime';
import { openDatabase } from './platform/objectdb/database';
import type { DeviceInfo } from './platform/device';
import { domAlert } from './platform/web/alert';
import { Bridge, BridgeRefusedError, setBridge, type BridgeSocket } from './platform/web/bridge';
import { BridgeCacheFiles } from './platform/web/files';
import { BridgeHttpClient } from './platform/web/http';
import { BridgeInstaller } from './platform/web/installer';
import { BridgeKeyValueStore } from './platform/web/keyvalue';
import { BRIDGE_PATH, E2E_META, TOKEN_META } from './platform/web/protocol';
import { BridgeSecureStore } from './platform/web/secure';
import { WebSoundPlayer } from './platform/web/sound';
import { BridgeStoreBackend } from './platform/web/storeBackend';
import { WebTcp } from './platform/web/tcp';
import { bridgeWebSocketFactory } from './platform/web/websocket';

// A reloading page may reach the host before the previous one's bridge is closed.
const REFUSED_RETRY_MS = 1500;
const HOST_POLL_MS = 2000;

function meta(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
}

/** A full-page message, for the cases where the app cannot run. */
function showMessage(title: string, text: string): HTMLElement {
  document.getElementById('tavlo-message')?.remove();
  const box = document.createElement('div');
  box.id = 'tavlo-message';
  box.setAttribute('role', 'alert');
  Object.assign(box.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    padding: '32px',
    background: '#111',
    color: '#fff',
    fontFamily: 'system-ui, sans-serif',
    textAlign: 'center',
    zIndex: '2147483647',
  });
  const h = document.createElement('h1');
  h.textContent = title;
  Object.assign(h.style, { margin: '0', fontSize: '28px' });
  const p = document.createElement('p');
  p.textContent = text;
  Object.assign(p.style, { margin: '0', fontSize: '18px', maxWidth: '640px', lineHeight: '1.5' });
  box.append(h, p);
  document.body.appendChild(box);
  return box;
}

async function connect(): Promise<Bridge> {
  const url = `ws://${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(meta(TOKEN_META))}`;
  const open = () => Bridge.open(url, (u) => new WebSocket(u) as unknown as BridgeSocket);
  try {
    return await open();
  } catch (err) {
    if (!(err instanceof BridgeRefusedError)) throw err;
    await new Promise((r) => setTimeout(r, REFUSED_RETRY_MS));
    return open();
  }
}

/** Once the host is back (restarted with a new token), a reload picks up the new page. */
function waitForHostThenReload(): void {
  showMessage('Connexion à Tavlo perdue', "L'hôte Tavlo ne répond plus. La page se rechargera dès qu'il sera de retour.");
  const poll = async () => {
    try {
      const res = await fetch('/', { method: 'HEAD', cache: 'no-store' });
      if (res.ok) {
        location.reload();
        return;
      }
    } catch {
      // Still down: try again shortly.
    }
    setTimeout(() => void poll(), HOST_POLL_MS);
  };
  setTimeout(() => void poll(), HOST_POLL_MS);
}

async function start(): Promise<void> {
  let bridge: Bridge;
  try {
    bridge = await connect();
  } catch (err) {
    if (err instanceof BridgeRefusedError) {
      showMessage('Tavlo est déjà ouvert', err.message);
      return;
    }
    console.error("❌ Pont vers l'hôte Tavlo indisponible :", err);
    waitForHostThenReload();
    return;
  }
  setBridge(bridge);
  bridge.onClose(() => {
    console.error("❌ Connexion à l'hôte Tavlo perdue");
    waitForHostThenReload();
  });

  // The page is what gets updated: its version is the one it was built as.
  const device: DeviceInfo = { ...(await bridge.call<DeviceInfo>('device.info')), ...__TAVLO_VERSION__ };
  const storeBackend = new BridgeStoreBackend(bridge);
  const installed: Platform = {
    tcp: await WebTcp.open(bridge),
    keyValue: new BridgeKeyValueStore(bridge),
    secure: new BridgeSecureStore(bridge),
    http: new BridgeHttpClient(bridge),
    webSocket: bridgeWebSocketFactory(bridge),
    files: new BridgeCacheFiles(bridge),
    device,
    sound: new WebSoundPlayer(),
    alert: domAlert,
    installer: new BridgeInstaller(bridge),
    openDatabase: (config) => openDatabase(config, storeBackend),
  };
  installPlatform(installed);

  // End-to-end tests drive the platform from page.evaluate; only a host started for them says so.
  const e2e = bridge.ready.e2e && meta(E2E_META) === '1';
  if (e2e) {
    // The Halvo source's connection state, for the tests to follow before a screen shows it.
    const etatHalvo = async () => (await import('./halvo/runtime')).getHalvoSource()?.etat() ?? null;
    (window as unknown as { tavloE2E: unknown }).tavloE2E = { platform, bridge, etatHalvo };
  }

  await import('./app/main');
  // Lets a test leave work pending on the close path, as a screen does with its undo delays.
  if (e2e) {
    const { avantFermeture } = await import('./store/avantFermeture');
    Object.assign((window as unknown as { tavloE2E: object }).tavloE2E, { avantFermeture });
  }
  // Tells the host this build started, so a freshly installed one is kept.
  bridge.call('installer.demarre', { buildNumber: device.buildNumber }).catch((err: unknown) => {
    console.warn("⚠️ Démarrage de la page non signalé à l'hôte :", err);
  });
  (window as unknown as { tavloDemarre?: boolean }).tavloDemarre = true;
}

void start().catch((err) => {
  console.error('❌ Erreur au démarrage de la page :', err);
  showMessage('Tavlo ne peut pas démarrer', String((err as Error)?.message ?? err));
});
