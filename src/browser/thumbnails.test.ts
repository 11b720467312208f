/*
 * Runs the capture, saving, reloading and deletion of tab pictures through a `BrowserState` over a
 * real temporary folder, with fake web views in place of pages. `start` builds the model and
 * `onPage` gives a tab an address and a controller whose screenshot bytes the test picks; the
 * checks then read the tab's record, the folder and the log. Work the model starts on its own is
 * polled with `vi.waitFor`. The restart tests build a second model over the same preferences and
 * folder.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCookieStore, FakeWebViewController } from '../../test/support/fake_web_view';
import { SettingsStore } from '../data/settings_store';
import { NodeFileStore } from '../platform/node/files';
import { MemoryPreferences } from '../platform/preferences';
import { BrowserState } from './browser_state';
import type { TabData } from './tab_data';

/**
 * The first three bytes are the ones `isJpeg` checks, so the loader accepts the result; `n` tells
 * pictures apart, as `jpeg(7)` ends in 7, 7, 7.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, n, n]);

let root: string;
let thumbsDir: string;
let logged: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovel-thumbs-'));
  // Neither `support` nor `thumbs` exists yet: the model has to make them, and `files` answers an
  // empty list until then.
  thumbsDir = join(root, 'support', 'thumbs');
  logged = [];
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/** A model over the profile folder; a second call with the same prefs is a restart. */
function start(prefs = new MemoryPreferences(), files: NodeFileStore = new NodeFileStore()) {
  const state = new BrowserState(SettingsStore.from(prefs), {
    files,
    thumbsDir,
    cookieStores: () => new FakeCookieStore(),
    log: (l) => logged.push(l),
  });
  return { state, prefs };
}

function onPage(state: BrowserState, tab: TabData, url: string, shot = jpeg(1)): FakeWebViewController {
  // A capture needs both steps: the address takes the tab off the new tab page, and the controller
  // supplies the screenshot.
  state.openUrl(tab, url);
  const c = new FakeWebViewController(tab.incognito);
  c.shot = shot;
  tab.controller = c;
  return c;
}

const shots = (c: FakeWebViewController) => c.calls.filter((x) => x.startsWith('screenshot')).length;
const files = async () => (existsSync(thumbsDir) ? (await readdir(thumbsDir)).sort() : []);

