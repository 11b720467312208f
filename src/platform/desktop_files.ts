import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, unlink, type FileHandle } from 'node:fs/promises';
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
  } catch {
    // no user-dirs file: the usual names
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

/** Creates a new file in `dir`, adding " (1)", " (2)" … before the extension while a name is taken. */
async function createUnique(dir: string, name: string): Promise<{ path: string; handle: FileHandle }> {
  const { stem, ext } = splitExtension(name);
  for (let n = 0; n < 10_000; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
    const path = join(dir, candidate);
    // Belt and braces: the name was cleaned, but nothing may land outside the folder.
    if (dirname(resolve(path)) !== resolve(dir) || basename(path) !== candidate) throw new Error('Unsafe file name');
    try {
      // 'wx' refuses an existing name (or a symlink in its place) atomically.
      return { path, handle: await open(path, 'wx', 0o644) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`No free file name for ${name}`);
}

export type SavePart = { path: string } | { bytes: Uint8Array };

/** Writes the parts, in order, into one new file under `dir`; answers its path. Nothing is left behind on failure. */
export async function saveJoined(dir: string, name: string, parts: readonly SavePart[]): Promise<string> {
  await mkdir(dir, { recursive: true });
  const { path, handle } = await createUnique(dir, name);
  try {
    for (const part of parts) {
      if ('bytes' in part) {
        await handle.write(part.bytes);
        continue;
      }
      for await (const chunk of createReadStream(part.path)) await handle.write(chunk as Buffer);
    }
    await handle.close();
  } catch (err) {
    await handle.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw err;
  }
  return path;
}
