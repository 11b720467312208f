/** A random (version 4) UUID from the host's Web Crypto, which every supported runtime provides. */
export function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}
