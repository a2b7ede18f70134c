// Version 4 UUID from the platform's secure random source.
export function uuidV4(): string {
  return globalThis.crypto.randomUUID();
}
