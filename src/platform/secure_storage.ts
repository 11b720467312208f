/** The host's encrypted key-value storage for secrets. */
export interface SecureStorage {
  /** The stored text, or null when there is none. Fails when an entry exists but cannot be read. */
  read(key: string): Promise<string | null>;
  /** Stores the text. A value that `read` could not return is kept under another key, never discarded. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Secure storage in memory only; for tests. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string) { return this.values.get(key) ?? null; }
  async write(key: string, value: string) { this.values.set(key, value); }
  async delete(key: string) { this.values.delete(key); }
}

/** Where the storage key lives when the desktop offers a keyring. Each call fails when the keyring cannot be reached. */
export interface Keyring {
  /** The stored secret, or null when the keyring has none. */
  lookup(): Promise<string | null>;
  store(secret: string): Promise<void>;
}
