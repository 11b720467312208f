/*
 * Drives the lazy engine through launch, death, restart and shutdown, with no real browser behind
 * it. Each case builds fake engines, hands them to a scripted start function in the order wanted,
 * then kills one and checks what callers receive, which statuses were told and how many starts
 * happened. Restart delays are zero, so the timers between tries cost almost nothing, but they
 * still fire in a later turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChromiumStartError, EngineGoneError } from '../engine/engine_errors';
import { CHROMIUM_NOT_FOUND, ChromiumNotFoundError } from '../engine/launcher';
import { addGoneErrors, type CreateWebViewOptions, WebViewGoneError } from '../platform/web_view';
import { engineNotInstalled } from './engine_start';
import { ENGINE_RESTART_FAILED, type EngineProcess, LazyEngine, type EngineStatus } from './lazy_engine';

/** Just what the lazy engine uses of a running engine; `die` is Chromium going away. */
function fakeEngine(name: string) {
  const gone = new Set<(reason: string) => void>();
  let closed = false;
  return {
    name,
    get closed() { return closed; },
    onGone(fn: (reason: string) => void) {
      gone.add(fn);
      return () => gone.delete(fn);
    },
    die(reason = 'Chromium exited (SIGKILL)') {
      for (const fn of gone) fn(reason);
    },
    async createWebView(_o: CreateWebViewOptions) { return { from: name }; },
    async close() {
      closed = true;
      for (const fn of gone) fn('Chromium was closed');
    },
  };
}
type Fake = ReturnType<typeof fakeEngine>;

/** Starts hand out `outcomes` in turn: an engine, or an error to throw. */
function rig(outcomes: (Fake | Error)[]) {
  let starts = 0;
  const statuses: EngineStatus[] = [];
  const log: string[] = [];
  const engine = new LazyEngine(async () => {
    // The last outcome repeats once the list runs out. With [a, error], start 1 gives a and starts
    // 2, 3 and 4 all throw the same error, so one entry covers every retry.
    const o = outcomes[Math.min(starts++, outcomes.length - 1)]!;
    if (o instanceof Error) throw o;
    return o as unknown as EngineProcess;
  }, { restartDelaysMs: [0, 0, 0], hopeless: engineNotInstalled, log: (l) => log.push(l) });
  engine.onStatus((s) => statuses.push(s));
  const view = async () => (await engine.createWebView({} as CreateWebViewOptions)) as unknown as { from: string };
  return { engine, statuses, log, view, starts: () => starts };
}

describe('LazyEngine', () => {
  it('starts a dead engine again; calls meanwhile wait for the new one', async () => {
    const [a, b] = [fakeEngine('a'), fakeEngine('b')];
    const r = rig([a, b]);
    expect((await r.view()).from).toBe('a');
    a.die();
    // die() runs its listeners synchronously, so the restart promise is already in place here and
    // this call waits on it rather than reaching the dead engine.
    const waiting = r.view();
    expect((await waiting).from).toBe('b');
    expect(r.statuses.map((s) => s.kind)).toEqual(['gone', 'restarted']);
    expect(r.engine.now as unknown).toBe(b);
    // Only the death is logged; a restart that works at the first try adds no line.
    expect(r.log).toEqual([expect.stringContaining('SIGKILL')]);
  });

  // Another engine's own error, known to the port as gone.
  class OtherEngineDied extends Error {}
  addGoneErrors((err) => err instanceof OtherEngineDied);

  it.each<[string, Error, string]>([
    ['Chromium gone', new EngineGoneError(), 'b'],
    ['the port\'s own gone error', new WebViewGoneError(), 'b'],
    ['an error the engine taught the port', new OtherEngineDied('renderer process ended'), 'b'],
    ['a fault that is no death', new TypeError('bad options'), 'bad options'],
  ])('a web view asked for while the engine dies with %s', async (_what, error, outcome) => {
    const [a, b] = [fakeEngine('a'), fakeEngine('b')];
    a.createWebView = async () => {
      // Dying before the throw matters: the call is repeated only if the engine has already been
      // replaced or dropped when the error is caught. The TypeError case dies as well, yet its
      // error is passed on because the port does not count it as gone.
      a.die();
      throw error;
    };
    const r = rig([a, b]);
    if (outcome === 'b') expect((await r.view()).from).toBe('b');
    else await expect(r.view()).rejects.toThrow(outcome);
  });

  it.each([
    ['the binary is gone: one try, and the not-found text', new ChromiumNotFoundError(), 1, CHROMIUM_NOT_FOUND],
    ['it no longer starts: every try, then a plain sentence', new ChromiumStartError('exited'), 3, ENGINE_RESTART_FAILED],
  ])('when %s', async (_name, error, tries, message) => {
    const a = fakeEngine('a');
    const r = rig([a, error]);
    // The gone listener is attached only when the first start resolves; a death before that would
    // reach nobody.
    await r.engine.ready;
    a.die();
    await expect(r.view()).rejects.toThrow(message);
    // The first launch is taken off the count: 2 starts leave 1 try for the hopeless error, 4
    // starts leave 3, one for each delay.
    expect(r.starts() - 1).toBe(tries);
    expect(r.statuses.at(-1)).toEqual({ kind: 'failed', message });
  });

  it('after a failed restart, the next web view tries once more', async () => {
    const [a, c] = [fakeEngine('a'), fakeEngine('c')];
    // Three errors use up the three delays, so the fifth outcome is left for the single extra try
    // that the next call triggers.
    const r = rig([a, new ChromiumStartError(), new ChromiumStartError(), new ChromiumStartError(), c]);
    await r.engine.ready;
    a.die();
    await expect(r.view()).rejects.toThrow(ENGINE_RESTART_FAILED);
    expect((await r.view()).from).toBe('c');
    expect(r.statuses.map((s) => s.kind)).toEqual(['gone', 'failed', 'restarted']);
  });

  it('a first launch that fails is no restart, and closing is no death', async () => {
    const r = rig([new ChromiumNotFoundError()]);
    await expect(r.engine.ready).rejects.toThrow(CHROMIUM_NOT_FOUND);
    expect(r.statuses).toEqual([]);

    const a = fakeEngine('a');
    const ok = rig([a, fakeEngine('never')]);
    await ok.engine.ready;
    await ok.engine.close();
    expect(a.closed).toBe(true);
    // Gives a zero-delay restart time to show itself; checked at once, the start count would be 1
    // even if one were pending.
    await new Promise((res) => setTimeout(res, 5));
    expect(ok.starts()).toBe(1);
    expect(ok.statuses).toEqual([]);
  });

  it('an engine that comes up while the app closes is closed too', async () => {
    const a = fakeEngine('a');
    const late = fakeEngine('late');
    let release!: () => void;
    let starts = 0;
    const engine = new LazyEngine(async () => {
      if (starts++ === 0) return a as unknown as EngineProcess;
      await new Promise<void>((res) => (release = res));
      return late as unknown as EngineProcess;
    }, { restartDelaysMs: [0], log: () => {} });
    await engine.ready;
    a.die();
    // The second start must have begun, since only then is `release` assigned.
    await vi.waitFor(() => expect(starts).toBe(2));
    // Closing comes before the release, so the restart finds the flag set when its engine arrives
    // and closes that engine itself.
    const closing = engine.close();
    release();
    await closing;
    expect(late.closed).toBe(true);
  });
});
