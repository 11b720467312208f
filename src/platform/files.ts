/** The host's files and folders, as the browsing logic needs them. */
export interface FileStore {
  /** Joins path segments with the host's separator. */
  join(...parts: string[]): string;
  /** The file's bytes, or undefined when it does not exist. */
  read(path: string): Promise<Uint8Array | undefined>;
  /**
   * Writes `bytes` to `tmpPath` (default `path` + ".tmp"), flushes it to disk, then renames it
   * over `path`, so a reader sees the old file or the new one, never half of one.
   */
  write(path: string, bytes: Uint8Array, opts?: { tmpPath?: string }): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Entry names of the folder; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** Creates the folder and any missing parents, readable only by the owner. */
  mkdirs(dir: string): Promise<void>;
}

/** Files held in memory; for tests that do not need a disk. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();

  join(...parts: string[]): string {
    return parts.join('/').replace(/\/+/g, '/');
  }
  async read(path: string) {
    const f = this.files.get(path);
    return f && new Uint8Array(f);
  }
  async write(path: string, bytes: Uint8Array) {
    this.files.set(path, new Uint8Array(bytes));
  }
  async delete(path: string) {
    this.files.delete(path);
  }
  async list(dir: string) {
    const prefix = dir.endsWith('/') ? dir : dir + '/';
    return [...this.files.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/')).map((p) => p.slice(prefix.length));
  }
  async mkdirs(dir: string) {
    this.dirs.add(dir);
  }
}
