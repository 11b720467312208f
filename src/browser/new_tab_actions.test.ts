/*
 * Checks loadRecent and runTileMenu with fake dependencies: an incognito tab leaves history
 * unread, a database failure gives undefined and one log line, and each menu choice reaches its
 * own callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadRecent, runTileMenu } from './new_tab_actions';
import { captureLog } from '../../test/support/log_capture';

/** Faults these tests cause on purpose. */
const logged = captureLog();

const bm = (n: number, url = `https://site${n}.test/`) => ({ title: `B${n}`, url });

describe('recently visited', () => {
  const h = (url: string, title = url) => ({ url, title });

  it('never reads history for an incognito tab; a database error hides the section and is logged', async () => {
    const db = { history: vi.fn(async () => [h('https://a.test/')]) };
    expect(await loadRecent(db, true)).toBeUndefined();
    // Checked before the ordinary call below, which reads history itself and would hide a read
    // made for the incognito tab.
    expect(db.history).not.toHaveBeenCalled();
    expect(await loadRecent(db, false)).toEqual([h('https://a.test/')]);
    expect(db.history).toHaveBeenCalledWith({ limit: 40 });
    expect(logged).toEqual([]);
    expect(await loadRecent({ history: async () => { throw new Error('locked'); } }, false)).toBeUndefined();
    expect(logged).toEqual(['Reading recent sites: locked']);
  });
});

describe('tile menu', () => {
  it('opens in a tab of the page tab kind, edits and removes the same bookmark', async () => {
    const b = bm(1);
    const deps = { newTab: vi.fn(), edit: vi.fn(async () => {}), remove: vi.fn(async () => {}) };
    await runTileMenu('openInNewTab', b, { incognito: true }, deps);
    await runTileMenu('edit', b, { incognito: false }, deps);
    await runTileMenu('remove', b, { incognito: false }, deps);
    // An undefined choice stands for a sheet closed without choosing. It must run nothing, so the
    // count of removals below stays at one.
    await runTileMenu(undefined, b, { incognito: false }, deps);
    expect(deps.newTab).toHaveBeenCalledWith({ url: b.url, incognito: true });
    expect(deps.edit).toHaveBeenCalledWith(b);
    expect(deps.remove).toHaveBeenCalledTimes(1);
  });
});
