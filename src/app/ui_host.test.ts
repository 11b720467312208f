/*
 * Drives UiHost and UiSession from both ends and checks what a window is told. A test sends window
 * intents through the session or calls the host's port as pages and services do, while fakes take
 * the place of start-up, the engine and the device's authentication. What the host sends the first
 * window lands in one growing array, `got`, and assertions either search it or fold it into the
 * current state. Start-up stays pending after `setup`, so a test that needs the browser first sets
 * the boot to ready or attaches the services. Much of the host's work finishes in later turns,
 * hence the waits between an act and its check.
 */
import { existsSync, readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayConsent } from '../browser/relay_consent';
import { ChangeNotifier } from '../core/observable';
import { BookmarkStore } from '../data/bookmark_store';
import { CredentialStore } from '../data/credential_store';
import { FakeDeviceAuth } from '../platform/device_auth';
import { MemorySecureStorage } from '../platform/secure_storage';
import { idleDownloads } from '../../test/support/idle_downloads';
import { flush, tabHost } from '../../test/support/tab_host';
import type { BootState } from './startup';
import { UiHost, type UiHostOptions } from './ui_host';
import type { EngineStatus } from './lazy_engine';
import type { ServerMessage } from '../protocol/messages';
import type { StateSnapshot } from '../protocol/state';
import { applyStatePatch } from '../protocol/state_patch';
import { UiSession, type UiServices } from './ui_session';

/**
 * Unlike the real Boot, this one runs nothing and moves between states only when a test calls
 * `set`. That lets a test hold start-up at pending or failed for as long as it needs.
 */
class FakeBoot<S> extends ChangeNotifier {
  state: BootState<S> = { kind: 'pending' };
  starts = 0;
  /**
   * Counts the call and leaves the state alone. The real Boot turns a start away only once it is
   * ready, so a count of 0 while pending shows that the refusal came before the boot was reached.
   */
  async start() {
    this.starts++;
  }
  /**
   * The state is assigned before listeners are told, because they read `state` when they are
   * called.
   */
  set(state: BootState<S>) {
    this.state = state;
    this.notifyListeners();
  }
}

/**
 * Builds a host with one connected window and start-up still pending. `extra` is spread last, so a
 * test's option replaces the default of the same name. The services are returned but not yet
 * handed over, which lets a test add tabs before the host sees them.
 */
function setup(extra: Partial<UiHostOptions<UiServices>> = {}) {
  const h = tabHost();
  // The store needs nothing of its database here but an empty bookmark list; the cast spares the
  // fake the other members.
  const bookmarks = new BookmarkStore({ bookmarks: async () => [] } as never);
  const services: UiServices = {
    settings: h.settings, bookmarks, browser: h.state,
    db: { history: async () => [{ id: 1, title: 'H', url: 'https://h.test/', visitedAt: 0 }], deleteHistory: async () => {}, clearHistory: async () => {} },
    credentials: new CredentialStore(new MemorySecureStorage(), new FakeDeviceAuth()),
    downloads: idleDownloads(),
  };
  const boot = new FakeBoot<UiServices>();
  const host = new UiHost({
    boot,
    // Hands out the same `h.deps` object on each call, so a test can still change a member of it
    // after setup, as `twoTabs` does with `ui`.
    tabDeps: () => h.deps,
    leaveApp: () => {},
    pageDeps: () => ({
      native: { ensureStorage: async () => true, saveImage: async () => '', openFile: async () => true },
      cookieStores: () => ({ getCookies: async () => [], deleteCookie: async () => {}, deleteHostCookies: async () => 0 }),
    }),
    ...extra,
  });
  const got: ServerMessage[] = [];
  // Binary messages are dropped and `buffered` stays 0, so `got` holds just the typed messages and
  // the connection never looks congested.
  const conn = { send: (m: ServerMessage) => got.push(m), sendBinary: () => {}, buffered: 0, close: () => {} };
  const session = new UiSession(host, conn);
  // Adding the session sends the first whole state, so `got` can be read straight after setup.
  // `lastState` depends on it: a patch that comes before any whole state is skipped.
  host.addSession(session);
  return { h, boot, host, session, got, services };
}

/**
 * An immediate runs after the promise callbacks already queued, so one tick covers work that needs
 * no timer or I/O. Under fake timers it would hang until the clock is advanced, so the test that
 * uses them does without it.
 */