describe('captureThumbnail', () => {
  it('captures an unforced tab at most every 15 s, a forced one every time, as JPEG 55 at 360 px', async () => {
    // Only `Date` is faked, so timers keep running for the polling while the capture clock stands
    // still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(100_000);
    const { state } = start();
    const a = state.newTab();
    const ca = onPage(state, a, 'https://a.test/');
    const b = state.newTab(); // selecting b snapshots a
    await vi.waitFor(() => expect(shots(ca)).toBe(1));
    expect(ca.calls).toContain('screenshot:{"format":"jpeg","quality":55,"width":360}');
    vi.setSystemTime(110_000);
    state.select(a);
    state.select(b); // a again, 10 s later: skipped
    // A skipped try returns before `thumbnailAsked`, so the interval still counts from 100,000.
    // Here 14,999 ms floors to 14 s, under 15, and is skipped; one millisecond later it is 15 s
    // and the capture goes ahead.
    vi.setSystemTime(114_999);
    await state.captureThumbnail(a, { force: false });
    expect(shots(ca)).toBe(1);
    vi.setSystemTime(115_000);
    await state.captureThumbnail(a, { force: false });
    expect(shots(ca)).toBe(2);
    // `force` defaults to true, so both calls count although the clock has not moved: 2 + 2 = 4.
    await state.captureThumbnail(a);
    await state.captureThumbnail(a);
    expect(shots(ca)).toBe(4);
  });

  it('writes ordinary tabs through a temporary file into <id>.jpg; incognito ones stay in memory', async () => {
    const { state } = start();
    const a = state.newTab();
    const i = state.newTab({ incognito: true });
    onPage(state, a, 'https://a.test/', jpeg(7));
    onPage(state, i, 'https://i.test/', jpeg(8));
    await state.captureThumbnail(a);
    await state.captureThumbnail(i);
    expect(i.thumbnail).toEqual(jpeg(8));
    expect(await files()).toEqual([`${a.id}.jpg`]);
    expect(new Uint8Array(await readFile(join(thumbsDir, `${a.id}.jpg`)))).toEqual(jpeg(7));
    // The mask drops the file type bits of `mode` and leaves the permissions: the owner alone may
    // enter the folder.
    expect((await stat(thumbsDir)).mode & 0o777).toBe(0o700);
  });

  it('drops the picture and the file when the tab is back on the new tab page; no web view, no capture', async () => {
    const { state } = start();
    const a = state.newTab();
    onPage(state, a, 'https://a.test/');
    await state.captureThumbnail(a);
    state.goHome(a);
    // On the new tab page this takes no shot: it clears the picture and waits for the file's
    // deletion, so the folder can be checked without polling.
    await state.captureThumbnail(a);
    expect(a.thumbnail).toBeUndefined();
    expect(await files()).toEqual([]);
    const b = state.newTab({ url: 'https://b.test/' });
    await state.captureThumbnail(b);
    expect(b.thumbnail).toBeUndefined();
  });

  it('an empty or failed screenshot changes nothing and never throws; the failure is logged', async () => {
    const { state } = start();
    const a = state.newTab();
    const c = onPage(state, a, 'https://a.test/', new Uint8Array());
    await state.captureThumbnail(a);
    c.fail.add('screenshot');
    await expect(state.captureThumbnail(a)).resolves.toBeUndefined();
    expect(a.thumbnail).toBeUndefined();
    expect(await files()).toEqual([]);
    // One line for two tries: empty bytes return quietly, while the rejected screenshot goes
    // through `fault`.
    expect(logged).toEqual(['Tab picture: screenshot failed']);
  });

  it('a tab whose web view is already gone is not captured, and that is no fault', async () => {
    const { state } = start();
    const a = state.newTab();
    const c = onPage(state, a, 'https://a.test/');
    await c.dispose();
    await state.captureThumbnail(a);
    expect(a.thumbnail).toBeUndefined();
    expect(logged).toEqual([]);
  });

  it('a picture that cannot be written stays in memory and the fault is logged', async () => {
    class FullDisk extends NodeFileStore {
      /**
       * Only `write` fails; the folder can still be made, so the fault arises in `writeThumb`,
       * after the record already holds the picture.
       */
      override async write(path: string): Promise<void> {
        throw Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), { code: 'ENOSPC' });
      }
    }
    const { state } = start(undefined, new FullDisk());
    const a = state.newTab();
    onPage(state, a, 'https://a.test/', jpeg(5));
    await state.captureThumbnail(a);
    expect(a.thumbnail).toEqual(jpeg(5));
    expect(await files()).toEqual([]);
    // The pattern stops before the path, which differs on every run because of the temporary root.
    expect(logged).toEqual([expect.stringMatching(/^Saving a tab picture: ENOSPC: no space left on device/)]);
  });

  it('overlapping captures of one tab write one after the other: the newest picture is on disk', async () => {
    const { state } = start();
    const a = state.newTab();
    const c = onPage(state, a, 'https://a.test/', jpeg(1));
    await state.captureThumbnail(a); // the folder is there
    const first = state.captureThumbnail(a);
    c.shot = jpeg(2);
    // Both saves use the same `.tmp` path. `saveThumb` chains the second behind the first through
    // its `saving` map, so they cannot collide there and `jpeg(2)` is written last.
    await Promise.all([first, state.captureThumbnail(a)]);
    expect(logged).toEqual([]);
    expect(await files()).toEqual([`${a.id}.jpg`]);
    expect(new Uint8Array(await readFile(join(thumbsDir, `${a.id}.jpg`)))).toEqual(jpeg(2));
  });

  it('closing an ordinary tab deletes its file', async () => {
    const { state } = start();
    const a = state.newTab();
    state.newTab();
    onPage(state, a, 'https://a.test/');
    await state.captureThumbnail(a);
    state.closeTab(a);
    await vi.waitFor(async () => expect(await files()).toEqual([]));
  });
});

