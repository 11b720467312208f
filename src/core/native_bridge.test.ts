/*
 * Checks how the bridge turns answers and failures of the native channel into results for its
 * callers, using a fake channel in place of the native side. Each test gives the fake an answer
 * function and looks at what the bridge returns, rejects with, logs or sends. The tables group
 * methods by failure policy: some log and go on, some read an absent answer as false, and some
 * must reject. The last test runs the other direction, with calls coming in from the native side.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NativeCallHandler, NativeChannel } from './native_channel';
import { captureLog } from '../../test/support/log_capture';
import { NativeBridge, NativeCallError } from './native_bridge';

/**
 * One array is shared by all tests, and the failure table expects exactly one entry per case, so
 * it must be empty when each test begins.
 */
const logged = captureLog();

function channel(answer: (method: string, args?: Record<string, unknown>) => unknown) {
  // `invoke` is async, so an answer function that throws gives a rejected promise, not a
  // synchronous throw. `satisfies` checks the shape but keeps the mock's own type, which leaves
  // `ch.invoke.mock` usable.
  const ch = {
    handler: undefined as NativeCallHandler | undefined,
    invoke: vi.fn(async (method: string, args?: Record<string, unknown>) => answer(method, args)),
    setHandler(h: NativeCallHandler | undefined) {
      // Kept so that a test can play the native side and call the handler directly.
      ch.handler = h;
    },
  } satisfies NativeChannel & { handler: unknown };
  return ch;
}

const fail = () => {
  throw new Error('native side gone');
};

