/*
 * Drives the app lock through a UI socket: each test starts a rig, connects a window to it, and
 * compares what the window received with what the browser side holds. The lock is controlled by
 * two hooks, one telling whether it applies and one giving the outcome of an unlock. One test
 * starts locked and then unlocks, the other starts open and locks midway. The rig sits in a shared
 * variable so that the hook after each test can close it even when an assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreencastOptions } from '../../src/platform/web_view';
import { deferred } from '../support/fake_ui_port';
import { isStateWith, startUiSocket } from '../support/ui_socket';

let rig: Awaited<ReturnType<typeof startUiSocket>> | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its rig was started.
  await rig?.close();
  rig = undefined;
});

/**
 * setImmediate fires after the pending promise callbacks have run, so work already queued that way
 * is finished when this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the app lock over the UI socket', () => {
  it('a locked window gets only the lock panel, every other intent is refused, and unlocking brings it all back', async () => {
    // Authentication stays pending until the test resolves this, which keeps the window locked for
    // as long as the checks need.
    const answer = deferred<boolean>();
    rig = await startUiSocket({ appLock: { enabled: () => true, authenticate: () => answer.promise } });
    const { h, host } = rig;
    await expect.poll(() => h.engine.views.length).toBe(1);
    const web = h.engine.views[0]!;
    const casts: ScreencastOptions[] = [];
    // Records the options instead of starting a picture. They include the onFrame callback, which
    // the test calls later to play the engine's part.
    web.startScreencast = async (o) => void casts.push(o);
    const tab = h.state.tabs[0]!;
    // Gives the tab a thumbnail before the window connects, so there is one to hold back while
    // locked and one to send after the unlock.
    tab.apply({ type: 'thumbnailChanged', bytes: new Uint8Array([0xff, 0xd8, 1]) }, { quiet: true });

    const w = await rig.connect();
    await w.until(isStateWith((s) => s.lock.locked));
    // Left unawaited, because the alert settles when its prompt is cancelled at the end of the
    // test.
    const alert = host.port.showJsAlert({}, 'start.test says', 'a page secret');
    for (const i of [
      { t: 'navigate', text: 'evil.test' }, { t: 'newTab', incognito: false }, { t: 'suggest', q: 'vis' },
      { t: 'selectTab', id: tab.id }, { t: 'openSwitcher' }, { t: 'loadRecent', tabId: tab.id }, { t: 'answer', id: 1 },
      { t: 'viewport', width: 800, height: 600, dpr: 1 }, { t: 'menu', value: 'share' }, { t: 'reload' },
    ] as const) w.send(i);
    host.port.toast({}, 'Download started');
    tab.apply({ type: 'titleChanged', title: 'Private page' }, { quiet: true });
    tab.notifyListeners();
    await tick();
    await expect.poll(() => w.got.filter((m) => m.t === 'error').length).toBeGreaterThan(0);
    // The poll above ends at the first error message. The extra 50 ms give later messages time to
    // arrive before the checks that something is absent.
    await new Promise((r) => setTimeout(r, 50));
    // nothing of the browser reached the window, and nothing ran
    const seen = JSON.stringify(w.got);
    // Searching the whole serialized traffic finds these texts in any message type or field, not
    // just in the state.
    for (const secret of ['start.test', 'visited.test', 'Private page', 'a page secret', 'Download started']) expect(seen).not.toContain(secret);
    expect(w.got.map((m) => m.t).filter((t) => t !== 'state' && t !== 'error')).toEqual([]);
    expect(w.got.filter((m) => m.t === 'error').every((m) => m.t === 'error' && m.message === 'The app is locked')).toBe(true);
    expect(w.lastState()).toMatchObject({ tabs: [], bookmarks: [], tiles: [], menu: [], lock: { locked: true } });
    expect(h.state.tabs.map((t) => t.url)).toEqual(['https://start.test/']);
    expect(web.calls.filter((c) => c === 'reload' || c.startsWith('loadUrl'))).toEqual([]);
    expect(casts).toEqual([]);
    expect(w.frames).toBe(0);

    // the lock panel's own intent and the lifecycle still run
    w.send({ t: 'lifecycle', state: 'paused' });
    w.send({ t: 'unlock' });
    answer.resolve(true);
    await w.until(isStateWith((s) => !s.lock.locked && s.tabs.length === 1));
    // The alert was raised while locked, so its prompt arriving now shows that it was held back
    // and not dropped.
    const shown = await w.until((m): m is Extract<typeof m, { t: 'prompt' }> => m.t === 'prompt' && m.body.kind === 'alert');
    await w.until((m): m is Extract<typeof m, { t: 'thumb' }> => m.t === 'thumb' && m.url !== undefined);
    // the picture starts at the size the window reported while locked
    await expect.poll(() => casts.length).toBe(1);
    expect(casts[0]).toMatchObject({ width: 800, height: 600, deviceScaleFactor: 1 });
    casts[0]!.onFrame({ data: new Uint8Array([1, 2, 3]), deviceWidth: 800, deviceHeight: 600, ack: () => {} } as never);
    await expect.poll(() => w.frames).toBe(1);
    host.prompts.cancel(shown.id);
    await alert;
  });

  it('locking again withdraws the open questions, the picture and the tabs', async () => {
    // The enabled hook reads this variable when it is called, so the test can switch the lock on
    // midway.
    let locked = false;
    rig = await startUiSocket({ appLock: { enabled: () => locked, authenticate: async () => false } });
    const { h, host } = rig;
    await expect.poll(() => h.engine.views.length).toBe(1);
    const web = h.engine.views[0]!;
    const w = await rig.connect();
    w.send({ t: 'viewport', width: 640, height: 480, dpr: 2 });
    await w.until(isStateWith((s) => s.tabs.length === 1 && !s.lock.locked));
    const confirm = host.port.showJsConfirm({}, 'start.test says', 'sure?');
    const prompt = await w.until((m): m is Extract<typeof m, { t: 'prompt' }> => m.t === 'prompt');
    await expect.poll(() => web.calls.filter((c) => c === 'startScreencast').length).toBe(1);
    locked = true;
    host.lock!.onLifecycle('paused');
    // Backdates the pause by 60 seconds, so the resume sees a long absence without the test having
    // to wait. It comes after the paused call so that this call cannot overwrite it.
    (host.lock as unknown as { _pausedAt: number })._pausedAt = Date.now() - 60_000;
    host.lock!.onLifecycle('resumed');
    await w.until(isStateWith((s) => s.lock.locked && s.tabs.length === 0));
    expect(w.got).toContainEqual({ t: 'closePrompt', id: prompt.id });
    expect(web.calls).toContain('stopScreencast');
    // the question is still open: the page waits for the user, not for the lock
    let settled = false;
    // The callback just sets a flag, which lets the test see that the promise is pending without
    // awaiting it.
    void confirm.then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    host.prompts.cancel(prompt.id);
    expect(await confirm).toBe(false);
  });
});
