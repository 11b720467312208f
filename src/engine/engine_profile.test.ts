/*
 * Runs prepareEngineProfile on a real temporary folder filled like a used Chromium profile, then
 * reads the disk back. Each row differs only in the Preferences it starts with; the history,
 * session and site files are the same. A second run on the result checks that the preparation can
 * be repeated before each launch without rewriting the preferences.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareEngineProfile } from './engine_profile';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-engine-profile-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function put(path: string, text: string): void {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), text);
}

/**
 * A path that cannot be read counts as 'none', so removed entries can be compared like the others
 * instead of throwing.
 */
const kind = (path: string): string => {
  try {
    return statSync(join(dir, path)).isDirectory() ? 'folder' : 'file';
  } catch {
    return 'none';
  }
};

describe('the engine folder before Chromium starts', () => {
  it.each([
    ['new', undefined, { history: { saving_disabled: true } }],
    ['with preferences of its own', '{"profile":{"name":"Person"},"history":{"deleting_enabled":true}}',
      { profile: { name: 'Person' }, history: { deleting_enabled: true, saving_disabled: true } }],
    ['with damaged preferences', '{"profile":', { history: { saving_disabled: true } }],
  ])('%s: history off, and what an earlier run wrote of it gone; site data stays', (_name, prefs, written) => {
    // The 'new' row leaves the file out, which takes the ENOENT path; the damaged row has a file
    // whose JSON fails to parse. Both end with just the history key.
    if (prefs !== undefined) put('Default/Preferences', prefs);
    // What an earlier version's Chromium left: its history and sessions, beside the sites' own data.
    put('Default/History', 'https://visited.test/');
    put('Default/Top Sites', 'https://visited.test/');
    put('Default/Sessions/Session_1', 'https://visited.test/');
    put('segmentation_platform/ukm_db', 'https://visited.test/');
    put('Default/Cookies', 'cookie');
    put('Default/Local Storage/leveldb/000003.log', 'storage');
    put('Default/IndexedDB/http_site.test_0.indexeddb.leveldb/000003.log', 'idb');

    prepareEngineProfile(dir);

    // Compared as parsed objects, so key order does not matter. In the second row `profile` and
    // `deleting_enabled` must survive, because saving_disabled is merged into the existing
    // section.
    expect(JSON.parse(readFileSync(join(dir, 'Default/Preferences'), 'utf8'))).toEqual(written);
    expect([kind('Default/History'), kind('Default/Top Sites'), kind('segmentation_platform')]).toEqual(['none', 'none', 'none']);
    // Files where Chromium would make its session folders: it cannot write into them.
    expect([kind('Default/Sessions'), kind('Default/Sessions_Encrypted')]).toEqual(['file', 'file']);
    expect(readFileSync(join(dir, 'Default/Sessions'), 'utf8')).toBe('');
    expect(readFileSync(join(dir, 'Default/Cookies'), 'utf8')).toBe('cookie');
    expect(readFileSync(join(dir, 'Default/Local Storage/leveldb/000003.log'), 'utf8')).toBe('storage');
    expect(readFileSync(join(dir, 'Default/IndexedDB/http_site.test_0.indexeddb.leveldb/000003.log'), 'utf8')).toBe('idb');

    // A second start finds it all in place and changes nothing.
    const before = statSync(join(dir, 'Default/Preferences')).mtimeMs;
    prepareEngineProfile(dir);
    // The time stays equal because disableHistory returns before its write and rename once
    // saving_disabled is true; a rewrite with the same content would normally change it.
    expect(statSync(join(dir, 'Default/Preferences')).mtimeMs).toBe(before);
    expect(kind('Default/Sessions')).toBe('file');
  });
});
