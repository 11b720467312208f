/** The app's temporary folder for download parts: owner-only, files written as they arrive. */
import { chmod, lstat, mkdir, open, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempWriter {
  write(bytes: Uint8Array): Promise<void>;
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

class NodeTempWriter implements TempWriter {
  constructor(private readonly fh: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    try {
      let off = 0;
      while (off < bytes.length) {
        const { bytesWritten } = await this.fh.write(bytes, off, bytes.length - off);
        off += bytesWritten;
      }
    } catch (err) {
      throw fsFailure(err);
    }
  }

  async close(): Promise<void> {
    try {
      await this.fh.close();
    } catch (err) {
      throw fsFailure(err);
    }
  }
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
