/** The app's temporary folder for download parts: owner-only, files written as they arrive. */
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
// The app's timers may be paused (as by a test's fake clock); queued bytes must still land.
import { clearTimeout as hostClearTimeout, setTimeout as hostSetTimeout } from 'node:timers';
import { FileFailure, type TempFolder, type TempWriter } from '../temp_files';

function fsFailure(err: unknown): FileFailure {
  const e = err as NodeJS.ErrnoException;
  return new FileFailure(e?.message ?? String(err), typeof e?.errno === 'number' ? Math.abs(e.errno) : undefined, e?.code);
}

interface Queued {
  bytes: Uint8Array;
  done(err?: FileFailure): void;
}

// A write waits for this much company (or `lingerMs`), so a fast stream costs one
// system call per half megabyte instead of one per network chunk.
const batchBytes = 512 * 1024;
const lingerMs = 50;

/**
 * Writes queued chunks in order, many in one system call, so callers that keep several
 * writes in flight cost one disk trip per batch rather than per chunk.
 */
class NodeTempWriter implements TempWriter {
  private queue: Queued[] = [];
  private queued = 0;
  private flushing: Promise<void> | undefined;
  private failure: FileFailure | undefined;
  private linger: NodeJS.Timeout | undefined;
  private lingering = false;
  private closing = false;
  /** Set when a batch is to go now, whatever its size. */
  private batchDue = false;

  /** `position`: where the next write lands; undefined writes at the file's own offset. */
  constructor(private readonly fh: FileHandle, private position?: number) {}

  write(bytes: Uint8Array): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ bytes, done: (err) => (err ? reject(err) : resolve()) });
      this.queued += bytes.length;
      if (this.queued >= batchBytes) this.start();
      else this.wait();
    });
  }

  /** Starts writing within `lingerMs` even if no more bytes come; one timer, re-armed. */
  private wait(): void {
    if (this.lingering || this.flushing) return;
    this.lingering = true;
    // A new timer each time: a cleared one does not come back with refresh().
    this.linger = hostSetTimeout(() => this.start(), lingerMs);
  }

  private start(): void {
    this.batchDue = true;
    if (this.lingering) {
      this.lingering = false;
      hostClearTimeout(this.linger);
    }
    if (!this.flushing && this.queue.length > 0) this.flushing = this.flush();
  }

  private async flush(): Promise<void> {
    // A small remainder after a batch waits for company again, unless the file is closing.
    while (this.queue.length > 0 && (this.closing || this.queued >= batchBytes || this.batchDue)) {
      this.batchDue = false;
      const batch = this.queue;
      this.queue = [];
      this.queued = 0;
      try {
        let chunks = batch.map((q) => q.bytes);
        let size = 0;
        for (const c of chunks) size += c.length;
        while (size > 0) {
          const { bytesWritten } = await this.fh.writev(chunks, this.position);
          if (this.position !== undefined) this.position += bytesWritten;
          size -= bytesWritten;
          if (size > 0) chunks = dropFront(chunks, bytesWritten);
        }
        for (const q of batch) q.done();
      } catch (err) {
        // Nothing after a failed write may land in the file, or it would have a hole.
        this.failure = fsFailure(err);
        for (const q of [...batch, ...this.queue]) q.done(this.failure);
        this.queue = [];
        this.queued = 0;
      }
    }
    this.flushing = undefined;
    if (this.queue.length > 0) this.wait();
  }

  /** Waits for the writes still queued, then closes. */
  async close(): Promise<void> {
    this.closing = true;
    this.start();
    while (this.flushing) await this.flushing;
    try {
      await this.fh.close();
    } catch (err) {
      throw fsFailure(err);
    }
  }
}

/** The chunks left after the first `n` bytes were written. */
function dropFront(chunks: Uint8Array[], n: number): Uint8Array[] {
  let i = 0;
  while (n >= chunks[i]!.length) n -= chunks[i++]!.length;
  const rest = chunks.slice(i);
  rest[0] = rest[0]!.subarray(n);
  return rest;
}

export function defaultTempDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, 'tovel', 'downloads');
  return join(env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache'), 'tovel', 'downloads');
}

export class NodeTempFolder implements TempFolder {
  private made: Promise<string> | undefined;

  /**
   * `dir` defaults to the user's own runtime or cache folder, never a fixed name in the
   * shared /tmp, where another user could make the parent first and swap what is below it.
   */
  constructor(private readonly dir = defaultTempDir()) {}

  path(): Promise<string> {
    this.made ??= this.make().catch((err: unknown) => {
      this.made = undefined;
      throw err;
    });
    return this.made;
  }

  private async make(): Promise<string> {
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      // A shared temporary folder: refuse a folder someone else planted or linked there.
      const st = await lstat(this.dir);
      const uid = process.getuid?.();
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
        throw Object.assign(new Error(`${this.dir} is not a folder of this user`), { code: 'EACCES', errno: -13 });
      }
      await chmod(this.dir, 0o700);
      return this.dir;
    } catch (err) {
      throw fsFailure(err);
    }
  }

  async open(path: string, mode: 'append' | 'truncate'): Promise<TempWriter> {
    try {
      // Never follow a link planted where a part file should be.
      const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | (mode === 'append' ? constants.O_APPEND : constants.O_TRUNC);
      return new NodeTempWriter(await open(path, flags, 0o600));
    } catch (err) {
      throw fsFailure(err);
    }
  }

  async openAt(path: string, position: number, truncate = false): Promise<TempWriter> {
    try {
      const flags = constants.O_WRONLY | constants.O_NOFOLLOW | (truncate ? constants.O_TRUNC : 0);
      return new NodeTempWriter(await open(path, flags), position);
    } catch (err) {
      throw fsFailure(err);
    }
  }

  async list(): Promise<string[]> {
    const dir = await this.path();
    try {
      return (await readdir(dir)).map((name) => join(dir, name));
    } catch (err) {
      throw fsFailure(err);
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw fsFailure(err);
    }
  }
}
