/*
 * Runs the Node temp folder against the real file system, checking path choice, owner-only
 * permissions, refusal of symbolic links and write order. Each test points the shared dir at a
 * fresh directory, which the afterEach hook deletes, so no test sees another's files.
 */
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultTempDir, NodeTempFolder } from './temp_files';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the download temp folder', () => {
  it('is the user\'s own runtime or cache folder, never a fixed name in the shared /tmp', () => {
    // The path checks touch no disk; dir is set so the cleanup hook has a directory to remove.
    dir = mkdtempSync(join(tmpdir(), 'tovel-temp-'));
    expect(defaultTempDir({ XDG_RUNTIME_DIR: '/run/user/1000', HOME: '/home/a' })).toBe('/run/user/1000/tovel/downloads');
    expect(defaultTempDir({ HOME: '/home/a' })).toBe('/home/a/.cache/tovel/downloads');
    expect(defaultTempDir({ XDG_CACHE_HOME: '/c', HOME: '/home/a' })).toBe('/c/tovel/downloads');
  });

  it('is made owner-only, and a link planted where a part goes is never followed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovel-temp-'));
    const folder = new NodeTempFolder(join(dir, 'downloads'));
    const path = await folder.path();
    expect(lstatSync(path).mode & 0o777).toBe(0o700);
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'mine');
    const part = join(path, 'job.part0');
    symlinkSync(victim, part);
    for (const mode of ['append', 'truncate'] as const) {
      await expect(folder.open(part, mode)).rejects.toThrow();
    }
    // A rejected open alone would not show that truncate left the link's target untouched.
    expect(readFileSync(victim, 'utf8')).toBe('mine');
  });

  it('lands each write that waits alone, one after another', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovel-temp-'));
    const folder = new NodeTempFolder(join(dir, 'downloads'));
    const path = join(await folder.path(), 'view.part');
    const out = await folder.open(path, 'truncate');
    // Each text is far below the 512 KiB batch, so an awaited write completes only through the 50
    // ms linger timer, which must be armed anew each time.
    for (const text of ['one ', 'two ', 'three']) await out.write(Buffer.from(text));
    await out.close();
    expect(readFileSync(path, 'utf8')).toBe('one two three');
  });
});
