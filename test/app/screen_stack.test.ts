/*
 * Exercises the stack of full screens that the app keeps and mirrors to its windows. Intents go in
 * over a UI socket, and the tests wait for state messages whose screens, listed bottom first, have
 * the expected kinds. They cover pushing and popping, stale or malformed requests, a reconnecting
 * window and the app lock. Where an intent should have no effect, a later one with a visible
 * result often serves as a marker that it has been handled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenSnapshot } from '../../src/protocol/state';
import { deferred } from '../support/fake_ui_port';
import { isStateWith, startUiSocket } from '../support/ui_socket';

let rig: Awaited<ReturnType<typeof startUiSocket>> | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Joins the kinds from bottom to top, so one comparison checks both order and number, as in
 * 'bookmarks,history'.
 */
const kinds = (s: { screens: ScreenSnapshot[] }) => s.screens.map((x) => x.kind).join(',');

/** A window over the one tab, with bookmarks and history pushed over its browser page. */
async function twoScreensOverTheTab() {
  rig = await startUiSocket({ pageActions: true });
  const w = await rig.connect();
  await w.until(isStateWith((s) => s.tabs.length === 1));
  const tab = rig.h.state.tabs[0]!;
  w.send({ t: 'menu', value: 'bookmarks' });
  w.send({ t: 'menu', value: 'history' });
  const two = await w.until(isStateWith((s) => s.screens.length === 2));
  // The screens come from the message that first showed both, so their ids are those a window
  // would use in its own requests.
  return { w, tab, screens: two.state.screens };
}

