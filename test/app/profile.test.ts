/*
 * Checks how a profile directory is prepared and where its paths point. One test puts a plain file
 * in the way of a folder and opens the profile on the real file system; the other only computes
 * paths from a given environment. Both work under a fresh temporary home that is removed
 * afterwards.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openProfile, profilePaths } from '../../src/app/profile';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tovel-profile-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

describe('opening a profile', () => {
  it('sets aside a file that sits where the thumbs folder belongs, and starts', async () => {
    const dir = join(home, 'P');
    await mkdir(dir, { mode: 0o700 });
    await writeFile(join(dir, 'thumbs'), 'not a folder');
    const profile = await openProfile(dir);
    const st = await stat(profile.thumbs);
    expect(st.isDirectory()).toBe(true);
    // The mask drops the file type bits from the mode, leaving just the permissions to compare.
    expect(st.mode & 0o777).toBe(0o700);
    const aside = (await readdir(dir)).filter((n) => /^thumbs\.corrupt-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    // The obstructing file is renamed with its content intact, not deleted.
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe('not a folder');
  });

  it('gives each profile its own folder for download parts, under the user\'s own temporary folder', () => {
    const env = { XDG_RUNTIME_DIR: join(home, 'run') };
    const a = profilePaths(join(home, 'A'), env).temp;
    const b = profilePaths(join(home, 'B'), env).temp;
    expect(a).not.toBe(b);
    // The same profile directory must give the same folder on every call, not a random one.
    expect(profilePaths(join(home, 'A'), env).temp).toBe(a);
    // The trailing slash demands a real subfolder; a sibling such as downloads2 would otherwise
    // match the prefix.
    for (const p of [a, b]) expect(p.startsWith(join(home, 'run', 'tovel', 'downloads') + '/')).toBe(true);
  });
});
