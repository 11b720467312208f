/** The host's files and folders on this desktop's file system. */
import { reported, reportError } from '../../core/app_log';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, copyFileSync, existsSync, openSync, readSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { chmod, mkdir, open, readFile, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FileStore } from '../files';

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

async function removeLeftover(tmp: string): Promise<void> {
  try {
    await unlink(tmp);
  } catch (err) {
    if (!isMissing(err)) reportError(`Removing ${tmp}`, err);
  }
}

/**
 * Writes `data` to a temporary file beside `path` (owner-only), flushes it, and renames it
 * over `path`, so readers see the old file or the new one, never half. Without `tmpPath`
 * the temporary name is unique, so concurrent writers never share one.
 */
export async function writeAtomic(path: string, data: string | Uint8Array, opts: { tmpPath?: string } = {}): Promise<void> {
  const tmp = opts.tmpPath ?? `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  // A named temporary file may be left from a crash: take it over; a unique one must be new.
  const fh = await open(tmp, opts.tmpPath ? 'w' : 'wx', 0o600);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } catch (err) {
    // The first failure is the one thrown; what the clean-up meets is logged.
    await fh.close().catch(reported(`Closing ${tmp}`));
    await removeLeftover(tmp);
    throw err;
  }
  await fh.close();
  try {
    await rename(tmp, path);
  } catch (err) {
    await removeLeftover(tmp);
    throw err;
  }
  // Make the rename itself durable; some file systems refuse to fsync a folder.
  try {
    const dh = await open(dirname(path), 'r');
    try { await dh.sync(); } finally { await dh.close(); }
  } catch { /* best effort */ }
}

/**
 * Deletes the temporary files that an interrupted `writeAtomic` of `path` left beside it.
 * Only files of other processes go: this one may be writing right now. Answers the names removed.
 */
export async function removeStaleTemps(path: string): Promise<string[]> {
  const dir = dirname(path);
  const prefix = `${basename(path)}.`;
  const removed: string[] = [];
  const names = await readdir(dir).catch((err: unknown) => {
    if (!isMissing(err)) reportError(`Looking for stale files in ${dir}`, err);
    return [] as string[];
  });
  for (const name of names) {
    const m = name.startsWith(prefix) ? /^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length)) : null;
    if (!m || Number(m[1]) === process.pid) continue;
    try {
      await unlink(join(dir, name));
      removed.push(name);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }
  return removed;
}

/** Synchronous looks, renames and copies, for setting a damaged database aside and reading it. */
export const nodeAsideFiles = {
  exists: (path: string): boolean => existsSync(path),
  rename: (from: string, to: string): void => renameSync(from, to),
  stat(path: string): { folder: boolean; size: number } | undefined {
    const st = statSync(path, { throwIfNoEntry: false });
    return st && { folder: st.isDirectory(), size: st.size };
  },
  readHead(path: string, length: number): Uint8Array {
    const fd = openSync(path, 'r');
    try {
      const head = Buffer.alloc(length);
      return head.subarray(0, readSync(fd, head, 0, length, 0));
    } finally {
      closeSync(fd);
    }
  },
  copyWithHead(from: string, to: string, head: Uint8Array): void {
    copyFileSync(from, to);
    chmodSync(to, 0o600);
    const fd = openSync(to, 'r+');
    try {
      writeSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  },
  remove: (path: string): void => unlinkSync(path),
};

export class NodeFileStore implements FileStore {
  join(...parts: string[]): string {
    return join(...parts);
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await readFile(path));
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  write(path: string, bytes: Uint8Array, opts: { tmpPath?: string } = {}): Promise<void> {
    return writeAtomic(path, bytes, opts);
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      return await readdir(dir);
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
  }

  async mkdirs(dir: string): Promise<void> {
    const made = await mkdir(dir, { recursive: true, mode: 0o700 });
    // The umask may have widened the new folder; an existing one keeps its mode.
    if (made !== undefined) await chmod(dir, 0o700);
  }
}

