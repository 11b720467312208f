/**
 * The app's desktop entries in the user's XDG data folder: the launcher entry with its
 * icon, and the sites put on the home screen with theirs. Every path is a fixed name
 * under that folder; nothing is written anywhere else.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { isNotFound, reported } from '../../core/app_log';
import type { HomeScreenShortcut } from '../../core/native_channel';
import {
  appEntryId, appEntryText, appIconName, displayName, isSiteId, letterIconSvg, readEntryKeys, siteEntryPrefix, siteEntryText, siteId, siteKey,
  webAddress,
} from './desktop_entry';

/** `$XDG_DATA_HOME`, else `~/.local/share`; a relative value is invalid and ignored, as the base directory rules say. */
export function xdgDataHome(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.XDG_DATA_HOME;
  if (v && isAbsolute(v)) return v;
  return join(env.HOME || homedir(), '.local', 'share');
}

/** How this build is started from a desktop entry. */
export interface LaunchCommand {
  /** The program and its first arguments (node, its loader flags, the entry script). */
  command: readonly string[];
  /** Arguments only site entries add: the profile, when it is not the default one. */
  siteArgs?: readonly string[];
  workDir?: string;
  /** The app window's class. */
  windowClass: string;
  /** The app's icon (an SVG file). */
  iconFile: string;
}

const maxEntryBytes = 64 * 1024;
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A PNG of a sensible icon size, checked by its header (the engine's icons are 64 px at most). */
function isIconPng(b: Uint8Array): boolean {
  if (b.length < 24 || b.length > 1024 * 1024 || pngSignature.some((v, i) => b[i] !== v)) return false;
  if (String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!) !== 'IHDR') return false;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const [w, h] = [view.getUint32(16), view.getUint32(20)];
  return w > 0 && h > 0 && w <= 512 && h <= 512;
}

/** Writes through a new file renamed into place: a reader never sees half an entry, and a link in its place is replaced, not followed. */
async function writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.tovel-${randomBytes(6).toString('hex')}`;
  await writeFile(temp, data, { flag: 'wx', mode: 0o644 });
  try {
    await rename(temp, path);
  } catch (err) {
    await unlink(temp).catch(reported('Removing a half-written desktop entry'));
    throw err;
  }
}

/** Answers whether it wrote: an entry already as wanted is left alone. */
async function writeIfChanged(path: string, data: string | Uint8Array): Promise<boolean> {
  const want = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  try {
    if ((await readFile(path)).equals(want)) return false;
  } catch (err) {
    if (!isNotFound(err)) throw err;
  }
  await writeAtomic(path, want);
  return true;
}

async function removeFile(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (err) {
    if (isNotFound(err)) return false;
    throw err;
  }
}

export class DesktopEntries {
  constructor(
    private readonly launch: LaunchCommand,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  get applicationsDir(): string {
    return join(xdgDataHome(this.env), 'applications');
  }

  get appEntryPath(): string {
    return join(this.applicationsDir, appEntryId);
  }

  get appIconPath(): string {
    return join(xdgDataHome(this.env), 'icons', 'hicolor', 'scalable', 'apps', `${appIconName}.svg`);
  }

  /** The sites' pictures, named by their entries' ids. */
  get siteIconDir(): string {
    return join(xdgDataHome(this.env), 'icons', 'tovel-sites');
  }

  private siteEntryPath(id: string): string {
    return join(this.applicationsDir, `${siteEntryPrefix}${id}.desktop`);
  }

  /** The launcher entry and its icon, written where missing or different; answers whether anything was written. */
  async installApp(): Promise<boolean> {
    const icon = await readFile(this.launch.iconFile);
    const wroteIcon = await writeIfChanged(this.appIconPath, icon);
    const text = appEntryText({ command: this.launch.command, workDir: this.launch.workDir, windowClass: this.launch.windowClass });
    return (await writeIfChanged(this.appEntryPath, text)) || wroteIcon;
  }

  /** Puts a site on the home screen, with its icon (a PNG) or a letter; the same address again replaces its entry. */
  async addSite(site: { url: string; name: string; icon?: Uint8Array }): Promise<HomeScreenShortcut> {
    const url = webAddress(site.url);
    const id = siteId(url);
    const host = new URL(url).host;
    const name = displayName(site.name, host);
    const png = site.icon && isIconPng(site.icon) ? site.icon : undefined;
    const icon = join(this.siteIconDir, `${id}.${png ? 'png' : 'svg'}`);
    await writeAtomic(icon, png ?? letterIconSvg(name, host));
    // A picture of the other kind from an earlier entry for this address goes.
    await removeFile(join(this.siteIconDir, `${id}.${png ? 'svg' : 'png'}`));
    const command = [...this.launch.command, ...(this.launch.siteArgs ?? [])];
    await writeAtomic(this.siteEntryPath(id), siteEntryText({ command, workDir: this.launch.workDir, name, url, icon }));
    return { id, name, url };
  }

  /** The sites on the home screen, by name: the entries this app made that are still there. */
  async sites(): Promise<HomeScreenShortcut[]> {
    let names: string[];
    try {
      names = await readdir(this.applicationsDir);
    } catch (err) {
      if (isNotFound(err)) return [];
      throw err;
    }
    const out: HomeScreenShortcut[] = [];
    for (const file of names) {
      const m = /^tovel-site-([0-9a-f]{16})\.desktop$/.exec(file);
      if (!m) continue;
      let text: string;
      try {
        const bytes = await readFile(join(this.applicationsDir, file));
        if (bytes.length > maxEntryBytes) continue;
        text = bytes.toString('utf8');
      } catch (err) {
        if (isNotFound(err)) continue; // removed meanwhile
        throw err;
      }
      const keys = readEntryKeys(text);
      const url = keys.get(siteKey);
      if (url === undefined) continue;
      try {
        if (siteId(url) !== m[1]) continue; // not the address this entry was made for
      } catch {
        continue; // no web address: not one of ours
      }
      out.push({ id: m[1]!, name: displayName(keys.get('Name') ?? '', new URL(url).host), url });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name) || a.url.localeCompare(b.url));
  }

  /** Takes a site off the home screen; answers whether its entry was there. */
  async removeSite(id: string): Promise<boolean> {
    if (!isSiteId(id)) throw new Error('Not a home screen entry');
    const had = await removeFile(this.siteEntryPath(id));
    await removeFile(join(this.siteIconDir, `${id}.png`));
    await removeFile(join(this.siteIconDir, `${id}.svg`));
    return had;
  }

  /** Removes the launcher entry, its icon, and every site entry with its picture; answers what went. */
  async uninstall(): Promise<string[]> {
    const gone: string[] = [];
    let names: string[] = [];
    try {
      names = await readdir(this.applicationsDir);
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
    for (const file of names) {
      const m = /^tovel-site-([0-9a-f]{16})\.desktop$/.exec(file);
      if (m && (await this.removeSite(m[1]!))) gone.push(join(this.applicationsDir, file));
    }
    for (const path of [this.appEntryPath, this.appIconPath]) if (await removeFile(path)) gone.push(path);
    await rm(this.siteIconDir, { recursive: true, force: true });
    return gone;
  }
}
