// The page's entry: connect to the host, install the platform, then start the app.
import { Bridge, BridgeRefusedError, setBridge, type BridgeSocket } from './platform/web/bridge';
import { BRIDGE_PATH, TOKEN_META } from './platform/web/protocol';

function meta(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
}

async function start(): Promise<void> {
  const url = `ws://${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(meta(TOKEN_META))}`;
  let bridge: Bridge;
  try {
    bridge = await Bridge.open(url, (u) => new WebSocket(u) as unknown as BridgeSocket);
  } catch (err) {
    console.error('❌ Pont vers l’hôte Tavlo indisponible :', err);
    return;
  }
  setBridge(bridge);
  // TODO: install the platform and import the app once they land.
}

void start();
void BridgeRefusedError;
