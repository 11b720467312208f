/*
 * Drives a CdpConnection over two in-memory streams and checks how it frames messages, matches
 * answers to calls, classifies failures and keeps secrets out of its trace. FakePipe plays the
 * browser: what the connection writes collects as text for `sent()`, while `feed()` and `attach()`
 * push answers and events back through the other stream. Delivery is asynchronous, so a test that
 * relies on fed or written data first waits a `tick()` or awaits the call itself. Call ids count
 * up from 1 on a fresh connection, whichever session sends, and the fed answers rely on that.
 * Expected rejections go through `failure()`, which hands back the CdpError for closer checks.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError, isConnectionClosedError, isTargetClosedError, isTimeoutError, type CdpErrorKind } from './cdp_connection';

/** Chromium's end of the pipe, driven by hand. */
class FakePipe {
  /**
   * The direction is named from the connection's side: it writes into `toChromium` and reads from
   * `fromChromium`.
   */
  readonly toChromium = new PassThrough();
  readonly fromChromium = new PassThrough();
  readonly reports: string[] = [];
  readonly traced: string[] = [];
  /**
   * Grows for the life of the pipe and is never cleared, so `sent()` parses the whole conversation
   * again and its indexes count from the first call.
   */
  private text = '';
  readonly conn: CdpConnection;

  constructor(opts: { callTimeoutMs?: number; trace?: boolean } = {}) {
    this.toChromium.on('data', (d: Buffer) => (this.text += d.toString('utf8')));
    // A minute by default, so a call left unanswered doesn't time out in the middle of a test; the
    // timeout tests pass 20 ms instead.
    this.conn = new CdpConnection(this.toChromium, this.fromChromium, {
      callTimeoutMs: opts.callTimeoutMs ?? 60_000,
      report: (line) => this.reports.push(line),
      trace: opts.trace ? (line) => this.traced.push(line) : undefined,
    });
  }

  /** Every message the connection wrote so far. */
  sent(): { id: number; method: string; params: unknown; sessionId?: string }[] {
    // Each message ends in NUL, so splitting "a\0b\0" gives "a", "b" and an empty tail; the filter
    // drops that tail, which JSON.parse would reject.
    return this.text.split('\0').filter(Boolean).map((t) => JSON.parse(t));
  }

  last() {
    return this.sent().at(-1)!;
  }

  feed(...messages: object[]): void {
    // All messages go out in a single write, so feeding two of them also makes the reader find two
    // messages in one chunk.
    this.fromChromium.write(messages.map((m) => JSON.stringify(m) + '\0').join(''));
  }

  attach(sessionId: string): void {
    // Session "A" gets target id "t-A". The event still has to travel through the stream, so
    // callers wait a tick before they ask for `session('A')`.
    this.feed({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { targetId: 't-' + sessionId, type: 'page' }, waitingForDebugger: false } });
  }
}

