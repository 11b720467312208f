/*
 * Checks the order of the start-up steps, their time limits and what a failing step does to the
 * rest. `setup` builds fake dependencies that write their names to `calls`, and each test replaces
 * the one it wants slow, silent or broken. Time is faked, so a run that waits on a timer can't
 * simply be awaited: the test starts it, moves the clock and then looks at what `track` recorded.
 * The outcome is read from `calls`, `logs`, `opened` and the fake browser's tabs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeBridge } from '../core/native_bridge';
import type { NativeCallHandler, NativeChannel } from '../core/native_channel';
import { Boot, init, safe, type StartupDeps } from './startup';

/**
 * A step that hangs for good, so that only a time limit can end the wait for it.
 */
const never = () => new Promise<never>(() => {});
/**
 * Uses `setTimeout`, so under fake timers the value arrives only when a test moves the clock that
 * far.
 */
const after = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

/**
 * Stands in for the platform's side of the bridge. It answers `getInitialUrl` and rejects any
 * other method by name, so a call the tests don't expect shows up as an error.
 */
class FakeChannel implements NativeChannel {
  handler: NativeCallHandler | undefined;
  /**
   * A replaceable field, so a test can supply its own answer; null stands for a start without an
   * address.
   */
  initialUrl: () => Promise<unknown> = async () => null;
  invoke(method: string): Promise<unknown> {
    if (method === 'getInitialUrl') return this.initialUrl();
    return Promise.reject(new Error(`unexpected ${method}`));
  }
  setHandler(h: NativeCallHandler | undefined) {
    this.handler = h;
  }
  send(url: string) {
    // With no handler set the address is lost, not queued.
    this.handler?.('onNewUrl', url);
  }
}

function setup() {
  const calls: string[] = [];
  const logs: string[] = [];
  const opened: (string | undefined)[] = [];
  const channel = new FakeChannel();
  const native = new NativeBridge(channel);
  // Writes its name when called, not when finished, so `calls` shows the order in which steps
  // started.
  const loader = (name: string) => ({ load: vi.fn(async (): Promise<void> => void calls.push(`${name}.load`)) });
  const browser = {
    tabs: [] as string[],
    current: undefined as unknown,
    restore: vi.fn(async () => void calls.push('restore')),
    newTab: vi.fn((o?: { url?: string }) => {
      // Keeps the address exactly as passed, so a tab opened without one appears as undefined here
      // but as "new tab" in `tabs`.
      opened.push(o?.url);
      browser.tabs.push(o?.url ?? 'new tab');
      browser.current = browser.tabs.at(-1);
    }),
    reset: vi.fn(() => {
      // Empties the same array in place, then opens one tab through `newTab`, which also adds an
      // entry to `opened`.
      browser.tabs.splice(0);
      browser.current = undefined;
      browser.newTab();
    }),
  };
  // The factories below name `bookmarks`, `credentials` and `downloads` before their declarations;
  // that works because they run only after `setup` has reached those lines. `satisfies` checks the
  // shape but keeps the mock types, so tests can still call `mockImplementation`.
  const deps = {
    loadSettings: vi.fn(async () => (calls.push('settings'), { kind: 'settings' })),
    openDb: vi.fn(async () => (calls.push('db'), { kind: 'db' })),
    native,
    initUserAgents: vi.fn(async () => void calls.push('userAgents')),
    startRelay: vi.fn(async () => void calls.push('relay')),
    createBookmarks: vi.fn(() => (calls.push('bookmarks'), bookmarks)),
    createCredentials: vi.fn(() => (calls.push('credentials'), credentials)),
    createDownloads: vi.fn(() => (calls.push('downloads'), downloads)),
    createBrowser: vi.fn(() => (calls.push('browser'), browser)),
    log: (line: string) => void logs.push(line),
  } satisfies StartupDeps<unknown, unknown, { load(): Promise<unknown> }, { load(): Promise<unknown> }, { load(): Promise<unknown> }, typeof browser>;
  const bookmarks = loader('bookmarks');
  const credentials = loader('credentials');
  const downloads = loader('downloads');
  return { deps, calls, logs, opened, channel, browser, bookmarks };
}

