/*
 * Checks SettingsStore in three situations: the defaults of an empty store, the writers with a
 * count of notifications, and a round trip through a real preferences file. The first two run over
 * MemoryPreferences, where a test can put raw values into `values` and read back what a setter
 * stored. The last uses JsonPreferences in a temporary folder, so background writes have to be
 * flushed before the file is read or opened again.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonPreferences } from '../platform/node/json_preferences';
import { MemoryPreferences } from '../platform/preferences';
import { SettingsStore } from './settings_store';

describe('SettingsStore defaults', () => {
  // One store serves every row, which works because the rows only read; a write here would leak
  // into later rows.
  const fresh = SettingsStore.from(new MemoryPreferences());
  it.each([
    ['engineId', 'google'],
    ['homepage', ''],
    ['desktopDefault', false],
    ['restoreTabs', true],
    ['showBookmarkBar', true],
    ['thirdPartyCookies', true],
    ['safeBrowsing', true],
    ['javascript', true],
    ['blockPopups', true],
    ['textZoom', 100],
    ['themeIndex', 0],
    ['appLock', false],
    ['requireAuthForPasswords', true],
    ['savePasswords', true],
    ['autofill', true],
    ['autoTrustLocal', true],
    ['trustedHosts', []],
    ['autoTrustedSeen', []],
    ['savedTabs', []],
    ['savedTabIds', []],
    ['savedTabIndex', 0],
    ['themeMode', 'system'],
  ] as const)('%s reads %j on a fresh install', (getter, value) => {
    expect(fresh[getter]).toEqual(value);
  });

  it('engine falls back to the first engine for an unknown id, and unset flags read as on', () => {
    const prefs = new MemoryPreferences();
    // Put into the map directly, like a value stored by an earlier run; engineId still returns it
    // as it is, and engine resolves it.
    prefs.values.set('engine', 'nope');
    const s = SettingsStore.from(prefs);
    expect(s.engine.id).toBe('google');
    expect(s.flag('anything')).toBe(true);
  });

  it.each([
    ['desktop', false],
    ['applock', false],
    ['js', true],
    ['trustlocal', true],
  ])('flag(%s) reads the default %s while unset and the stored value once set', (key, value) => {
    const prefs = new MemoryPreferences();
    expect(SettingsStore.from(prefs).flag(key)).toBe(value);
    // The opposite of the default proves that the stored value is used: for js, on by default, the
    // stored false must come back.
    prefs.values.set(key, !value);
    expect(SettingsStore.from(prefs).flag(key)).toBe(!value);
  });
});

describe('SettingsStore writers', () => {
  let prefs: MemoryPreferences;
  let s: SettingsStore;
  let notified: number;
  beforeEach(() => {
    prefs = new MemoryPreferences();
    s = SettingsStore.from(prefs);
    notified = 0;
    // Registered after the reset, so each test counts only its own notifications, from 0.
    s.addListener(() => notified++);
  });

  it('setters write the typed value and notify', () => {
    s.engineId = 'bing';
    s.textZoom = 130;
    s.themeIndex = 2;
    s.appLock = true;
    expect([prefs.get('engine'), prefs.get('zoom'), prefs.get('theme'), prefs.get('applock')]).toEqual(['bing', 130, 2, true]);
    expect(s.themeMode).toBe('dark');
    expect(notified).toBe(4);
  });

  it('trusts a mixed-case host once, in lower case', () => {
    s.trustHost('Router.Example.COM', true);
    s.trustHost('router.example.com', true);
    expect(prefs.get('trusted')).toEqual(['router.example.com']);
    // The second call finds the lower-cased name already listed, so it neither writes nor
    // notifies.
    expect(notified).toBe(1);
    expect(s.isTrusted('ROUTER.example.com')).toBe(true);
  });

  it('keeps a host trusted for this run out of storage, and untrusting it leaves the list as it was', () => {
    s.trustHost('public.example', true);
    s.trustHost('Temp.Example', false);
    expect(s.isTrusted('temp.example')).toBe(true);
    expect(prefs.get('trusted')).toEqual(['public.example']);
    // Still 1 from the permanent host: trust for this run goes to tempTrusted without a
    // notification.
    expect(notified).toBe(1);

    s.untrustHost('temp.example');
    expect(s.isTrusted('temp.example')).toBe(false);
    expect(prefs.get('trusted')).toEqual(['public.example']);
    // Untrusting rewrites the list even when its content stays the same, and that write notifies.
    expect(notified).toBe(2);

    s.untrustHost('public.example');
    expect(prefs.get('trusted')).toEqual([]);
  });

  it('notes an automatically trusted host once, without notifying', () => {
    s.noteAutoTrusted('192.168.1.9');
    s.noteAutoTrusted('Printer.Local');
    s.noteAutoTrusted('printer.local');
    expect(s.autoTrustedSeen).toEqual(['192.168.1.9', 'printer.local']);
    expect(notified).toBe(0);
  });

  it('saves the tab list without notifying', () => {
    // The empty address must survive, or the second id would no longer line up with its tab.
    s.saveTabs(['https://a.test/', ''], ['t1', 't2'], 1);
    expect([s.savedTabs, s.savedTabIds, s.savedTabIndex]).toEqual([['https://a.test/', ''], ['t1', 't2'], 1]);
    expect(notified).toBe(0);
  });
});

describe('SettingsStore over the preferences file', () => {
  let dir: string;
  let path: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovel-settings-'));
    path = join(dir, 'preferences.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('survives a restart, in the order the tab list was written', async () => {
    const prefs = await JsonPreferences.open(path);
    const s = await SettingsStore.load(() => prefs);
    s.homepage = 'https://home.test/';
    s.trustHost('dev.test', true);
    s.saveTabs(['https://a.test/'], ['t1'], 0);
    // The setters return before their writes end; without this wait the second open could read an
    // older file.
    await prefs.flush();
    const again = await SettingsStore.load(() => JsonPreferences.open(path));
    expect([again.homepage, again.trustedHosts, again.savedTabs, again.savedTabIds])
      .toEqual(['https://home.test/', ['dev.test'], ['https://a.test/'], ['t1']]);
  });

  it('reads values of the wrong type as defaults and keeps the rest', async () => {
    // Theme 7 has the right type but lies outside 0 to 2, so it reads as 0, while zoom, js and
    // tabs fail on type.
    writeFileSync(path, JSON.stringify({ zoom: 'big', theme: 7, js: 'no', engine: 'bing', tabs: 'x', tabIndex: 2 }));
    const prefs = await JsonPreferences.open(path, { log: () => {} });
    const s = await SettingsStore.load(() => prefs);
    expect([s.textZoom, s.themeIndex, s.themeMode, s.javascript, s.engineId, s.savedTabs, s.savedTabIndex])
      .toEqual([100, 0, 'system', true, 'bing', [], 2]);
    s.textZoom = 90;
    await prefs.flush();
    // Writing one key must leave the good stored ones in place; toMatchObject lets the file hold
    // further keys.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ zoom: 90, engine: 'bing', tabIndex: 2 });
  });
});
