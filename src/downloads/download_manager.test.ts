/*
 * Checks how DownloadManager paces and words its progress signals, calling syncService and tick
 * directly with hand-made items, so no download runs. A rig supplies a clock that moves only when
 * told and a native side that records updates and counts stops. Both recorders act within the call
 * itself, so results can be checked without awaiting.
 */
import { describe, expect, it } from 'vitest';
import { DownloadManager, type DownloadNative } from './download_manager';
import { DownloadItem } from '../data/models';
import type { UpdateDownloadsArgs } from '../core/native_bridge';

function rig() {
  let now = 10_000;
  const updates: UpdateDownloadsArgs[] = [];
  let stops = 0;
  const native = {
    updateDownloads: async (a: UpdateDownloadsArgs) => void updates.push(a),
    stopDownloads: async () => void stops++,
  } as unknown as DownloadNative;
  const m = new DownloadManager({} as never, { isTrusted: () => false }, {
    native, http: () => { throw new Error('no network here'); }, cookies: () => ({}) as never, tempDir: {} as never, now: () => now,
  });
  // stops is handed out as a function because a plain number would stay at its value from when the
  // rig was built.
  return { m, updates, stops: () => stops, advance: (ms: number) => { now += ms; } };
}

function item(fileName: string, received: number, total: number, incognito = false) {
  return new DownloadItem({ id: fileName, url: 'http://h/' + fileName, fileName, mime: 'x/y', total, received, createdAt: 1, incognito });
}

describe('ongoing download notice', () => {
  // A total of 0 or -1 means unknown: one such item drops the total from the text and gives
  // percent -1. The last row works out to 900 * 100 / 300 = 300, capped at 100.
  it.each([
    ['one of known size', [item('a.zip', 1024, 2048)], { title: 'a.zip', text: '1.0 KB of 2.0 KB', percent: 50 }],
    ['one incognito', [item('a.zip', 10, 0, true)], { title: 'Incognito download', text: '10 B', percent: -1 }],
    ['one of unknown size', [item('a.zip', 2048, -1)], { title: 'a.zip', text: '2.0 KB', percent: -1 }],
    ['two of known size', [item('a', 1024, 4096), item('b', 1024, 4096)], { title: '2 downloads', text: '2.0 KB of 8.0 KB', percent: 25 }],
    ['two, one of unknown size', [item('a', 1024, 4096), item('b', 1024, 0)], { title: '2 downloads', text: '2.0 KB', percent: -1 }],
    ['three, past their totals', [item('a', 900, 100), item('b', 0, 100), item('c', 0, 100)], { title: '3 downloads', text: '900 B of 300 B', percent: 100 }],
  ])('%s', (_, items, expected) => {
    const { m, updates } = rig();
    m.items = items;
    m.syncService({ force: true });
    expect(updates).toEqual([expected]);
  });

  it('updates at most every 700 ms unless forced, and stops once when nothing runs', () => {
    const r = rig();
    const a = item('a', 0, 100);
    r.m.items = [a];
    r.m.syncService({ force: true });
    r.advance(699);
    r.m.syncService({ force: false });
    expect(r.updates).toHaveLength(1);
    // 699 ms was too early; at exactly 700 the update goes out.
    r.advance(1);
    r.m.syncService({ force: false });
    expect(r.updates).toHaveLength(2);
    a.status = 'done';
    r.m.syncService({ force: false });
    // Even forced, a second call sends no stop, as the notice is already down.
    r.m.syncService({ force: true });
    expect(r.stops()).toBe(1);
  });

  it('notifies listeners for progress at most every 250 ms', () => {
    const r = rig();
    let heard = 0;
    r.m.addListener(() => heard++);
    r.advance(251);
    r.m.tick();
    // Exactly 250 ms is still too soon: tick needs more than that.
    r.advance(250);
    r.m.tick();
    expect(heard).toBe(1);
    r.m.tick({ force: true });
    expect(heard).toBe(2);
  });
});
