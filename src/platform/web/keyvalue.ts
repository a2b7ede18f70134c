// The key-value store over the bridge; the host applies writes in call order.
import type { KeyValueStore } from '../keyvalue';
import type { Bridge } from './bridge';

/**
 * Keeps no copy of the values on the page: each read and write is one bridge call, and a failed
 * call rejects the returned promise.
 */
export class BridgeKeyValueStore implements KeyValueStore {
  constructor(private readonly bridge: Bridge) {}

  getItem(key: string): Promise<string | null> {
    return this.bridge.call<string | null>('kv.getItem', { key });
  }
  /**
   * Resolves when the host has answered, with the answer itself dropped; an unawaited write can
   * therefore still fail later.
   */
  async setItem(key: string, value: string): Promise<void> {
    await this.bridge.call('kv.setItem', { key, value });
  }
  async removeItem(key: string): Promise<void> {
    await this.bridge.call('kv.removeItem', { key });
  }
  multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    return this.bridge.call<[string, string | null][]>('kv.multiGet', { keys });
  }
  /**
   * All pairs go in a single call, not one call per key.
   */
  async multiSet(pairs: readonly [string, string][]): Promise<void> {
    await this.bridge.call('kv.multiSet', { pairs });
  }
  async multiRemove(keys: readonly string[]): Promise<void> {
    await this.bridge.call('kv.multiRemove', { keys });
  }
}
