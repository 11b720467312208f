import { isNotFound, reported, reportError } from '../../core/app_log';
import { chmod, link, mkdir, open, readFile, stat, unlink, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';

export type UserDirKind = 'DOWNLOAD' | 'PICTURES';

const fallbackNames: Record<UserDirKind, string> = { DOWNLOAD: 'Downloads', PICTURES: 'Pictures' };

/** The user's XDG folder of that kind: the environment, then user-dirs.dirs, then ~/Downloads or ~/Pictures. */
export async function xdgUserDir(kind: UserDirKind, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const home = env.HOME || homedir();
  const expand = (v: string) => {
    const p = v.replace(/^\$HOME(?=\/|$)/, home).replace(/^\$\{HOME\}(?=\/|$)/, home);
    return isAbsolute(p) ? p : join(home, p);
  };
  const key = `XDG_${kind}_DIR`;
  const fromEnv = env[key];
  if (fromEnv) return expand(fromEnv);
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  try {
    const text = await readFile(join(config, 'user-dirs.dirs'), 'utf8');
    for (const line of text.split('\n')) {
      const m = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
      if (m && m[1] === key && m[2]) return expand(m[2]);
    }
  } catch (err) {
    // no user-dirs file: the usual names
    if (!isNotFound(err)) reportError('Reading user-dirs.dirs', err);
  }
  return join(home, fallbackNames[kind]);
}

// Room for " (9999)" and a file system's 255-byte name limit.
const maxNameBytes = 240;

/**
 * A plain file name from whatever a page or server suggested: only the last
 * path segment, no control characters, no leading dots, never empty.
 */
export function safeFileName(name: string, fallback: string): string {
  const last = name.split(/[/\\]/).filter((s) => s.length > 0).pop() ?? '';
  let base = last.replace(/[\u0000-\u001f\u007f]/g, '').trim().replace(/^\.+/, '').trim();
  if (!base) base = fallback;
  if (Buffer.byteLength(base) <= maxNameBytes) return base;
  const { stem, ext } = splitExtension(base);
  const keepExt = Buffer.byteLength(ext) <= 32 ? ext : '';
  let cut = [...(keepExt ? stem : base)];
  while (cut.length > 1 && Buffer.byteLength(cut.join('') + keepExt) > maxNameBytes) cut.pop();
  return cut.join('') + keepExt;
}

export function splitExtension(name: string): { stem: string; ext: string } {
  const i = name.lastIndexOf('.');
  return i > 0 ? { stem: name.slice(0, i), ext: name.slice(i) } : { stem: name, ext: '' };
}

/**
 * Claims a new name in `dir` with `make` (which must fail with EEXIST on a taken name),
 * adding " (1)", " (2)" … before the extension while a name is taken.
 */
export async function claimUnique<T>(dir: string, name: string, make: (path: string) => Promise<T>): Promise<{ path: string; made: T }> {
  const { stem, ext } = splitExtension(name);
  for (let n = 0; n < 10_000; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
    const path = join(dir, candidate);
    // Belt and braces: the name was cleaned, but nothing may land outside the folder.
    if (dirname(resolve(path)) !== resolve(dir) || basename(path) !== candidate) throw new Error('Unsafe file name');
    try {
      return { path, made: await make(path) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`No free file name for ${name}`);
}

export type SavePart = { path: string } | { bytes: Uint8Array };

const copyBuffer = 2 * 1024 * 1024;
const copyWorkers = 4;

/** Copies all of `src` into `out` from `position` on; answers the bytes copied. */
async function copyInto(src: string, out: FileHandle, position: number, buf: Buffer): Promise<number> {
  const fh = await open(src, 'r');
  try {
    let copied = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, copied);
      if (bytesRead === 0) return copied;
      for (let off = 0; off < bytesRead; ) off += (await out.write(buf, off, bytesRead - off, position + copied + off)).bytesWritten;
      copied += bytesRead;
    }
  } finally {
    await fh.close();
  }
}

/** A single part on the same file system becomes the saved file without a copy. */
async function linkSingle(dir: string, name: string, part: SavePart): Promise<string | undefined> {
  if (!('path' in part)) return undefined;
  try {
    const { path } = await claimUnique(dir, name, (p) => link(part.path, p));
    await chmod(path, 0o644).catch(reported('Saving a download'));
    return path;
  } catch {
    // Another file system, a link refused, too many links: copy instead.
    return undefined;
  }
}

/** Writes the parts, in order, into one new file under `dir`; answers its path. Nothing is left behind on failure. */
export async function saveJoined(dir: string, name: string, parts: readonly SavePart[]): Promise<string> {
  await mkdir(dir, { recursive: true });
  if (parts.length === 1) {
    const linked = await linkSingle(dir, name, parts[0]!);
    if (linked) return linked;
  }
  // 'wx' refuses an existing name (or a symlink in its place) atomically.
  const { path, made: handle } = await claimUnique(dir, name, (p) => open(p, 'wx', 0o644));
  try {
    // Each part's place in the file is known up front, so the parts are copied side by side.
    const sizes = await Promise.all(parts.map(async (part) => ('bytes' in part ? part.bytes.length : (await stat(part.path)).size)));
    const offsets: number[] = [];
    let end = 0;
    for (const size of sizes) {
      offsets.push(end);
      end += size;
    }
    let next = 0;
    let failed = false;
    const worker = async () => {
      let buf: Buffer | undefined;
      for (let i = next++; i < parts.length && !failed; i = next++) {
        const part = parts[i]!;
        if ('bytes' in part) {
          for (let off = 0; off < part.bytes.length; ) off += (await handle.write(part.bytes, off, part.bytes.length - off, offsets[i]! + off)).bytesWritten;
          continue;
        }
        buf ??= Buffer.allocUnsafe(copyBuffer);
        // A part that changed size since it was measured would leave a hole or an overlap.
        if ((await copyInto(part.path, handle, offsets[i]!, buf)) !== sizes[i]) throw new Error(`${part.path} changed while being saved`);
      }
    };
    const runs = await Promise.allSettled(Array.from({ length: Math.min(copyWorkers, parts.length) }, () => worker().catch((err: unknown) => {
      failed = true;
      throw err;
    })));
    // Every copy has stopped before the file is closed and removed.
    for (const r of runs) if (r.status === 'rejected') throw r.reason;
    await handle.close();
  } catch (err) {
    // The first failure is the one thrown; what the clean-up meets is logged.
    await handle.close().catch(reported('Saving a download'));
    await unlink(path).catch(reported('Removing a partly saved download'));
    throw err;
  }
  return path;
}