describe('NativeBridge', () => {
  // Null is not an integer, so the default of 29 applies. The promise is kept, so the second read
  // sends nothing. As 29 is above 28, storage is granted without a permission callback.
  it('asks for the API level once, and counts an absent answer as 29', async () => {
    const ch = channel(() => null);
    const bridge = new NativeBridge(ch);
    expect(await bridge.sdkInt()).toBe(29);
    expect(await bridge.sdkInt()).toBe(29);
    expect(ch.invoke).toHaveBeenCalledTimes(1);
    expect(await bridge.ensureStorage()).toBe(true);
  });

  // 28 is the highest level at which the user is asked. There the answer decides, and a rejected
  // request counts as a refusal instead of reaching the caller.
  it.each([
    [34, undefined, true],
    [28, async () => true, true],
    [28, async () => false, false],
    [28, async () => Promise.reject(new Error('denied')), false],
  ])('ensureStorage at API level %i answers %s', async (level, ask, expected) => {
    const bridge = new NativeBridge(channel(() => level), { requestStoragePermission: ask as (() => Promise<boolean>) | undefined });
    expect(await bridge.ensureStorage()).toBe(expected);
  });

  it.each([
    ['getInitialUrl', (b: NativeBridge) => b.getInitialUrl(), undefined],
    ['notifyDone', (b: NativeBridge) => b.notifyDone({ id: 1, title: 't', text: 'x', ok: true }), undefined],
    ['updateDownloads', (b: NativeBridge) => b.updateDownloads({ title: 't', text: 'x', percent: -1 }), undefined],
    ['stopDownloads', (b: NativeBridge) => b.stopDownloads(), undefined],
    ['pdfClose', (b: NativeBridge) => b.pdfClose(3), undefined],
    ['pdfPrepare', (b: NativeBridge) => b.pdfPrepare(), undefined],
  ])('%s goes on after a failure and logs it', async (_, call, expected) => {
    expect(await call(new NativeBridge(channel(fail)))).toBe(expected);
    // Exactly one entry, ending in the channel's own message; a method that logged twice or
    // swallowed the failure silently would not pass.
    expect(logged).toEqual([expect.stringMatching(/: native side gone$/)]);
  });

  it.each([
    ['openFile', (b: NativeBridge) => b.openFile({ uri: 'file:///a', mime: 'x' })],
    ['openSettings', (b: NativeBridge) => b.openSettings('security')],
  ])('%s takes an absent answer as false', async (_, call) => {
    expect(await call(new NativeBridge(channel(() => undefined)))).toBe(false);
  });

  // These return an address that the caller goes on to use, so there is no harmless default. A
  // channel failure passes through with its message, while an answer that is not a non-empty
  // string is turned into an error.
  it.each([
    ['saveToDownloads', (b: NativeBridge) => b.saveToDownloads({ paths: ['/t/0'], name: 'a', mime: 'x' })],
    ['saveImage', (b: NativeBridge) => b.saveImage(new Uint8Array([1]), 'a.png')],
    ['createDownloadFile', (b: NativeBridge) => b.createDownloadFile({ id: 'a', size: -1 })],
    ['finishDownloadFile', (b: NativeBridge) => b.finishDownloadFile({ path: '/d/.tovel-a.part', name: 'a', mime: 'x' })],
  ])('%s fails the caller on a failure or an absent answer', async (_, call) => {
    await expect(call(new NativeBridge(channel(fail)))).rejects.toThrow('native side gone');
    await expect(call(new NativeBridge(channel(() => null)))).rejects.toThrow('gave no address');
  });

  // A document needs both numbers as integers, so a missing `pages`, 1.5 and the text "1" are all
  // refused. A page must be a Uint8Array with content: a plain array of numbers does not count,
  // nor does an empty one.
  it.each([
    ['pdfOpen', (b: NativeBridge) => b.pdfOpen('/t/a.pdf'), [null, {}, { id: 1 }, { id: 1.5, pages: 2 }, { id: '1', pages: 2 }]],
    ['pdfPage', (b: NativeBridge) => b.pdfPage(1, 0, 1080), [null, 'bytes', new Uint8Array(0), [137, 80]]],
  ])('%s fails the caller on a failure or an answer it cannot use', async (_, call, unusable) => {
    await expect(call(new NativeBridge(channel(fail)))).rejects.toThrow('native side gone');
    for (const answer of unusable) await expect(call(new NativeBridge(channel(() => answer)))).rejects.toThrow(/gave no/);
  });

  it('passes the PDF calls on as the native side names them, and its coded failures as they are', async () => {
    const png = new Uint8Array([137, 80, 78, 71]);
    const ch = channel((method) => {
      if (method === 'pdfOpen') return { id: 7, pages: 12 };
      if (method === 'pdfPage') return png;
      return null;
    });
    const bridge = new NativeBridge(ch);
    expect(await bridge.pdfOpen('file:///t/a.pdf')).toEqual({ id: 7, pages: 12 });
    // Identity, not equality: the picture bytes are handed on without a copy.
    expect(await bridge.pdfPage(7, 11, 2400)).toBe(png);
    await bridge.pdfClose(7);
    // The argument names are the contract with the native side; `pdfOpen` sends its parameter
    // under the key "source".
    expect(ch.invoke.mock.calls).toEqual([
      ['pdfOpen', { source: 'file:///t/a.pdf' }],
      ['pdfPage', { id: 7, index: 11, width: 2400 }],
      ['pdfClose', { id: 7 }],
    ]);

    const locked = new NativeBridge(channel(() => {
      throw new NativeCallError('PASSWORD', 'the document is password protected');
    }));
    // pdfOpen does not catch or wrap, so the code that tells a locked document from a broken one
    // reaches the caller.
    await expect(locked.pdfOpen('/t/locked.pdf')).rejects.toMatchObject({ code: 'PASSWORD', message: 'the document is password protected' });
  });

  it('acts only on "onNewUrl" with an address, and only once a handler is set', () => {
    const ch = channel(() => null);
    const bridge = new NativeBridge(ch);
    bridge.init();
    const opened: string[] = [];
    // Arrives before `newUrlHandler` is set and is not queued, so it must be missing from `opened`
    // even after the next line sets one.
    ch.handler!('onNewUrl', 'https://dropped.test/');
    bridge.newUrlHandler = (url) => opened.push(url);
    ch.handler!('onNewUrl', 'https://a.test/');
    // An address wrapped in an object is ignored, as only a plain string is accepted.
    ch.handler!('onNewUrl', { url: 'https://not-text.test/' });
    ch.handler!('somethingElse', 'https://b.test/');
    expect(opened).toEqual(['https://a.test/']);
  });
});