/** Runs `init` and reports whether it has settled. */
function track<T>(p: Promise<T>) {
  const t = { done: false, value: undefined as T | undefined, error: undefined as unknown };
  // Handles both outcomes, so a rejected run is recorded instead of surfacing as an unhandled
  // rejection.
  p.then((v) => ((t.done = true), (t.value = v)), (e) => ((t.done = true), (t.error = e)));
  return t;
}

/**
 * The full expected order: the browser is created before the stores load, and the tabs are
 * restored last.
 */
const everyStep = [
  'settings', 'db', 'userAgents', 'relay',
  'bookmarks', 'credentials', 'downloads', 'browser',
  'bookmarks.load', 'credentials.load', 'downloads.load', 'restore',
];

describe('init', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    { work: 100, settlesAt: 700 },
    { work: 2000, settlesAt: 2000 },
  ])('keeps the splash for at least 700 ms (start-up taking $work ms settles at $settlesAt)', async ({ work, settlesAt }) => {
    const s = setup();
    // The 700 ms run alongside the work, not after it: 100 ms of work settles at 700, and 2000 ms
    // settles at 2000 rather than 2700.
    s.deps.openDb.mockImplementation(() => (s.calls.push('db'), after(work, { kind: 'db' })));
    const run = track(init(s.deps));
    // Stops 1 ms short, so that the next step pins the exact moment.
    await vi.advanceTimersByTimeAsync(settlesAt - 1);
    expect(run.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.done).toBe(true);
    expect(s.calls).toEqual(everyStep);
    expect(Object.keys(run.value!)).toEqual(['settings', 'db', 'bookmarks', 'credentials', 'downloads', 'browser']);
    expect(s.logs).toEqual([]);
  });

  it('hands the services over once every step ran, with the launch address open, before the splash\'s wait', async () => {
    const s = setup();
    s.channel.initialUrl = async () => 'https://launch.test/';
    const handed: unknown[] = [];
    const run = track(init({ ...s.deps, onServices: (services) => void handed.push(services) }));
    await vi.advanceTimersByTimeAsync(10);
    // The first pages can load behind the splash ...
    expect(handed).toHaveLength(1);
    expect(s.opened).toEqual(['https://launch.test/']);
    expect(run.done).toBe(false);
    // ... which still stays up its 700 ms, and start-up gives the same services.
    await vi.advanceTimersByTimeAsync(690);
    expect(run.done).toBe(true);
    // The very same object, not an equal one.
    expect(run.value).toBe(handed[0]);
  });

  it('a user-agent read that never answers holds start-up for 4 s, then goes on', async () => {
    const s = setup();
    s.deps.initUserAgents.mockImplementation(never);
    const run = track(init(s.deps));
    await vi.advanceTimersByTimeAsync(3999);
    // The relay waits for the user-agent read, so it must not have started 1 ms before the limit.
    expect(s.deps.startRelay).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.deps.startRelay).toHaveBeenCalledWith({ kind: 'settings' });
    expect(s.logs).toEqual(['Startup step failed: timed out after 4 s']);
    // Moves no time, only lets pending promise work finish; the splash's 700 ms passed long before
    // the 4 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.done).toBe(true);
  });

  it.each([
    { answersAt: 1900, opened: ['https://a.test/'] },
    { answersAt: 2100, opened: [] },
  ])('a launch address answered at $answersAt ms opens $opened', async ({ answersAt, opened }) => {
    const s = setup();
    s.channel.initialUrl = () => after(answersAt, 'https://a.test/');
    const run = track(init(s.deps));
    // Goes well past both answers, so the one at 2100 ms has arrived and still opens nothing: the
    // limit is 2 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(run.done).toBe(true);
    expect(s.opened).toEqual(opened);
    expect(s.logs).toEqual(opened.length ? [] : ['Startup step failed: timed out after 2 s']);
  });

  it('drops "onNewUrl" until the handler slot is filled, then opens a tab per address', async () => {
    const s = setup();
    let releaseLoad!: () => void;
    // Keeps start-up waiting in the bookmarks load until the test calls `releaseLoad`.
    s.bookmarks.load.mockImplementation(() => new Promise<void>((r) => (releaseLoad = r)));
    const run = track(init(s.deps));
    await vi.advanceTimersByTimeAsync(10);
    s.channel.send('https://early.test/');
    releaseLoad();
    await vi.advanceTimersByTimeAsync(700);
    expect(run.done).toBe(true);
    s.channel.send('https://late.test/');
    await vi.advanceTimersByTimeAsync(0);
    // The early address isn't replayed later either.
    expect(s.opened).toEqual(['https://late.test/']);
  });

  it('failing loads and a failing restore are logged and leave one fresh tab', async () => {
    const s = setup();
    s.deps.startRelay.mockRejectedValue(new Error('port busy'));
    s.bookmarks.load.mockRejectedValue(new Error('disk error'));
    // Leaves a tab behind before it throws, so the test can tell a real reset from merely opening
    // another tab.
    s.browser.restore.mockImplementation(async () => {
      s.browser.tabs.push('half-restored');
      s.browser.current = 'half-restored';
      throw new Error('bad tab list');
    });
    const run = track(init(s.deps));
    await vi.advanceTimersByTimeAsync(700);
    // Gives false while the run is unsettled and the error if it failed, so undefined proves both
    // that it ended and that it succeeded.
    expect(run.done && run.error).toBe(undefined);
    expect(s.logs).toEqual([
      'Startup step failed: port busy',
      'Startup step failed: disk error',
      'Tab restore failed: bad tab list',
    ]);
    expect(s.browser.tabs).toEqual(['new tab']);
    expect(s.browser.current).toBe('new tab');
    expect(s.browser.reset).toHaveBeenCalledOnce();
  });

  it('a failing settings store fails start-up; a retry reruns every step', async () => {
    const s = setup();
    // Fails the first call only; the retry gets the working fake from `setup`. The rejection
    // replaces the fake's body, so the failed run adds nothing to `calls`.
    s.deps.loadSettings.mockRejectedValueOnce(new Error('preferences unreadable'));
    const boot = new Boot(() => init(s.deps));
    const states: string[] = [];
    boot.addListener(() => states.push(boot.state.kind));
    // Can be awaited without moving the clock, which shows that a failure doesn't wait out the
    // splash's 700 ms. The retry below does need the clock moved.
    await boot.start();
    expect(boot.state).toEqual({ kind: 'failed', error: 'preferences unreadable' });
    expect(s.calls).toEqual([]);
    const retry = boot.start();
    await vi.advanceTimersByTimeAsync(700);
    await retry;
    expect(s.calls).toEqual(everyStep);
    expect(s.deps.loadSettings).toHaveBeenCalledTimes(2);
    expect(states).toEqual(['pending', 'failed', 'pending', 'ready']);
  });
});

describe('safe', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('uses 8 s by default and ignores a late result', async () => {
    const logs: string[] = [];
    const run = track(safe(() => after(8001, 'late'), { log: (l) => void logs.push(l) }));
    await vi.advanceTimersByTimeAsync(7999);
    expect(run.done).toBe(false);
    // Reaches 8009 ms, past the limit at 8000 and the result at 8001, so a late value would be
    // seen if it were let through.
    await vi.advanceTimersByTimeAsync(10);
    expect(run).toMatchObject({ done: true, value: undefined });
    expect(logs).toEqual(['Startup step failed: timed out after 8 s']);
  });

  it('catches a step that throws before its first await', async () => {
    const logs: string[] = [];
    // The throw happens before any promise exists, so `safe` has to guard the call itself and not
    // just the promise it returns.
    const value = await safe(() => { throw new Error('boom'); }, { log: (l) => void logs.push(l) });
    expect(value).toBeUndefined();
    expect(logs).toEqual(['Startup step failed: boom']);
  });
});
