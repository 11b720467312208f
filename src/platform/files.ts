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

/** Joins and resolves . and .. as a POSIX host does; a trailing separator stays. */
function joinPosix(parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  if (joined === '') return '.';
  const absolute = joined.startsWith('/');
  const out: string[] = [];
  for (const seg of joined.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..' && out.length > 0 && out[out.length - 1] !== '..') out.pop();
    else if (seg !== '..' || !absolute) out.push(seg);
  }
  const body = out.join('/');
  if (absolute) return '/' + body + (joined.endsWith('/') && body !== '' ? '/' : '');
  return (body || '.') + (joined.endsWith('/') ? '/' : '');
}

/** A failure shaped as the host's: callers look at `code`, as they do for Node's. */
function failure(code: 'ENOENT' | 'ENOTDIR' | 'EISDIR' | 'EEXIST', op: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${op} '${path}'`), { code });
}

/**
 * Files held in memory; for tests that do not need a disk. It fails where a disk would
 * (a write into a folder never made, a folder read as a file), so a test on it cannot
 * pass where the app would fail; `/` and the relative root exist from the start.
 */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/', '.']);

  join(...parts: string[]): string {
    return joinPosix(parts);
  }

  /** The one key of a path: resolved, with no trailing separator. */
  private key(path: string): string {
    const p = joinPosix([path]);
    return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
  }

  private parent(key: string): string {
    const i = key.lastIndexOf('/');
    return i < 0 ? '.' : i === 0 ? '/' : key.slice(0, i);
  }

  /** Throws as the host would when `key`'s folder is missing or is a file. */
  private checkFolderOf(key: string, op: string): void {
    const dir = this.parent(key);
    if (this.dirs.has(dir)) return;
    for (let d = dir; ; d = this.parent(d)) {
      if (this.files.has(d)) throw failure('ENOTDIR', op, key);
      if (this.dirs.has(d) || d === this.parent(d)) break;
    }
    throw failure('ENOENT', op, key);
  }

  async read(path: string) {
    const key = this.key(path);
    if (this.dirs.has(key)) throw failure('EISDIR', 'read', key);
    const f = this.files.get(key);
    return f && new Uint8Array(f);
  }

  async write(path: string, bytes: Uint8Array, opts: { tmpPath?: string } = {}) {
    const key = this.key(path);
    this.checkFolderOf(opts.tmpPath === undefined ? key : this.key(opts.tmpPath), 'open');
    this.checkFolderOf(key, 'rename');
    if (this.dirs.has(key)) throw failure('EISDIR', 'rename', key);
    this.files.set(key, new Uint8Array(bytes));
  }

  async delete(path: string) {
    const key = this.key(path);
    if (this.dirs.has(key)) throw failure('EISDIR', 'unlink', key);
    this.files.delete(key);
  }

  async list(dir: string) {
    const key = this.key(dir);
    if (this.files.has(key)) throw failure('ENOTDIR', 'scandir', key);
    const names = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      if (p !== key && this.parent(p) === key) names.add(p.slice(key === '/' ? 1 : key.length + 1));
    }
    return [...names];
  }

  async mkdirs(dir: string) {
    const made: string[] = [];
    for (let d = this.key(dir); !this.dirs.has(d); d = this.parent(d)) {
      if (this.files.has(d)) throw failure(made.length ? 'ENOTDIR' : 'EEXIST', 'mkdir', d);
      made.push(d);
    }
    for (const d of made) this.dirs.add(d);
  }
}
