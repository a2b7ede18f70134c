// The order store's durable half over the bridge. The bridge keeps the calls in order and the
// host runs them one after the other, so commits apply in the order they were made; each
// resolves once the host acknowledged it as durable.
import type { CommitBatch, StoreBackend, StoredImage, StoredType } from '../storeBackend';
import type { Bridge } from './bridge';

export class BridgeStoreBackend implements StoreBackend {
  constructor(private readonly bridge: Bridge) {}

  load(path: string): Promise<StoredImage | null> {
    return this.bridge.call<StoredImage | null>('store.load', { path });
  }

  commit(path: string, batch: CommitBatch): Promise<void> {
    return this.bridge.call<void>('store.commit', { path, batch }).then(() => undefined);
  }

  envoiEnCours(): Promise<void> | null {
    return this.bridge.envoiEnCours();
  }

  replace(path: string, types: StoredType[], image: StoredImage): Promise<void> {
    return this.bridge.call<void>('store.replace', { path, types, image }).then(() => undefined);
  }

  close(path: string): Promise<void> {
    return this.bridge.call<void>('store.close', { path }).then(() => undefined);
  }
}
