import { createHash } from 'node:crypto';
import { chmod, mkdir, rename, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { defaultTempDir } from '../platform/node/temp_files';

/** Where one profile keeps its data; every part of the app takes its paths from here. */
export interface Profile {
  dir: string;
  db: string;
  preferences: string;
  /** Folder of the encrypted secure storage's own files. */
  secureStorage: string;
  thumbs: string;
  /**
   * Download parts: the user's temporary folder, one subfolder per profile, so what a
   * start clears as left over never belongs to another profile's running app.
   */
  temp: string;
  engine: string;
  socket: string;
  lock: string;
}

export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const data = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(data, 'tovel');
}

export function profilePaths(dir: string, env: NodeJS.ProcessEnv = process.env): Profile {
  const root = resolve(dir);
  return {
    dir: root,
    db: join(root, 'tovel_browser.db'),
    preferences: join(root, 'preferences.json'),
    secureStorage: root,
    thumbs: join(root, 'thumbs'),
    temp: join(defaultTempDir(env), createHash('sha256').update(root).digest('hex').slice(0, 16)),
    engine: join(root, 'chromium'),
    socket: join(root, 'instance.sock'),
    lock: join(root, 'instance.lock'),
  };
}

/** Creates the profile folder owner-only (and its thumbs/ folder); an existing folder keeps its mode. */
export async function openProfile(dir: string): Promise<Profile> {
  const profile = profilePaths(dir);
  const created = await mkdir(profile.dir, { recursive: true, mode: 0o700 });
  // mkdir's mode is filtered by the umask; set it outright on what we made.
  if (created !== undefined) await chmod(profile.dir, 0o700);
  await folderAt(profile.thumbs);
  return profile;
}

/** Makes the owner-only folder; something else in its place (a file) is set aside first. */
async function folderAt(path: string): Promise<void> {
  const st = await stat(path).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  });
  if (st && !st.isDirectory()) {
    const aside = `${path}.corrupt-${Date.now()}`;
    await rename(path, aside);
    process.stderr.write(`Profile: ${path} was not a folder; moved to ${aside}\n`);
  }
  await mkdir(path, { recursive: true, mode: 0o700 });
}
