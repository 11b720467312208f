/*
 * Runs JsonPreferences against real files in a temporary folder that is made before each test and
 * removed after it. Tests share the path and the collected log lines, and open the store again to
 * see what actually reached the disk. Damaged input is written straight to the path before
 * opening.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonPreferences, preferencesFileName } from './json_preferences';

let dir: string;
let path: string;
let logs: string[];
const open = () => JsonPreferences.open(path, { log: (l) => logs.push(l) });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-prefs-'));
  path = join(dir, preferencesFileName);
  logs = [];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('JsonPreferences', () => {
  it('keeps typed values across a restart in an owner-only file', async () => {
    const p = await open();
    expect(p.get('zoom')).toBeUndefined();
    // All four setters run before any write starts, so they share one queued write. setInt
    // truncates, so 120.7 is held as 120.
    await Promise.all([
      p.setBool('js', false),
      p.setInt('zoom', 120.7),
      p.setString('engine', 'bing'),
      p.setStringList('tabs', ['https://a.test/', '']),
    ]);
    expect(p.get('zoom')).toBe(120);
    const again = await open();
    expect([again.get('js'), again.get('zoom'), again.get('engine'), again.get('tabs')])
      .toEqual([false, 120, 'bing', ['https://a.test/', '']]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The exact listing also proves that saving leaves no temporary or moved-aside file behind.
    expect(readdirSync(dir)).toEqual([preferencesFileName]);
    expect(logs).toEqual([]);
  });

  it('writes in order so the last change wins, even when not awaited', async () => {
    const p = await open();
    const writes = [];
    // Nothing is awaited in the loop, so the queued write takes its snapshot only after the last
    // change: n is 49 by then.
    for (let i = 0; i < 50; i++) writes.push(p.setInt('n', i));
    writes.push(p.setString('s', 'last'));
    await Promise.all(writes);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ n: 49, s: 'last' });
  });

  it.each([
    ['truncated JSON', '{"engine":"bing","zoom":1'],
    ['garbage', '\u0000\u0001not json at all'],
    ['an empty file', ''],
    ['a list instead of an object', '["engine"]'],
  ])('moves %s aside with one log line and starts from defaults', async (_name, content) => {
    // The list is valid JSON, so it is turned away by the object check, not by a parse error.
    writeFileSync(path, content);
    const p = await open();
    expect(p.get('engine')).toBeUndefined();
    expect(logs).toHaveLength(1);
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${preferencesFileName}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(content);
    await p.setString('engine', 'bing');
    expect((await open()).get('engine')).toBe('bing');
  });

  it('keeps the readable values of a file with some damaged ones', async () => {
    // A null and an object are dropped whole, while the list loses only its 3; all three keys
    // count as damaged.
    writeFileSync(path, JSON.stringify({ engine: 'bing', zoom: null, tabs: ['a', 3], theme: { x: 1 }, js: false }));
    const p = await open();
    expect([p.get('engine'), p.get('js'), p.get('zoom'), p.get('tabs'), p.get('theme')])
      .toEqual(['bing', false, undefined, ['a'], undefined]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('zoom, tabs, theme');
  });
});