/**
 * setImmediate fires after the queued stream callbacks and promise reactions have run, so data
 * written before the wait has been handled once it resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

async function failure(p: Promise<unknown>): Promise<CdpError> {
  // A call that unexpectedly succeeds becomes undefined here and fails the instance check below,
  // so a test can't pass because nothing was rejected. The handler is attached synchronously,
  // before the rejection can count as unhandled.
  const err = await p.then(() => undefined, (e: unknown) => e);
  expect(err).toBeInstanceOf(CdpError);
  return err as CdpError;
}

describe('framing', () => {
  it('writes one NUL-terminated JSON message per call, with the session id of a child', async () => {
    const pipe = new FakePipe();
    pipe.attach('S1');
    await tick();
    void pipe.conn.browser.send('Browser.getVersion');
    void pipe.conn.session('S1').send('Page.navigate', { url: 'http://127.0.0.1/' });
    await tick();
    const [a, b] = pipe.sent();
    // Omitted params still go out as an empty object, and a browser-level message has no
    // `sessionId` key. The child's call takes id 2: the sessions share one counter.
    expect(a).toEqual({ id: 1, method: 'Browser.getVersion', params: {} });
    expect(b).toEqual({ id: 2, method: 'Page.navigate', params: { url: 'http://127.0.0.1/' }, sessionId: 'S1' });
  });

  it.each([
    ['split inside a message', (t: string) => [t.slice(0, 7), t.slice(7)]],
    ['split inside a multi-byte letter', (t: string) => {
      // "é" takes two bytes in UTF-8, so one past its index falls between them. A reader that
      // decoded each chunk separately would turn both halves into replacement characters.
      const b = Buffer.from(t);
      const at = b.indexOf(Buffer.from('é')) + 1;
      return [b.subarray(0, at), b.subarray(at)];
    }],
    ['two messages in one chunk', (t: string) => [t + t]],
    ['one byte at a time', (t: string) => [...Buffer.from(t)].map((x) => Buffer.from([x]))],
  ])('reads events %s', async (_name, chunks) => {
    const pipe = new FakePipe();
    const titles: string[] = [];
    pipe.conn.browser.on('Target.targetInfoChanged', (e) => titles.push(e.targetInfo.title));
    const text = JSON.stringify({ method: 'Target.targetInfoChanged', params: { targetInfo: { title: 'Café ☕' } } }) + '\0';
    for (const c of chunks(text)) pipe.fromChromium.write(c);
    await tick();
    expect(titles.length).toBeGreaterThan(0);
    // The row with two messages in one chunk yields the title twice and the others once, so the
    // titles are compared as a set; the next table checks exact count and order.
    expect(new Set(titles)).toEqual(new Set(['Café ☕']));
  });

  it.each([
    ['whole, each in its own chunk', (m: string[]) => m],
    ['all in one chunk', (m: string[]) => [m.join('')]],
    ['the tail of one, a whole one and the head of the next in one chunk', (m: string[]) => {
      // Cuts are counted in bytes because "ö" takes two. The messages are 78, 79 and 80 bytes with
      // their NULs, so a = 73 and b = 78 + 79 + 9 = 166. The middle chunk then holds the last 5
      // bytes of the first message, the whole second one and the first 9 bytes of the third.
      const all = Buffer.from(m.join(''));
      const a = Buffer.byteLength(m[0]!) - 5;
      const b = Buffer.byteLength(m[0]! + m[1]!) + 9;
      return [all.subarray(0, a), all.subarray(a, b), all.subarray(b)];
    }],
  ])('reads several messages, each once and in order: %s', async (_name, chunks) => {
    const pipe = new FakePipe();
    const titles: string[] = [];
    pipe.conn.browser.on('Target.targetInfoChanged', (e) => titles.push(e.targetInfo.title));
    const messages = ['one', 'twö', 'three'].map((title) => JSON.stringify({ method: 'Target.targetInfoChanged', params: { targetInfo: { title } } }) + '\0');
    for (const c of chunks(messages)) pipe.fromChromium.write(c);
    await tick();
    expect(titles).toEqual(['one', 'twö', 'three']);
    // An empty report list shows that no fragment was parsed as a message of its own along the
    // way.
    expect(pipe.reports).toEqual([]);
  });

  it('answers calls by id, in whatever order the answers come', async () => {
    const pipe = new FakePipe();
    const first = pipe.conn.browser.send('Browser.getVersion');
    const second = pipe.conn.browser.send('Target.getTargets');
    await tick();
    // The answers arrive in reverse, 2 before 1, so pairing them with calls by arrival would swap
    // the two results.
    pipe.feed({ id: 2, result: { targetInfos: [] } }, { id: 1, result: { product: 'HeadlessChrome/1' } });
    expect(await first).toEqual({ product: 'HeadlessChrome/1' });
    expect(await second).toEqual({ targetInfos: [] });
  });

  it('reports an unreadable message and keeps reading', async () => {
    const pipe = new FakePipe();
    const call = pipe.conn.browser.send('Browser.getVersion');
    await tick();
    // The broken text still ends in NUL, which lets the reader drop just this message and start
    // afresh at the next one.
    pipe.fromChromium.write('{not json\0');
    pipe.feed({ id: 1, result: { product: 'x' } });
    expect(await call).toEqual({ product: 'x' });
    expect(pipe.reports).toEqual([expect.stringContaining('unreadable')]);
  });
});

describe('failed calls have kinds and the caller\'s stack', () => {
  // Code -32602 appears with two different kinds, so the code alone can't decide between
  // `protocol` and `targetClosed`; the message text differs as well.
  it.each<[string, { message: string; code?: number }, CdpErrorKind]>([
    ['a protocol error', { message: 'Invalid parameters', code: -32602 }, 'protocol'],
    ['a session that no longer exists', { message: 'Session with given id not found.', code: -32001 }, 'targetClosed'],
    ['a target that no longer exists', { message: 'No target with given id found', code: -32602 }, 'targetClosed'],
  ])('%s', async (_name, error, kind) => {
    const pipe = new FakePipe();
    const call = pipe.conn.browser.send('Target.closeTarget', { targetId: 'x' });
    await tick();
    pipe.feed({ id: 1, error });
    const err = await failure(call);
    expect(err.kind).toBe(kind);
    expect(err.code).toBe(error.code);
    expect(err.message).toBe(`Target.closeTarget: ${error.message}`);
    expect(isTargetClosedError(err)).toBe(kind === 'targetClosed');
  });

  it('a call names its caller in the stack, not the read loop', async () => {
    const pipe = new FakePipe();
    // A named function gives the stack something to look for. The error answer is handled later,
    // from a stream callback, where this function is no longer running.
    async function openTheSettingsPage() {
      return pipe.conn.browser.send('Page.navigate', { url: 'about:blank' });
    }
    const call = openTheSettingsPage();
    await tick();
    pipe.feed({ id: 1, error: { message: 'Cannot navigate' } });
    const err = await failure(call);
    expect(err.stack).toContain('openTheSettingsPage');
    // The head of the stack has to carry the final message, even though that text is known only
    // when the answer comes.
    expect(err.stack!.split('\n')[0]).toBe('CdpError: Page.navigate: Cannot navigate');
  });

  // Each row gives the call, what then makes it fail, and the expected message. Rows with an empty
  // second step fail by themselves, through a 20 ms limit or a pipe closed before the call.
  // Attaching uses up no call id, so the error answer can name id 1.
  it.each<[string, (pipe: FakePipe) => Promise<unknown>, (pipe: FakePipe) => void, string]>([
    ['an error answer', (p) => p.conn.session('A').send('Page.reload'), (p) => p.feed({ id: 1, error: { message: 'Not allowed' } }), 'Page.reload: Not allowed'],
    ['no answer in time', (p) => p.conn.session('A').send('Page.reload', undefined, { timeoutMs: 20 }), () => {}, 'Page.reload: timed out after 20 ms'],
    ['its target detaching', (p) => p.conn.session('A').send('Page.reload'), (p) => p.feed({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } }), 'Page.reload: target is gone'],
    ['the pipe closing', (p) => p.conn.session('A').send('Page.reload'), (p) => p.conn.close('Chromium exited'), 'Page.reload: Chromium exited'],
    ['a call on a closed pipe', (p) => (p.conn.close('Chromium exited'), p.conn.session('A').send('Page.reload')), () => {}, 'Page.reload: Chromium exited'],
    ['an event that never comes', (p) => p.conn.session('A').waitFor('Page.loadEventFired', { timeoutMs: 20 }), () => {}, 'Page.loadEventFired: no event within 20 ms'],
    ['an awaited event whose target detaches', (p) => p.conn.session('A').waitFor('Page.loadEventFired'), (p) => p.feed({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } }), 'Page.loadEventFired: target is gone'],
  ])('%s names the caller and leaves the app\'s stack depth alone', async (_name, call, then, message) => {
    const pipe = new FakePipe();
    pipe.attach('A');
    await tick();
    // `Error.stackTraceLimit` is global to the process, so a value changed for one capture and not
    // put back would alter the stacks of the whole app. It is compared right after the call
    // returns and again after the failure.
    const limit = Error.stackTraceLimit;
    function reloadTheShownTab() {
      return call(pipe);
    }
    const failed = failure(reloadTheShownTab());
    expect(Error.stackTraceLimit).toBe(limit);
    await tick();
    then(pipe);
    const lines = (await failed).stack!.split('\n');
    expect(lines[0]).toBe(`CdpError: ${message}`);
    // The frames start at the caller: none is the connection's own or the read loop's.
    expect(lines[1]).not.toMatch(/cdp_(connection|errors)\.ts/);
    // Two frames are searched because the table's own arrow function makes the call and can stand
    // above `reloadTheShownTab`.
    expect(lines.slice(1, 3).join('\n')).toContain('reloadTheShownTab');
    expect(Error.stackTraceLimit).toBe(limit);
  });

  it('times out with kind timeout, and a late answer changes nothing', async () => {
    const pipe = new FakePipe({ callTimeoutMs: 20 });
    const call = pipe.conn.browser.send('Browser.getVersion');
    const err = await failure(call);
    expect(isTimeoutError(err)).toBe(true);
    expect(err.message).toBe('Browser.getVersion: timed out after 20 ms');
    // Id 1 has already been rejected, so its answer finds no waiting call. The next call takes id
    // 2 and its own 60 s limit, since the 20 ms default could expire before the answer is fed.
    pipe.feed({ id: 1, result: { product: 'late' } });
    await tick();
    const next = pipe.conn.browser.send('Browser.getVersion', undefined, { timeoutMs: 60_000 });
    await tick();
    pipe.feed({ id: 2, result: { product: 'on time' } });
    expect(await next).toEqual({ product: 'on time' });
  });
});

describe('a detached target', () => {
  it('fails its own waiting calls at once; other sessions keep theirs', async () => {
    const pipe = new FakePipe();
    pipe.attach('A');
    pipe.attach('B');
    await tick();
    const a = pipe.conn.session('A');
    // Covers both kinds of waiting: two calls that expect an answer and one wait for an event. All
    // three must end with the session.
    const waiting = [a.send('Runtime.evaluate', { expression: '1' }), a.send('Page.reload'), a.waitFor('Page.loadEventFired')];
    const onB = pipe.conn.session('B').send('Page.reload');
    const onBrowser = pipe.conn.browser.send('Browser.getVersion');
    await tick();
    pipe.feed({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } });
    for (const p of waiting) expect((await failure(p)).kind).toBe('targetClosed');
    expect(a.detached).toBe(true);
    // A call made after the detach must reject through its promise like the earlier ones, with no
    // answer ever fed for it.
    expect((await failure(a.send('Page.reload'))).kind).toBe('targetClosed');

    // Ids are looked up in the sent messages, so the test doesn't depend on how many ids session A
    // used before.
    const bId = pipe.sent().find((m) => m.sessionId === 'B')!.id;
    pipe.feed({ id: bId, result: {} }, { id: pipe.sent().find((m) => m.method === 'Browser.getVersion')!.id, result: { product: 'p' } });
    expect(await onB).toEqual({});
    expect(await onBrowser).toEqual({ product: 'p' });
  });

  it('tells its detach listeners once, also one added afterwards', async () => {
    const pipe = new FakePipe();
    pipe.attach('A');
    await tick();
    const a = pipe.conn.session('A');
    const told: string[] = [];
    a.onDetach(() => told.push('before'));
    // The same detach comes twice in one chunk, and the listener must still hear of it once. The
    // listener added below comes too late for either event and is told all the same.
    pipe.feed({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } }, { method: 'Target.detachedFromTarget', params: { sessionId: 'A' } });
    await tick();
    a.onDetach(() => told.push('after'));
    await tick();
    expect(told).toEqual(['before', 'after']);
  });
});

describe('a closed connection', () => {
  // Each row pairs a way of closing with the reason it must produce; that reason reaches the close
  // listener and the message of later calls.
  it.each([
    ['Chromium ends the pipe', (p: FakePipe) => p.fromChromium.end(), 'Chromium closed the connection'],
    ['the pipe breaks', (p: FakePipe) => p.fromChromium.destroy(new Error('EPIPE')), 'Chromium connection failed: EPIPE'],
    ['the app closes it', (p: FakePipe) => p.conn.close('Chromium exited (SIGKILL)'), 'Chromium exited (SIGKILL)'],
  ])('fails every waiting call when %s, and every later one', async (_name, closeIt, reason) => {
    const pipe = new FakePipe();
    pipe.attach('A');
    await tick();
    const reasons: string[] = [];
    pipe.conn.onClose((r) => reasons.push(r));
    const waiting = [pipe.conn.browser.send('Browser.getVersion'), pipe.conn.session('A').send('Page.reload'), pipe.conn.browser.waitFor('Target.targetCreated')];
    await tick();
    closeIt(pipe);
    for (const p of waiting) {
      const err = await failure(p);
      expect(isConnectionClosedError(err)).toBe(true);
      // A closed connection counts as a closed target too, so code that only checks for a gone
      // target also handles the browser going away. `isConnectionClosedError` tells the two apart.
      expect(isTargetClosedError(err)).toBe(true);
    }
    const later = await failure(pipe.conn.session('A').send('Page.reload'));
    expect(later.kind).toBe('connectionClosed');
    expect(later.message).toBe(`Page.reload: ${reason}`);
    // Ending or destroying a Node stream can emit more than one event, such as "error" and then
    // "close", yet the listener must be told exactly once.
    expect(reasons).toEqual([reason]);
    expect(pipe.conn.browser.detached).toBe(true);
  });
});

describe('event handlers', () => {
  it('a throwing handler is reported in one line and the others still run', async () => {
    const pipe = new FakePipe();
    const seen: string[] = [];
    // The throwing handler is registered first, so the second one is reached only if the error is
    // caught per handler and not around the whole dispatch.
    pipe.conn.browser.on('Target.targetCreated', () => {
      throw new Error('boom');
    });
    pipe.conn.browser.on('Target.targetCreated', (e) => seen.push(e.targetInfo.targetId));
    pipe.feed({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T' } } });
    await tick();
    expect(seen).toEqual(['T']);
    expect(pipe.reports).toEqual(['DevTools handler for Target.targetCreated failed: boom']);
  });

  it('events of an unknown session are dropped; a child\'s events reach only the child', async () => {
    const pipe = new FakePipe();
    pipe.attach('A');
    await tick();
    const onChild: unknown[] = [];
    const onBrowser: unknown[] = [];
    pipe.conn.session('A').on('Page.loadEventFired', (e) => onChild.push(e));
    pipe.conn.browser.on('Page.loadEventFired', (e) => onBrowser.push(e));
    // Session "Z" was never attached. Its event must reach neither list, so an unknown id doesn't
    // fall back to the browser session.
    pipe.feed({ method: 'Page.loadEventFired', sessionId: 'A', params: { timestamp: 1 } }, { method: 'Page.loadEventFired', sessionId: 'Z', params: { timestamp: 2 } });
    await tick();
    expect(onChild).toEqual([{ timestamp: 1 }]);
    expect(onBrowser).toEqual([]);
  });
});

describe('the debug trace', () => {
  const secret = 'hunter2-secret';
  // Calls that carry the secret outwards come first, then an event and two answers that bring it
  // in. The empty catch handlers matter: closing the pipe at the end rejects the calls still
  // waiting, and an unhandled rejection would fail the run.
  it.each<[string, (p: FakePipe) => void]>([
    ['a fill script', (p) => void p.conn.browser.send('Runtime.evaluate', { expression: `fill("${secret}")` }).catch(() => {})],
    ['a function call', (p) => void p.conn.browser.send('Runtime.callFunctionOn', { functionDeclaration: `() => "${secret}"` }).catch(() => {})],
    ['typed text', (p) => void p.conn.browser.send('Input.insertText', { text: secret }).catch(() => {})],
    ['a typed key', (p) => void p.conn.browser.send('Input.dispatchKeyEvent', { type: 'keyDown', text: secret }).catch(() => {})],
    ['a sign-in', (p) => void p.conn.browser.send('Fetch.continueWithAuth', { requestId: '1', authChallengeResponse: { response: 'ProvideCredentials', username: 'u', password: secret } }).catch(() => {})],
    ['a page script', (p) => void p.conn.browser.send('Page.addScriptToEvaluateOnNewDocument', { source: secret }).catch(() => {})],
    ['a login message from the page', (p) => p.feed({ method: 'Runtime.bindingCalled', params: { name: 'tovel_cred', payload: secret, executionContextId: 1 } })],
    ['an evaluation result', (p) => {
      // The call itself is harmless, so the secret can come only from the answer. That answer
      // carries just an id and no method name.
      void p.conn.browser.send('Runtime.evaluate', { expression: 'x' }).catch(() => {});
      p.feed({ id: 1, result: { result: { type: 'string', value: secret } } });
    }],
    ['cookie values', (p) => {
      void p.conn.browser.send('Storage.getCookies').catch(() => {});
      p.feed({ id: 1, result: { cookies: [{ name: 'sid', value: secret }] } });
    }],
  ])('never shows %s, only its method and size', async (_name, act) => {
    const pipe = new FakePipe({ trace: true });
    act(pipe);
    await tick();
    // Without this check an empty trace would pass the two below, as it contains no secret and
    // `every` is true for an empty list.
    expect(pipe.traced.length).toBeGreaterThan(0);
    expect(pipe.traced.join('\n')).not.toContain(secret);
    expect(pipe.traced.every((l) => / \d+ B/.test(l))).toBe(true);
    pipe.conn.close();
  });

  it('shows the body of harmless traffic, and is off without the switch', async () => {
    const on = new FakePipe({ trace: true });
    void on.conn.browser.send('Target.createTarget', { url: 'about:blank' }).catch(() => {});
    await tick();
    // Pins the whole line: direction, id, method, size in bytes and then the params as JSON. The
    // anchors at both ends rule out extra text.
    expect(on.traced).toEqual([expect.stringMatching(/^cdp → #1 Target\.createTarget \d+ B \{"url":"about:blank"\}$/)]);
    const off = new FakePipe();
    void off.conn.browser.send('Target.createTarget', { url: 'about:blank' }).catch(() => {});
    await tick();
    expect(off.traced).toEqual([]);
    on.conn.close();
    off.conn.close();
  });
});
