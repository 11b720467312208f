/** The app's temporary folder for download parts: owner-only, files written as they arrive. */
import { chmod, lstat, mkdir, open, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempWriter {
  /** Resolves once the bytes are taken; a failure to store them may surface on a later call. */
  write(bytes: Uint8Array): Promise<void>;
  /** Stores what is still queued, then closes. */
  close(): Promise<void>;
}

export interface TempFolder {
  /** The folder's path; made on first use, readable only by the owner. */
  path(): Promise<string>;
  /** Opens a file for appending (created when missing) or from its start (truncated). */
  open(path: string, mode: 'append' | 'truncate'): Promise<TempWriter>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

/** A file-system failure; `osCode` is the system's error number (28: no space left). */
export class FileFailure extends Error {
  readonly kind = 'fs';
  constructor(message: string, readonly osCode: number | undefined, readonly code: string | undefined) {
    super(message);
    this.name = 'FileFailure';
  }
}

function fsFailure(err: unknown): FileFailure {
  const e = err as NodeJS.ErrnoException;
  return new FileFailure(e?.message ?? String(err), typeof e?.errno === 'number' ? Math.abs(e.errno) : undefined, e?.code);
}

// Bytes a writer may hold before write() makes its caller wait: enough to batch many
// network chunks into one system call, small enough that no file sits in memory.
const writeAhead = 1 << 20;

/**
 * Writes in the background, several queued chunks per system call, so a caller's await
 * costs a turn of the loop rather than a trip to the disk; it waits only when the queue is full.
 */
class NodeTempWriter implements TempWriter {
  private queue: Uint8Array[] = [];
  private queued = 0;
  private flushing: Promise<void> | undefined;
  private failure: FileFailure | undefined;
  private reported = false;
  private room: { resolve: () => void } | undefined;

  constructor(private readonly fh: FileHandle) {}

  write(bytes: Uint8Array): Promise<void> {
    if (this.failure) return this.report();
    if (bytes.length === 0) return Promise.resolve();
    this.queue.push(bytes);
    this.queued += bytes.length;
    this.flushing ??= this.flush();
    if (this.queued < writeAhead) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.room = { resolve };
    }).then(() => (this.failure ? this.report() : undefined));
  }

  private report(): Promise<never> {
    this.reported = true;
    return Promise.reject(this.failure);
  }

  private async flush(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        let batch = this.queue;
        this.queue = [];
        let size = 0;
        for (const b of batch) size += b.length;
        while (size > 0) {
          const { bytesWritten } = await this.fh.writev(batch);
          size -= bytesWritten;
          this.queued -= bytesWritten;
          if (size > 0) batch = dropFront(batch, bytesWritten);
        }
        this.wake();
      }
    } catch (err) {
      this.failure = fsFailure(err);
      this.queue = [];
      this.queued = 0;
      this.wake();
    } finally {
      this.flushing = undefined;
    }
  }

  private wake(): void {
    if (this.room && this.queued < writeAhead) {
      const { resolve } = this.room;
      this.room = undefined;
      resolve();
    }
  }

  /** Waits for every queued byte; fails with a write failure no write() has reported yet. */
  async close(): Promise<void> {
    while (this.flushing) await this.flushing;
    try {
      await this.fh.close();
    } catch (err) {
      throw fsFailure(err);
    }
    if (this.failure && !this.reported) throw this.failure;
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

export class NodeTempFolder implements TempFolder {
  private made: Promise<string> | undefined;

  /** `dir` defaults to a per-user folder under the system's temporary folder. */
  constructor(private readonly dir = join(tmpdir(), `tovel-${process.getuid?.() ?? 'user'}`, 'downloads')) {}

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
      return new NodeTempWriter(await open(path, mode === 'append' ? 'a' : 'w', 0o600));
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