const tick = () => new Promise((r) => setImmediate(r));
/** The state a window holds after every push it got: the first whole, then patches. */
const lastState = (got: ServerMessage[]) => got.reduce<StateSnapshot | undefined>(
  (s, m) => (m.t === 'state' ? m.state : m.t === 'patch' && s ? applyStatePatch(s, m.patch) : s), undefined)!;

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('UiHost', () => {
  it('hands the engine\'s restart to the browser page, which tells every window', async () => {
    let tell: (s: EngineStatus) => void = () => {};
    // The host subscribes while it is being built, and the comma expression keeps its listener in
    // `tell` before returning an unsubscribe that does nothing. The test can then report engine
    // events itself.
    const { boot, got, services, h } = setup({ engine: { onStatus: (fn) => ((tell = fn), () => {}) } });
    boot.set({ kind: 'ready', services });
    services.browser.newTab({ url: 'https://a.test/' });
    await flush();
    // The view has to lose its engine first; the restart report that follows is what brings the
    // toast and a new view.
    h.engine.views[0]!.cb.onRendererGone?.('engineGone');
    tell({ kind: 'restarted' });
    await vi.waitFor(() => expect(got).toContainEqual(expect.objectContaining({ t: 'toast', message: 'Chromium stopped and was started again' })));
    // The fake engine keeps the old view in its list, so 2 means the dead one plus one replacement
    // for the same tab.
    expect(h.engine.views).toHaveLength(2);
  });

  it('follows start-up: pending, failed with its text, "Try again" only after a failure, then the browser', async () => {
    const { boot, session, got, services } = setup();
    expect(lastState(got).boot).toEqual({ kind: 'pending' });
    session.onIntent({ t: 'retry' });
    // Still 0, since a retry while start-up is pending would begin a second run beside the first.
    expect(boot.starts).toBe(0);
    boot.set({ kind: 'failed', error: 'disk full' });
    await tick();
    expect(lastState(got).boot).toEqual({ kind: 'failed', error: 'disk full' });
    session.onIntent({ t: 'retry' });
    expect(boot.starts).toBe(1);
    session.onIntent({ t: 'newTab', incognito: false }); // no browser yet: refused, nothing happens
    expect(got.at(-1)).toMatchObject({ t: 'error' });
    boot.set({ kind: 'ready', services });
    services.browser.newTab({ url: 'https://a.test/' });
    await tick();
    expect(lastState(got)).toMatchObject({ boot: { kind: 'ready' }, tabs: [{ url: 'https://a.test/' }] });
  });

  it('builds the browser page when start-up hands the services over, while the splash still shows', async () => {
    const { boot, host, got, services, h } = setup();
    services.browser.newTab({ url: 'https://a.test/' });
    // Attaching while the boot is pending mirrors `onServices` in start-up, which is called before
    // the splash's last wait.
    host.attach(services);
    // The current tab's page loads behind the splash ...
    await vi.waitFor(() => expect(h.engine.views[0]?.options.url).toBe('https://a.test/'));
    expect(lastState(got).boot).toEqual({ kind: 'pending' });
    // ... and the same page is the browser's once start-up is done.
    boot.set({ kind: 'ready', services });
    await tick();
    expect(lastState(got)).toMatchObject({ boot: { kind: 'ready' }, tabs: [{ url: 'https://a.test/' }] });
    // Still one view: going ready with services that are already attached must reuse the page,
    // otherwise it would load twice.
    expect(h.engine.views).toHaveLength(1);
  });

  it('with the app lock on, a page built behind the splash shows nothing before the lock has asked', async () => {
    let answer: (ok: boolean) => void = () => {};
    let asked = 0;
    const { boot, host, session, got, services, h } = setup({
      // Each question is counted and then left open, with its resolver kept in `answer`, so the
      // test can look at the locked state for as long as it likes before it unlocks.
      appLock: () => ({ enabled: () => true, now: () => 0, authenticate: () => (asked++, new Promise<boolean>((r) => (answer = r))) }),
    });
    // The window reports its area before any page exists. With a size known and a view built, the
    // lock is what still holds the picture back.
    session.onIntent({ t: 'viewport', width: 400, height: 700, dpr: 1 });
    services.browser.newTab({ url: 'https://a.test/' });
    host.attach(services);
    await vi.waitFor(() => expect(h.engine.views[0]?.options.url).toBe('https://a.test/'));
    const web = h.engine.views[0]!;
    await tick();
    expect(web.calls).not.toContain('startScreencast');
    // The tab exists and its page is loading, yet the state lists no tabs. Titles and addresses
    // stay out of the window while the lock is on, not just the picture.
    expect(lastState(got)).toMatchObject({ boot: { kind: 'pending' }, tabs: [], lock: { locked: true } });

    boot.set({ kind: 'ready', services });
    await vi.waitFor(() => expect(asked).toBe(1));
    await vi.waitFor(() => expect(lastState(got).boot).toEqual({ kind: 'ready' }));
    // Being ready does not lift the lock: the boot state changes, but the tabs stay hidden until
    // the question is answered.
    expect(lastState(got)).toMatchObject({ tabs: [], lock: { locked: true } });
    expect(web.calls).not.toContain('startScreencast');

    answer(true);
    await vi.waitFor(() => expect(web.calls).toContain('startScreencast'));
    await vi.waitFor(() => expect(lastState(got)).toMatchObject({ tabs: [{ url: 'https://a.test/' }], lock: { locked: false } }));
  });

  it("stops the picture while the window's tab area is not seen; a window that does not see it takes it from no other", async () => {
    const { boot, host, session, services, h } = setup();
    boot.set({ kind: 'ready', services });
    services.browser.newTab({ url: 'https://a.test/' });
    await vi.waitFor(() => expect(h.engine.views).toHaveLength(1));
    const web = h.engine.views[0]!;
    // Keeps starts and stops in order, so a doubled start or a stray stop fails the comparison as
    // surely as a missing one.
    const casts = () => web.calls.filter((c) => c === 'startScreencast' || c === 'stopScreencast');
    const area = { t: 'viewport', width: 400, height: 700, dpr: 1 } as const;
    session.onIntent(area);
    await tick();
    expect(casts()).toEqual(['startScreencast']);

    const other = new UiSession(host, { send: () => {}, sendBinary: () => {}, buffered: 0, close: () => {} });
    host.addSession(other);
    other.onIntent({ ...area, shown: false }); // a second window, minimised
    await tick();
    expect(casts()).toEqual(['startScreencast']);
    // The hidden window reported its area last, and still the first window keeps the picture.
    // Without this rule, a minimised window would blank the visible one.
    expect(host.primary).toBe(session);

    // With the other window hidden as well, nobody sees the page now, so the cast stops; showing
    // the area again starts a new one.
    session.onIntent({ ...area, shown: false }); // the switcher covers the area
    await tick();
    expect(casts()).toEqual(['startScreencast', 'stopScreencast']);
    session.onIntent({ ...area, shown: true });
    await tick();
    expect(casts()).toEqual(['startScreencast', 'stopScreencast', 'startScreencast']);
  });

  // As on a phone, whatever takes the screen ends a page's fullscreen through the engine, so the page hears it.
  it.each<[string, (s: { host: UiHost; session: UiSession<UiServices>; clock: { t: number } }) => void]>([
    ['the app locks', ({ host, clock }) => {
      host.onLifecycle('paused');
      // The lock takes its time from `now()`, which reads this object, so a minute away passes
      // without waiting. The step has to fall between pausing and resuming to count as time in the
      // background.
      clock.t += 60_000;
      host.onLifecycle('resumed');
    }],
    ['a full screen opens from the menu', ({ session }) => session.onIntent({ t: 'menu', value: 'history' })],
    ["the window's search page opens", ({ session }) => session.onIntent({ t: 'back', layer: 'fullscreen' })],
  ])('a fullscreen page leaves fullscreen when %s', async (_, act) => {
    // An object rather than a number, so that the `now` given to the lock and the case that moves
    // the time share one value.
    const clock = { t: 0 };
    let asks = 0;
    const s = setup({
      // The first question (at start) unlocks; a later one stays open.
      appLock: () => ({ enabled: () => true, now: () => clock.t, authenticate: () => (++asks === 1 ? Promise.resolve(true) : new Promise<boolean>(() => {})) }),
    });
    s.boot.set({ kind: 'ready', services: s.services });
    const tab = s.services.browser.newTab({ url: 'https://a.test/' });
    // The first unlock must be finished before the page goes fullscreen, or the locking case would
    // start from a lock that is already on.
    await vi.waitFor(() => expect(s.host.locked).toBe(false));
    await vi.waitFor(() => expect(s.h.engine.views).toHaveLength(1));
    const web = s.h.engine.views[0]!;
    // The page's own request, as the engine reports it.
    web.fullscreen = true;
    web.cb.onFullscreenChange?.(true);
    expect(tab.fullscreen).toBe(true);

    act({ ...s, clock });
    await tick();
    // Checks the tab's flag, the view's flag and the calls together. Exactly one `exitFullscreen`
    // shows that the page was taken out through the engine, rather than just having the tab's flag
    // cleared.
    expect([tab.fullscreen, web.fullscreen, web.calls.filter((c) => c === 'exitFullscreen')]).toEqual([false, false, ['exitFullscreen']]);
    s.host.screens.closeAll();
  });

  it("gives pages the scheme of the first window that reported one, the next one's when it closes, even while locked", async () => {
    const { boot, host, session, services, h } = setup({
      // The question is never answered, so the host stays locked to the end and every scheme
      // change below happens behind the lock.
      appLock: () => ({ enabled: () => true, now: () => 0, authenticate: () => new Promise<boolean>(() => {}) }),
    });
    boot.set({ kind: 'ready', services });
    services.browser.newTab({ url: 'https://a.test/' });
    await vi.waitFor(() => expect(h.engine.views).toHaveLength(1));
    expect(host.locked).toBe(true);
    const web = h.engine.views[0]!;
    const other = new UiSession(host, { send: () => {}, sendBinary: () => {}, buffered: 0, close: () => {} });
    host.addSession(other);
    // Reads the scheme in two places: the settings the open view already holds and those newly
    // built for a page. Both must agree, or new tabs would differ from open ones.
    const pages = async () => (await tick(), [web.settings?.colorScheme, services.browser.buildSettings(false, true).colorScheme]);
    other.onIntent({ t: 'windowScheme', scheme: 'dark' }); // the only window that said
    expect(await pages()).toEqual(['dark', 'dark']);
    session.onIntent({ t: 'windowScheme', scheme: 'light' }); // the first window
    expect(await pages()).toEqual(['light', 'light']);
    // The second window had already said dark, so it goes to light and back to make real changes.
    // Neither may reach the pages while the first window's report stands.
    other.onIntent({ t: 'windowScheme', scheme: 'light' });
    other.onIntent({ t: 'windowScheme', scheme: 'dark' });
    expect(await pages()).toEqual(['light', 'light']);
    // The second window's last report was kept although it had no effect, so dark applies at once,
    // without that window saying it again.
    session.onClose();
    expect(await pages()).toEqual(['dark', 'dark']);
  });

  it('never sends a saved password to the window, and hands the chosen login back', async () => {
    const { boot, host, got, services } = setup();
    boot.set({ kind: 'ready', services });
    const tab = services.browser.newTab({ url: 'https://a.test/' });
    // Both passwords contain "secret", so one search through everything sent covers them both. The
    // empty username checks that such a login is still listed.
    const logins = [
      { host: 'a.test', username: 'ann', password: 'pw-ann-secret', savedAt: 2 },
      { host: 'a.test', username: '', password: 'pw-anon-secret', savedAt: 1 },
    ];
    tab.offerLogins(logins);
    await tick();
    const chosen = host.port.chooseSavedLogin({ tabId: tab.id }, logins);
    const prompt = got.find((m) => m.t === 'prompt') as Extract<ServerMessage, { t: 'prompt' }>;
    expect(JSON.stringify(got)).not.toContain('secret');
    expect(lastState(got).tabs[0]!.savedLogins).toEqual([{ host: 'a.test', username: 'ann' }, { host: 'a.test', username: '' }]);
    // The answer is an index into the offered logins, here 0 or 1. The window's value is not taken
    // on trust: 7 gives the page no login instead of an error.
    expect(host.prompts.answer(prompt.id, 7)).toBeUndefined(); // out of range: no login
    expect(await chosen).toBeUndefined();
    const again = host.port.chooseSavedLogin({}, logins);
    const p2 = got.filter((m) => m.t === 'prompt').at(-1) as Extract<ServerMessage, { t: 'prompt' }>;
    host.prompts.answer(p2.id, 1);
    // `toBe` compares identity: index 1 must yield the very object passed in, password included,
    // though the window was shown just host and username.
    expect(await again).toBe(logins[1]);
  });

  it('answers the window closing with neutral answers for the page', async () => {
    const { host, session } = setup();
    const ssl = host.port.showSslWarning({}, 'a.test', 'x', false);
    const consent = host.port.ask('https://a.test');
    // The only window goes away with two questions open. Each must still settle, or the page and
    // the relay would wait for good.
    session.onClose();
    expect(await ssl).toBe('back');
    expect(await consent).toBeUndefined();
  });

  it('withdraws an unanswered consent question from every window when the relay stops waiting', async () => {
    // Must come before the question is asked, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    const { h, host, got } = setup();
    // Connects one more window and returns its own message list. Called late, it shows which
    // questions a newcomer is sent.
    const window = () => {
      const seen: ServerMessage[] = [];
      host.addSession(new UiSession(host, { send: (m: ServerMessage) => seen.push(m), sendBinary: () => {}, buffered: 0, close: () => {} }));
      return seen;
    };
    const other = window();
    const consent = new RelayConsent(() => h.settings, () => host.port);
    const lanPrompt = (ms: ServerMessage[]) => ms.find((m) => m.t === 'prompt' && m.body.kind === 'lanConsent') as Extract<ServerMessage, { t: 'prompt' }> | undefined;

    const slow = consent.allows('https://slow.test');
    const id = lanPrompt(got)!.id;
    expect(lanPrompt(other)?.id).toBe(id);
    // The async form also lets promise callbacks run as the time passes, so the refusal and the
    // closing messages are complete when it returns.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await slow).toBe(false);
    for (const ms of [got, other]) expect(ms).toContainEqual({ t: 'closePrompt', id });
    expect(host.prompts.pending).toBe(0);
    expect(lanPrompt(window())).toBeUndefined(); // a window that connects later is not asked
    host.prompts.answer(id, 'allow'); // too late: nobody is waiting, nothing is stored
    expect(h.settings.lanAllowedOrigins).toEqual([]);
    expect(await consent.allows('https://slow.test')).toBe(false); // Block lasts for the run

    // An answer in time still counts, and its question closes too.
    const quick = consent.allows('https://quick.test');
    const q = got.filter((m) => m.t === 'prompt').at(-1) as Extract<ServerMessage, { t: 'prompt' }>;
    expect(q.body).toEqual({ kind: 'lanConsent', origin: 'https://quick.test' });
    host.prompts.answer(q.id, 'allow');
    expect(await quick).toBe(true);
    expect(other).toContainEqual({ t: 'closePrompt', id: q.id });
    expect(h.settings.lanAllowedOrigins).toEqual(['https://quick.test']);
  });

  it('replies to a suggestion request with bookmarks first, then history', async () => {
    const { boot, session, got, services } = setup();
    boot.set({ kind: 'ready', services });
    // The store holds no bookmarks, so the one history row is the whole answer. The reply repeats
    // `q`, which tells a window which request it belongs to.
    session.onIntent({ t: 'suggest', q: '' });
    await flush();
    expect(got.find((m) => m.t === 'suggestions')).toEqual({ t: 'suggestions', q: '', items: [{ icon: 'history', title: 'H', url: 'https://h.test/' }] });
  });

  it('sends a tab picture to a window only when it changed', async () => {
    const { boot, got, services } = setup();
    boot.set({ kind: 'ready', services });
    const tab = services.browser.newTab({ url: 'https://a.test/' });
    await tick();
    const pictures = () => got.filter((m) => m.t === 'thumb' && m.id === tab.id).map((m) => (m as { url?: string }).url);
    // The picture is set quietly, so the notifications that follow are the test's own. Two of them
    // must lead to one message.
    tab.apply({ type: 'thumbnailChanged', bytes: new Uint8Array([0xff, 0xd8, 0x01]) }, { quiet: true });
    tab.notifyListeners();
    await tick();
    tab.notifyListeners();
    await tick();
    // The first message carried no picture. The second holds the three bytes ff d8 01, whose 24
    // bits split into 63, 61, 32 and 1, giving "/9gB" in base64.
    expect(pictures()).toEqual([undefined, 'data:image/jpeg;base64,/9gB']);
  });

  it('redraws an open site information sheet when the trusted list changes, then runs the pressed button', async () => {
    const { boot, session, got, services } = setup();
    boot.set({ kind: 'ready', services });
    services.browser.newTab({ url: 'https://a.test/page' });
    await tick();
    session.onIntent({ t: 'siteInfo' });
    await flush();
    type Prompt = Extract<ServerMessage, { t: 'prompt' }>;
    // A redraw arrives as a further prompt message with the same id, so the last entry is what the
    // window shows now, and the set of ids below must have size 1.
    const sheets = () => got.filter((m): m is Prompt => m.t === 'prompt' && m.body.kind === 'siteInfo');
    const trust = (p: Prompt) => (p.body.kind === 'siteInfo' ? p.body.view.trustButton?.label : undefined);
    expect(sheets().map(trust).at(-1)).toBe("Always trust this site's certificate");
    services.settings.trustHost('a.test', true);
    await flush();
    expect(sheets().map(trust).at(-1)).toBe('Stop trusting this host');
    expect(new Set(sheets().map((p) => p.id)).size).toBe(1);
    session.onIntent({ t: 'answer', id: sheets()[0]!.id, value: 'copy' });
    await flush();
    expect(got).toContainEqual({ t: 'copy', text: 'https://a.test/page' });
  });

  it('hands the files a window uploaded to the page by their ids, and removes them when their tab closes', async () => {
    const { h, boot, host, session, got, services } = setup();
    boot.set({ kind: 'ready', services });
    await tick();
    const { tab } = await h.open({ url: 'https://files.test/' });
    const asked = host.port.chooseFiles({ tabId: tab.id }, { multiple: true, accept: ['.txt'] });
    const prompt = got.find((m) => m.t === 'prompt' && m.body.kind === 'files') as Extract<ServerMessage, { t: 'prompt' }>;
    expect(prompt.body).toMatchObject({ kind: 'files', multiple: true, accept: ['.txt'] });
    // The upload address ends in the token that ties a received file to this question.
    const token = (prompt.body as { upload: string }).upload.split('/').pop()!;
    const a = await host.uploads.receive(token, 'a.txt', Readable.from([Buffer.from('one')]));
    const b = await host.uploads.receive(token, 'b.txt', Readable.from([Buffer.from('two')]));
    // Answered in the reverse of the upload order, so the contents below must read "two", then
    // "one": the page gets the files in the order of the answer.
    session.onIntent({ t: 'answer', id: prompt.id, value: [b.id, a.id] });
    const paths = (await asked)!;
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['two', 'one']);

    // An id the app never gave answers nothing.
    const again = host.port.chooseFiles({ tabId: tab.id }, { multiple: false, accept: [] });
    const second = got.filter((m) => m.t === 'prompt' && m.body.kind === 'files').at(-1) as Extract<ServerMessage, { t: 'prompt' }>;
    session.onIntent({ t: 'answer', id: second.id, value: ['f999'] });
    expect(await again).toBeUndefined();

    // A file the app could not take: the page gets nothing, the person hears why.
    const failing = host.port.chooseFiles({ tabId: tab.id }, { multiple: false, accept: [] });
    const third = got.filter((m) => m.t === 'prompt' && m.body.kind === 'files').at(-1) as Extract<ServerMessage, { t: 'prompt' }>;
    // Fails on the first read, like a disk filling up midway, so `receive` rejects before any id
    // exists to answer with.
    const broken = new Readable({ read() { this.destroy(new Error('no space left on device')); } });
    await expect(host.uploads.receive((third.body as { upload: string }).upload.split('/').pop()!, 'c.txt', broken)).rejects.toThrow(/no space/);
    session.onIntent({ t: 'answer', id: third.id, value: undefined });
    expect(await failing).toBeUndefined();
    expect(got.filter((m) => m.t === 'toast').at(-1)).toMatchObject({ message: 'Could not attach the files' });

    h.state.closeTab(tab);
    // Waits because the files may go after `closeTab` has returned; `some` must be false, so one
    // leftover is enough to fail.
    await vi.waitFor(() => expect(paths.some((p) => existsSync(p))).toBe(false));
    host.dispose();
  });

  describe("a tab's questions", () => {
    type Prompt = Extract<ServerMessage, { t: 'prompt' }>;

    /** Two tabs whose pages ask through this host, as in the app. */
    async function twoTabs() {
      const t = setup();
      // Set before the tabs are made, so that their pages' dialogs reach this host's port and show
      // up in `got`.
      t.h.deps.ui = t.host.port;
      t.boot.set({ kind: 'ready', services: t.services });
      const a = t.services.browser.newTab({ url: 'https://a.test/' });
      const b = t.services.browser.newTab({ url: 'https://b.test/' });
      await tick();
      await flush();
      const [webA, webB] = t.h.engine.views;
      // Works out the open questions from the message log: prompts sent, minus the ids closed
      // since, as kinds in the order they were asked.
      const open = () => {
        const closed = new Set(t.got.flatMap((m) => (m.t === 'closePrompt' ? [m.id] : [])));
        return t.got.filter((m): m is Prompt => m.t === 'prompt' && !closed.has(m.id)).map((m) => m.body.kind);
      };
      return { ...t, a, b, webA: webA!, webB: webB!, open };
    }

    it.each([
      ['a new main-frame load', (t: Awaited<ReturnType<typeof twoTabs>>) => t.webA.cb.onLoadStart?.('https://a.test/next')],
      ['the tab closing', (t: Awaited<ReturnType<typeof twoTabs>>) => t.services.browser.closeTab(t.a)],
    ])("%s closes the page's dialogs with their neutral answers, and only that tab's", async (_what, act) => {
      const t = await twoTabs();
      const confirm = t.webA.cb.onJsConfirm!('https://a.test/', 'Leave?');
      const prompt = t.webA.cb.onJsPrompt!('https://a.test/', 'Name?', 'x');
      // This alert belongs to the other tab and is left unanswered, so its promise is not awaited.
      // It must be the one question still open afterwards.
      void t.webB.cb.onJsAlert!('https://b.test/', 'still here');
      await flush();
      expect(t.open()).toEqual(['confirm', 'prompt', 'alert']);
      act(t);
      await tick();
      expect(t.open()).toEqual(['alert']);
      expect(await confirm).toBe(false);
      expect(await prompt).toBeUndefined();
    });

    it("keeps the app's own sheets through a load, and a dialog through a move within the page", async () => {
      const t = await twoTabs();
      // Asked by the app through the port, while the alert below comes from the page's own
      // callback. A load ends the page that asked the alert, but the offer to save a password
      // still makes sense after signing in.
      void t.host.port.showSavePassword({ tabId: t.a.id }, 'a.test', 'ann', false);
      void t.webA.cb.onJsAlert!('https://a.test/', 'hello');
      await flush();
      t.webA.cb.onHistoryUpdate?.('https://a.test/#section');
      await flush();
      expect(t.open()).toEqual(['savePassword', 'alert']);
      t.webA.cb.onLoadStart?.('https://a.test/after-sign-in');
      await flush();
      expect(t.open()).toEqual(['savePassword']);
      // Closing the tab takes the app's sheet too, since it was asked with that tab's id.
      t.services.browser.closeTab(t.a);
      await tick();
      expect(t.open()).toEqual([]);
    });
  });

  it('shows a download notice the desktop could not show as a toast whose "View" opens it, until disposed', () => {
    let tell: (n: { message: string; view?: () => void }) => void = () => {};
    let subscribed = false;
    const views: string[] = [];
    const { host, session, got } = setup({
      downloadNotices: (show) => {
        tell = show;
        subscribed = true;
        // The host is given this as its unsubscribe, and the last check needs `dispose` to call
        // it.
        return () => { subscribed = false; };
      },
    });
    const toasts = () => got.filter((m) => m.t === 'toast') as Extract<ServerMessage, { t: 'toast' }>[];
    tell({ message: 'Download complete: a.zip', view: () => views.push('a.zip') });
    tell({ message: 'Download failed: b.zip: Connection interrupted.' });
    expect(toasts().map((t) => [t.message, t.action])).toEqual([
      ['Download complete: a.zip', 'View'],
      ['Download failed: b.zip: Connection interrupted.', undefined],
    ]);
    // The newer toast replaced the one with the button: pressing the old one does nothing.
    session.onIntent({ t: 'toastAction', id: toasts()[0]!.id });
    expect(views).toEqual([]);
    tell({ message: 'Download complete: c.zip', view: () => views.push('c.zip') });
    session.onIntent({ t: 'toastAction', id: toasts().at(-1)!.id });
    expect(views).toEqual(['c.zip']);
    host.dispose();
    expect(subscribed).toBe(false);
  });
});

