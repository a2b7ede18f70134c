// One secret string per service name, kept in an owner-only file by the host.
// Values must never reach a log line or the screen.
export interface SecureStore {
  getSecret(service: string): Promise<string | null>;
  setSecret(service: string, value: string): Promise<void>;
  deleteSecret(service: string): Promise<void>;
}