describe('the stack of full screens', () => {
  it('the menu pushes each screen over the last, a back arrow pops only the screen on top, and a repeated tap pops nothing more', async () => {
    rig = await startUiSocket({ pageActions: true });
    const w = await rig.connect();
    await w.until(isStateWith((s) => s.tabs.length === 1));
    // Sent without waiting in between; the expected order relies on intents being handled in the
    // order they arrive.
    for (const value of ['bookmarks', 'history', 'passwords'] as const) w.send({ t: 'menu', value });
    const full = await w.until(isStateWith((s) => kinds(s) === 'bookmarks,history,passwords'));
    // Skips the middle entry, history, which must end up on top.
    const [bottom, , top] = full.state.screens;

    // Three requests, one pop: bookmarks is not on top, so the first does nothing; the second
    // closes passwords; the third names an id already gone, so history survives.
    w.send({ t: 'closeScreen', id: bottom!.id });
    w.send({ t: 'closeScreen', id: top!.id });
    w.send({ t: 'closeScreen', id: top!.id });
    await w.until(isStateWith((s) => kinds(s) === 'bookmarks,history'));
    // The same screen may be pushed twice; each push is a screen of its own.
    w.send({ t: 'menu', value: 'downloads' });
    w.send({ t: 'menu', value: 'history' });
    const again = await w.until(isStateWith((s) => kinds(s) === 'bookmarks,history,downloads,history'));
    // History is in the stack twice, yet there are four different ids, so a request can name one
    // of the two exactly.
    expect(new Set(again.state.screens.map((s) => s.id)).size).toBe(4);
  });

  it('back pops a pushed screen before the browser page is asked, then the page decides as before', async () => {
    const { w, tab } = await twoScreensOverTheTab();

    // Without a screen id, back applies to whatever is on top when it is handled.
    w.send({ t: 'back' });
    w.send({ t: 'back' });
    await w.until(isStateWith((s) => s.screens.length === 0));
    // neither press reached the page: a lone tab with no history would have gone home
    expect(tab.isNewTabPage).toBe(false);
    // With the stack empty, the third press reaches the page, which goes to the new tab page.
    w.send({ t: 'back' });
    await expect.poll(() => tab.isNewTabPage).toBe(true);
  });

  it('a back key meant for a screen that has gone meanwhile does nothing, and never reaches the page', async () => {
    const { w, tab, screens } = await twoScreensOverTheTab();
    const [bottom, top] = screens;
    // Two quick presses while the window still shows the top screen: the second is stale.
    w.send({ t: 'back', screen: top!.id });
    w.send({ t: 'back', screen: top!.id });
    await w.until(isStateWith((s) => kinds(s) === 'bookmarks'));
    w.send({ t: 'back', screen: bottom!.id });
    w.send({ t: 'back', screen: bottom!.id });
    await w.until(isStateWith((s) => s.screens.length === 0));
    // Acts as a marker: it was sent after the stale presses, so once history shows they have been
    // dealt with, and checking that the page did not move means something.
    w.send({ t: 'menu', value: 'history' });
    await w.until(isStateWith((s) => kinds(s) === 'history'));
    expect(tab.isNewTabPage).toBe(false);
  });

  it('a window that reloads gets the same stack, with the same ids, from the app', async () => {
    rig = await startUiSocket({ pageActions: true });
    const first = await rig.connect();
    first.send({ t: 'menu', value: 'history' });
    first.send({ t: 'menu', value: 'bookmarks' });
    const shown = await first.until(isStateWith((s) => s.screens.length === 2));
    await first.close();

    const reloaded = await rig.connect();
    // Takes whichever state arrives first, so the stack must already be complete in it.
    const state = await reloaded.until(isStateWith(() => true));
    // Compares the screens in full, ids included, so requests naming the old ids still fit.
    expect(state.state.screens).toEqual(shown.state.screens);
  });

  it('a screen intent is checked against its own schema; one for a screen already gone is dropped quietly', async () => {
    rig = await startUiSocket({ pageActions: true });
    const w = await rig.connect();
    w.send({ t: 'menu', value: 'bookmarks' });
    const open = await w.until(isStateWith((s) => s.screens.length === 1));
    const id = open.state.screens[0]!.id;
    // An unknown action, an id of the wrong type, an action that bookmarks does not accept and a
    // bare string: four refusals, one error each.
    for (const intent of [{ a: 'nonsense' }, { a: 'open', id: 'x' }, { a: 'clearAll' }, 'query']) w.send({ t: 'screen', id, intent });
    await expect.poll(() => w.got.filter((m) => m.t === 'error').length).toBe(4);
    expect(w.got.filter((m) => m.t === 'error').every((m) => m.t === 'error' && m.message.startsWith('Bad bookmarks intent'))).toBe(true);

    w.send({ t: 'closeScreen', id });
    await w.until(isStateWith((s) => s.screens.length === 0));
    w.send({ t: 'screen', id, intent: { a: 'nonsense' } });
    // Another marker: when history appears, the intent for the closed screen has been handled, and
    // the error count must still be 4.
    w.send({ t: 'menu', value: 'history' });
    await w.until(isStateWith((s) => s.screens.length === 1));
    expect(w.got.filter((m) => m.t === 'error')).toHaveLength(4);
  });

  it('while locked no screen reaches a window and none opens; unlocking shows the stack again', async () => {
    // The lock reads this variable as its time, so the test moves 30 seconds ahead without
    // waiting.
    let clock = 0;
    // One pending answer for each expected prompt, which lets the test hold the app locked as long
    // as it likes. A third prompt would find no entry and throw.
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let asked = 0;
    rig = await startUiSocket({ pageActions: true, appLock: { enabled: () => true, now: () => clock, authenticate: () => answers[asked++]!.promise } });
    const { host } = rig;
    const w = await rig.connect();
    answers[0]!.resolve(true);
    await w.until(isStateWith((s) => !s.lock.locked && s.tabs.length === 1));
    w.send({ t: 'menu', value: 'history' });
    await w.until(isStateWith((s) => s.screens.length === 1));

    w.send({ t: 'lifecycle', state: 'paused' });
    // Waits until the pause is recorded at time 0. Moving the clock sooner could record it at
    // 30,000, and no time would seem to have passed.
    await expect.poll(() => host.lock?.pausedAt).toBe(0);
    clock = 30_000;
    w.send({ t: 'lifecycle', state: 'resumed' });
    await w.until(isStateWith((s) => s.lock.locked));
    // Only messages after the lock are examined, since earlier states rightly carried the history
    // screen.
    const from = w.got.length;
    w.send({ t: 'menu', value: 'bookmarks' });
    w.send({ t: 'back' });
    await w.until((m) => m.t === 'error');
    // The app itself keeps the stack while locked; neither the menu nor back changed it.
    expect(host.screens.kinds()).toEqual(['history']);
    // States sent during the lock must show an empty stack, although the app still holds one
    // screen.
    expect(w.got.slice(from).every((m) => m.t !== 'state' || m.state.screens.length === 0)).toBe(true);
    expect(w.lastState()?.screens).toEqual([]);

    answers[1]!.resolve(true);
    const back = await w.until(isStateWith((s) => !s.lock.locked && s.screens.length === 1));
    expect(back.state.screens[0]!.kind).toBe('history');
  });
});
