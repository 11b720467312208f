import { chmod, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** Where one profile keeps its data; every part of the app takes its paths from here. */
export interface Profile {
  dir: string;
  db: string;
  preferences: string;
  /** Folder of the encrypted secure storage's own files. */
  secureStorage: string;
  thumbs: string;
  engine: string;
  socket: string;
  lock: string;
}

export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const data = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(data, 'tovel');
}

export function profilePaths(dir: string): Profile {
  const root = resolve(dir);
  return {
    dir: root,
    db: join(root, 'tovel_browser.db'),
    preferences: join(root, 'preferences.json'),
    secureStorage: root,
    thumbs: join(root, 'thumbs'),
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
  await mkdir(profile.thumbs, { recursive: true, mode: 0o700 });
  return profile;
}
