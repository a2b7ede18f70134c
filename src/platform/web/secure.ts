// The secure store over the bridge. Values cross only the loopback bridge and are never logged.
import type { SecureStore } from '../secure';
import type { Bridge } from './bridge';

export class BridgeSecureStore implements SecureStore {
  constructor(private readonly bridge: Bridge) {}

  getSecret(service: string): Promise<string | null> {
    return this.bridge.call<string | null>('secure.getSecret', { service });
  }
  async setSecret(service: string, value: string): Promise<void> {
    await this.bridge.call('secure.setSecret', { service, value });
  }
  async deleteSecret(service: string): Promise<void> {
    await this.bridge.call('secure.deleteSecret', { service });
  }
}
