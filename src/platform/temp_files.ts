/** The app's temporary folder for download parts, as the download engine needs it. */
export interface TempWriter {
  /** Resolves when the bytes are in the file; writes may overlap and land in call order. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface TempFolder {
  /** The folder's path; made on first use, readable only by the owner. */
  path(): Promise<string>;
  /** Opens a file for appending (created when missing) or from its start (truncated). */
  open(path: string, mode: 'append' | 'truncate'): Promise<TempWriter>;
  /**
   * Opens an existing file (never through a link, never making one) for writes from
   * `position` on; `truncate` empties it first.
   */
  openAt(path: string, position: number, truncate?: boolean): Promise<TempWriter>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Full paths of the files in the folder. */
  list(): Promise<string[]>;
}

/** A file-system failure; `osCode` is the system's error number (28: no space left). */
export class FileFailure extends Error {
  readonly kind = 'fs';
  constructor(message: string, readonly osCode: number | undefined, readonly code: string | undefined) {
    super(message);
    this.name = 'FileFailure';
  }
}

/**
 * A temporary folder in memory, for tests of the download engine that need no disk; it
 * fails where the disk would (a missing file opened at a position, a missing subfolder).
 */
export class MemoryTempFolder implements TempFolder {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly dir = '/tmp/tovel/downloads') {}

  async path(): Promise<string> {
    return this.dir;
  }

  private check(path: string, mustExist: boolean): void {
    if (path.slice(0, path.lastIndexOf('/')) !== this.dir || (mustExist && !this.files.has(path))) {
      throw new FileFailure(`ENOENT: no such file or directory, open '${path}'`, 2, 'ENOENT');
    }
  }

  async open(path: string, mode: 'append' | 'truncate'): Promise<TempWriter> {
    this.check(path, false);
    if (mode === 'truncate' || !this.files.has(path)) this.files.set(path, new Uint8Array(0));
    return this.writer(path, undefined);
  }

  async openAt(path: string, position: number, truncate = false): Promise<TempWriter> {
    this.check(path, true);
    if (truncate) this.files.set(path, new Uint8Array(0));
    return this.writer(path, position);
  }

  /** `position` undefined appends, as a file opened for appending does. */
  private writer(path: string, position: number | undefined): TempWriter {
    let at = position;
    return {
      write: async (bytes) => {
        const old = this.files.get(path) ?? new Uint8Array(0);
        const start = at ?? old.length;
        const next = new Uint8Array(Math.max(old.length, start + bytes.length));
        next.set(old);
        next.set(bytes, start);
        this.files.set(path, next);
        if (at !== undefined) at += bytes.length;
      },
      close: async () => {},
    };
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }
}