describe('the PDF viewer in the screen stack', () => {
  // Sets up a host whose viewer opens any source as document 4 with two pages, and records what
  // was opened and closed.
  function pdfSetup() {
    const closed: number[] = [];
    const opened: string[] = [];
    const s = setup({
      pdfViewer: (_services, files) => ({
        native: {
          pdfPrepare: async () => {},
          pdfOpen: async (source: string) => (opened.push(source), { id: 4, pages: 2 }),
          pdfPage: async () => new Uint8Array([0x89, 0x50]),
          pdfClose: async (id: number) => void closed.push(id),
          openFile: async () => true,
        },
        // Fetching throws, so a document given by web address cannot load here, while a local file
        // opens without needing it.
        http: () => { throw new Error('no fetch in this test'); },
        temp: { path: async () => '/nowhere', open: async () => { throw new Error('no files'); }, openAt: async () => { throw new Error('no files'); }, remove: async () => {}, list: async () => [] },
        cookies: () => ({ getCookies: async () => [], deleteCookie: async () => {}, deleteHostCookies: async () => 0 }),
        downloads: { enqueue: async () => undefined },
        files,
        shareFile: async () => {},
      }),
    });
    s.boot.set({ kind: 'ready', services: s.services });
    return { ...s, closed, opened };
  }

  it('a saved file from the port opens as a pushed "pdf" screen; back closes its document and its pictures', async () => {
    const { host, got, closed, opened } = pdfSetup();
    // Beside the tabs' icons' route, always open.
    const routes = host.files.size;
    // Called with no tab, as for a file already on disk; the screen therefore offers no download.
    host.port.openPdfViewer({}, { localSource: 'file:///d/report.pdf', title: 'report.pdf' });
    await vi.waitFor(() => expect(opened).toEqual(['file:///d/report.pdf']));
    await tick();
    const [screen] = lastState(got).screens;
    expect(screen).toMatchObject({ kind: 'pdf', data: { title: 'report.pdf', download: false, body: { kind: 'document', pageCount: 2 } } });
    // The open viewer adds one file route for its page pictures. Comparing with the count taken
    // earlier keeps the check independent of the routes that are always there.
    expect(host.files.size).toBe(routes + 1);
    expect(host.screens.back()).toBe(true);
    // Read with no wait in between, so `back` has to start the closing before it returns. The 4 is
    // the id that `pdfOpen` gave.
    expect(closed).toEqual([4]);
    expect(host.files.size).toBe(routes);
  });

  it('a tab\'s PDF opens with its address, title and flags; the window\'s intents reach it checked', async () => {
    const { host, session, got } = pdfSetup();
    host.port.openPdfViewer({ tabId: 't' }, { url: 'http://127.0.0.1:1/a.pdf', title: 'a.pdf', userAgent: 'UA', referer: 'https://r.test/', incognito: true });
    await tick();
    const screen = lastState(got).screens[0]!;
    expect(screen).toMatchObject({ kind: 'pdf', data: { title: 'a.pdf', download: true, menu: [{ value: 'share' }, { value: 'copy' }] } });
    // The malformed zoom is answered with an error and changes nothing, and the two valid steps
    // after it still bring the zoom to 2.
    session.onIntent({ t: 'screen', id: screen.id, intent: { a: 'zoom', zoom: 'big' } });
    session.onIntent({ t: 'screen', id: screen.id, intent: { a: 'zoom', by: 1 } });
    session.onIntent({ t: 'screen', id: screen.id, intent: { a: 'zoom', by: 1 } });
    await vi.waitFor(() => expect(lastState(got).screens[0]).toMatchObject({ data: { zoom: 2 } }));
    expect(got.some((m) => m.t === 'error' && /Bad pdf intent/.test(m.message))).toBe(true);
    // The viewer is still open at this point; closing the stack ends it with the test.
    host.screens.closeAll();
  });
});
