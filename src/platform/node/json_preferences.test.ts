/*
 * Exercises JsonPreferences on real files in a temporary folder made anew for each test. Most
 * tests write the file's bytes first, open the store, then compare the values it answers with what
 * is left in the folder. Log lines and user notices are collected in shared arrays, so a test can
 * check what was reported as well as what was read.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mendSavedTabs } from '../../data/settings_store';
import { JsonPreferences, preferencesFileName, preferencesPartlyReset, preferencesReset, type PrefType } from './json_preferences';

let dir: string;
let path: string;
let logs: string[];
let notices: string[];
/**
 * The callbacks look up `logs` and `notices` when they run, so they reach the arrays the set-up
 * made for the current test. A second call on the same path stands for a restart, since it reads
 * everything from disk again.
 */
const open = (types?: Record<string, PrefType>) =>
  JsonPreferences.open(path, { log: (l) => logs.push(l), notice: (n) => notices.push(n), types });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-prefs-'));
  path = join(dir, preferencesFileName);
  logs = [];
  notices = [];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('JsonPreferences', () => {
  it('keeps typed values across a restart in an owner-only file', async () => {
    const p = await open();
    expect(p.get('zoom')).toBeUndefined();
    // All four setters run before the first write starts, so they share one queued write and wait
    // for the same promise.
    await Promise.all([
      p.setBool('js', false),
      p.setInt('zoom', 120.7),
      p.setString('engine', 'bing'),
      p.setStringList('tabs', ['https://a.test/', '']),
    ]);
    // setInt truncates before storing, so 120.7 is already 120 in memory and not just after a
    // reload.
    expect(p.get('zoom')).toBe(120);
    const again = await open();
    expect([again.get('js'), again.get('zoom'), again.get('engine'), again.get('tabs')])
      .toEqual([false, 120, 'bing', ['https://a.test/', '']]);
    // The mask drops the file-type bits; what remains is read and write for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([preferencesFileName]);
    expect(logs).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('writes in order so the last change wins, even when not awaited', async () => {
    const p = await open();
    const writes = [];
    // Nothing is awaited in the loop, so the queued write has not taken its snapshot yet. When it
    // does, `n` is already 49 and `s` is set.
    for (let i = 0; i < 50; i++) writes.push(p.setInt('n', i));
    writes.push(p.setString('s', 'last'));
    await Promise.all(writes);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ n: 49, s: 'last' });
  });

  // The list row is valid JSON; it is refused because the top level must be an object with keys.
  it.each([
    ['truncated JSON', '{"engine":"bing","zoom":1'],
    ['garbage', '\u0000\u0001not json at all'],
    ['an empty file', ''],
    ['a list instead of an object', '["engine"]'],
  ])('moves %s aside with one log line and starts from defaults', async (_name, content) => {
    writeFileSync(path, content);
    const p = await open();
    expect(p.get('engine')).toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(notices).toEqual([preferencesReset]);
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${preferencesFileName}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(content);
    // Writing after the move shows that the store stays usable and creates the file again under
    // its normal name.
    await p.setString('engine', 'bing');
    expect((await open()).get('engine')).toBe('bing');
  });

  it('keeps the readable values of a file with some damaged ones', async () => {
    writeFileSync(path, JSON.stringify({ engine: 'bing', zoom: null, tabs: ['a', 3], theme: { x: 1 }, js: false }));
    const p = await open();
    // Without `types` only the shape of a value counts. Null and the object are dropped, while the
    // list keeps 'a' and loses 3, so `tabs` has a value and is still reported as damaged.
    expect([p.get('engine'), p.get('js'), p.get('zoom'), p.get('tabs'), p.get('theme')])
      .toEqual(['bing', false, undefined, ['a'], undefined]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('zoom, tabs, theme');
  });

  it('reads entries of the wrong type as unset, keeps a copy of the file as it was, and tells the user once', async () => {
    // A stored '2' is not converted to a number, and `lanallowed` is a sound boolean that fails
    // only because a list is wanted.
    const content = JSON.stringify({ tabs: 'https://a.test/', tabIndex: '2', engine: 'bing', zoom: 110, lanallowed: false });
    writeFileSync(path, content);
    const p = await open({ tabs: 'list', tabIndex: 'int', engine: 'text', zoom: 'int', lanallowed: 'list' });
    expect([p.get('tabs'), p.get('tabIndex'), p.get('engine'), p.get('zoom'), p.get('lanallowed')])
      .toEqual([undefined, undefined, 'bing', 110, undefined]);
    const copies = readdirSync(dir).filter((n) => n.startsWith(`${preferencesFileName}.corrupt-`));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]!), 'utf8')).toBe(content);
    expect(readFileSync(path, 'utf8')).toBe(content); // the file itself stays until the next write
    expect(notices).toEqual([preferencesPartlyReset]);
    expect(logs.join('\n')).toContain('tabs, tabIndex, lanallowed');
  });

  it('reads a file that starts with a byte-order mark as it is', async () => {
    // JSON.parse rejects a leading byte-order mark, so the store has to strip it first or the
    // whole file would count as damaged.
    writeFileSync(path, '\uFEFF' + JSON.stringify({ engine: 'bing', zoom: 120 }));
    const p = await open({ engine: 'text', zoom: 'int' });
    expect([p.get('engine'), p.get('zoom')]).toEqual(['bing', 120]);
    expect(notices).toEqual([]);
  });

  // In the first row the tabs at 1 and 3 go, both before the current one, so the index falls from
  // 4 to 2. In the second the current tab itself goes and the index falls from 1 to 0.
  it.each([
    ['a javascript: tab and an intent: one go with their ids; the current tab stays', ['https://a.test/', 'javascript:alert(1)', '', 'intent://x#Intent;end', 'http://b.test/'], 4,
      { tabs: ['https://a.test/', '', 'http://b.test/'], tabIds: ['t0', 't2', 't4'], tabIndex: 2 }],
    ['a current tab that goes leaves the one before it current', ['https://a.test/', 'file:///etc/passwd'], 1,
      { tabs: ['https://a.test/'], tabIds: ['t0'], tabIndex: 0 }],
  ])('restores only web pages and the new tab page: %s', async (_name, tabs, tabIndex, want) => {
    // Each id carries its tab's old position, so t0, t2 and t4 in the result prove that ids were
    // dropped together with their tabs.
    const content = JSON.stringify({ tabs, tabIds: tabs.map((_u, k) => `t${k}`), tabIndex });
    writeFileSync(path, content);
    const p = await JsonPreferences.open(path, { log: (l) => logs.push(l), notice: (n) => notices.push(n), mend: mendSavedTabs });
    expect({ tabs: p.get('tabs'), tabIds: p.get('tabIds'), tabIndex: p.get('tabIndex') }).toEqual(want);
    const copies = readdirSync(dir).filter((n) => n.startsWith(`${preferencesFileName}.corrupt-`));
    // Mending changes only the values in memory; the copy is taken from the file on disk and so
    // still holds the dropped tabs.
    expect(copies.map((c) => readFileSync(join(dir, c), 'utf8'))).toEqual([content]);
    expect(notices).toEqual([preferencesPartlyReset]);
  });

  it('removes what an interrupted write of another process left, and nothing else', async () => {
    const stale = `${preferencesFileName}.4242.deadbeef.tmp`;
    // A temporary file with this process's own id in its name must survive the clean-up, and so
    // must one that belongs to another file.
    const own = `${preferencesFileName}.${process.pid}.00ff00ff.tmp`;
    const other = 'credentials.json.4242.deadbeef.tmp';
    for (const n of [stale, own, other]) writeFileSync(join(dir, n), '{"half":');
    writeFileSync(path, '{"engine":"bing"}');
    expect((await open()).get('engine')).toBe('bing');
    expect(readdirSync(dir).sort()).toEqual([other, preferencesFileName, own].sort());
    expect(notices).toEqual([]);
  });
});