describe('after a restart', () => {
  async function firstRun() {
    const { state, prefs } = start();
    const a = state.newTab();
    const b = state.newTab();
    onPage(state, a, 'https://a.test/', jpeg(1));
    onPage(state, b, 'https://b.test/', jpeg(2));
    await state.captureThumbnail(a);
    await state.captureThumbnail(b);
    // The saved ids let the next start match each `<id>.jpg` to its restored tab.
    state.save();
    // leftovers: a gone tab's file, a half-written one, and a damaged one for b
    await writeFile(join(thumbsDir, 'gone.jpg'), jpeg(9));
    // `cleanThumbs` strips only `.jpg`, so this name keeps its ending, matches no kept id and is
    // deleted even though tab `a` lives on.
    await writeFile(join(thumbsDir, `${a.id}.tmp`), jpeg(9));
    return { prefs, a, b };
  }

  it('shows the saved pictures before any page loads and deletes files of tabs that are gone', async () => {
    const { prefs, a, b } = await firstRun();
    const { state } = start(prefs);
    const heard = vi.fn();
    state.addListener(heard);
    state.restore();
    const [ra, rb] = state.tabs;
    await vi.waitFor(async () => expect(await files()).toEqual([`${a.id}.jpg`, `${b.id}.jpg`].sort()));
    // No polling here: both pictures must be loaded by the time the leftovers are gone.
    expect(ra!.thumbnail).toEqual(jpeg(1));
    expect(rb!.thumbnail).toEqual(jpeg(2));
    // `onLoaded` accounts for two calls, one per picture; the bound is a minimum, so extra
    // notifications do no harm.
    expect(heard.mock.calls.length).toBeGreaterThanOrEqual(3);
  });

  it('skips a snapshot that is not a JPEG, logs it once and loads the others', async () => {
    const { prefs, a, b } = await firstRun();
    await writeFile(join(thumbsDir, `${b.id}.jpg`), '<html>not a picture</html>');
    const { state } = start(prefs);
    state.restore();
    await vi.waitFor(() => expect(state.tabs[0]!.thumbnail).toEqual(jpeg(1)));
    // Cleaning goes by id and not by content, so the unreadable file of a living tab stays.
    await vi.waitFor(async () => expect(await files()).toEqual([`${a.id}.jpg`, `${b.id}.jpg`].sort()));
    expect(state.tabs[1]!.thumbnail).toBeUndefined();
    expect(logged).toEqual([`Thumbnail ignored, not a JPEG: ${b.id}.jpg`]);
  });

  it('with tab restore off deletes every snapshot file', async () => {
    const { prefs } = await firstRun();
    prefs.values.set('restore', false);
    const { state } = start(prefs);
    state.restore();
    await vi.waitFor(async () => expect(await files()).toEqual([]));
    // One tab instead of the saved two shows that the list was not restored, which is why the
    // pictures of `a` and `b` go as well.
    expect(state.tabs).toHaveLength(1);
  });

  it('a damaged saved id never reaches a path outside the folder', async () => {
    // This is where `../victim` plus `.jpg` would lead from `thumbs`: one level up, into
    // `support`.
    const outside = join(root, 'support', 'victim.jpg');
    await mkdir(join(root, 'support'), { recursive: true });
    await writeFile(outside, jpeg(3));
    const prefs = new MemoryPreferences();
    prefs.values.set('tabs', ['https://a.test/']);
    prefs.values.set('tabIds', ['../victim']);
    const { state } = start(prefs);
    state.restore();
    const tab = state.tabs[0]!;
    expect(tab.id).not.toBe('../victim');
    await vi.waitFor(() => expect(existsSync(thumbsDir)).toBe(true));
    // Asks for the deletion directly: `isSafeTabId` refuses the dots and the slash, `path` answers
    // undefined, and no file is touched.
    await state.deleteThumb('../victim');
    expect(existsSync(outside)).toBe(true);
    expect(tab.thumbnail).toBeUndefined();
  });
});
