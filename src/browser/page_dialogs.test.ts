/*
 * Fires the callbacks a web view would raise when a page asks something (script dialogs,
 * permissions, HTTP authentication, certificate errors) and checks what the tab answers. Each test
 * builds its own `tabHost`, opens one or more tabs and queues replies by UI method name with
 * `h.ui.answer`; a question that finds no reply left acts like a closed dialog. The callbacks lead
 * to the functions in page_dialogs.ts, and the tests compare their results with what the fakes
 * recorded: questions shown, system permissions requested, settings changed. Replies have to be
 * queued before the callback that uses them fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/support/fake_ui_port';
import { flush, tabHost } from '../../test/support/tab_host';
import type { PageDialogOptions, SslChoice, UiPort } from './ui_port';
import { captureLog } from '../../test/support/log_capture';

/** Faults these tests cause on purpose. */
const logged = captureLog();

describe('script dialogs', () => {
  it('are titled with the asking frame host and answered from the dialog', async () => {
    const h = tabHost();
    const { web } = await h.open();
    await web.cb.onJsAlert!('about:blank', 'hi');
    h.ui.answer('showJsConfirm', true);
    // One reply was queued, so the next question gets none, and `jsConfirm` turns everything
    // except `true` into false.
    expect(await web.cb.onJsConfirm!('https://a.test/x', 'sure?')).toBe(true);
    expect(await web.cb.onJsConfirm!('https://a.test/x', 'sure?')).toBe(false);
    h.ui.answer('showJsPrompt', '', 'typed');
    // An empty string is a real answer: `jsPrompt` checks for the string type, not for truthiness.
    // Only the third prompt, with no reply left, comes back undefined, which the page sees as
    // cancelled.
    expect(await web.cb.onJsPrompt!('', 'name?', 'def')).toBe('');
    expect(await web.cb.onJsPrompt!('', 'name?', 'def')).toBe('typed');
    expect(await web.cb.onJsPrompt!('', 'name?', 'def')).toBeUndefined();
    expect(h.ui.askedOf('showJsAlert')).toEqual([['', 'hi']]);
    expect(h.ui.askedOf('showJsConfirm')[0]).toEqual(['a.test', 'sure?']);
    expect(h.ui.askedOf('showJsPrompt')[0]).toEqual(['', 'name?', 'def']);
  });

  it('a UI that fails gives the neutral answer', async () => {
    const h = tabHost();
    const { web } = await h.open();
    // Replacing the method makes the UI itself reject. `ask` has to catch that and hand back its
    // fallback, false, or the rejection would reach the page's callback.
    h.ui.showJsConfirm = async () => {
      throw new Error('window closed');
    };
    expect(await web.cb.onJsConfirm!('https://a.test/', 'x')).toBe(false);
    expect(logged).toEqual(['A question to the user failed: window closed']);
  });
});

describe("a page's run of dialogs", () => {
  /** A UI that records whether each dialog offered the box, and ticks it when told to. */
  function boxUi(h: ReturnType<typeof tabHost>) {
    const offered: string[] = [];
    let tick = false;
    // Logs one entry per dialog shown, such as `confirm+box`, and ticks the box only where it was
    // offered. The tick happens while the dialog is still open, before its answer is returned.
    // Once `tickNext` has run, `tick` stays set for later dialogs too.
    const seen = (kind: string, page?: PageDialogOptions) => {
      offered.push(`${kind}${page?.offerBlock ? '+box' : ''}`);
      if (tick && page?.offerBlock) page.onBlock();
    };
    const port: UiPort = h.ui;
    // These replacements ignore the queue and answer at once with fixed values, so a false or
    // undefined result later on proves that the dialog was never shown.
    port.showJsAlert = async (_c, _t, _m, page) => seen('alert', page);
    port.showJsConfirm = async (_c, _t, _m, page) => (seen('confirm', page), true);
    port.showJsPrompt = async (_c, _t, _m, _d, page) => (seen('prompt', page), 'typed');
    return { offered, tickNext: () => (tick = true) };
  }

  it('offers to stop them from the second on; stopped, they get their neutral answers unseen until the next document', async () => {
    const h = tabHost();
    const { web } = await h.open();
    const ui = boxUi(h);
    await web.cb.onJsAlert!('https://a.test/', 'one');
    expect(await web.cb.onJsConfirm!('https://a.test/', 'two')).toBe(true);
    ui.tickNext();
    // The tick lands during this third dialog, yet its own answer still counts: blocking is looked
    // at when a dialog starts, so it takes effect from the fourth.
    expect(await web.cb.onJsPrompt!('https://a.test/', 'three', '')).toBe('typed');
    // Stopped: nothing more is shown, and each kind gets what a closed dialog gives.
    await web.cb.onJsAlert!('https://a.test/', 'four');
    expect(await web.cb.onJsConfirm!('https://a.test/', 'five')).toBe(false);
    expect(await web.cb.onJsPrompt!('https://a.test/', 'six', 'd')).toBeUndefined();
    expect(ui.offered).toEqual(['alert', 'confirm+box', 'prompt+box']);
    // The commit of a new document restarts the count, which clears the block and makes the next
    // alert number one again, hence no `+box` on it.
    web.cb.onPageCommitVisible!('https://a.test/next');
    await web.cb.onJsAlert!('https://a.test/next', 'again');
    expect(ui.offered.at(-1)).toBe('alert');
  });

  it("a box ticked on the old page's dialog, answered after the next document came, stops nothing of the new page", async () => {
    const h = tabHost();
    const { web } = await h.open();
    await web.cb.onJsAlert!('https://a.test/', 'one');
    let late: PageDialogOptions | undefined;
    const answered = deferred<void>();
    const port: UiPort = h.ui;
    // Keeps the second dialog open and holds on to its options, so that the box can be ticked
    // after the page has changed.
    port.showJsAlert = async (_c, _t, _m, page) => {
      late = page;
      return answered.promise;
    };
    // Not awaited, because the alert settles only when `answered` does. `late` is filled in during
    // this call, which the lines below depend on.
    const second = web.cb.onJsAlert!('https://a.test/', 'two');
    web.cb.onPageCommitVisible!('https://a.test/next');
    // `onBlock` compares the page number it captured with the current one. The commit above raised
    // that number, so this tick leaves `blocked` false.
    late!.onBlock();
    answered.resolve();
    await second;
    const ui = boxUi(h);
    await web.cb.onJsAlert!('https://a.test/next', 'new page');
    expect(ui.offered).toEqual(['alert']);
  });
});

describe('a page that does not answer', () => {
  // Runs even when a test fails halfway, so fake timers never leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('is said to be so once it has not answered for 5 s, and no more once it answers', async () => {
    vi.useFakeTimers();
    const h = tabHost();
    const { web, tab } = await h.open();
    // The engine tells after 2 s without an answer.
    const since = h.clock.now;
    // The host's clock and the fake timers are separate and are moved by hand. The report arrives
    // 2000 ms after `since`, which leaves 3000 ms of the 5 s: at 2999 ms the tab is still fine,
    // and one more millisecond flags it.
    h.clock.now += 2000;
    web.cb.onResponsive!(false, since);
    h.clock.now += 2999;
    vi.advanceTimersByTime(2999);
    expect(tab.notResponding).toBe(false);
    vi.advanceTimersByTime(1);
    expect(tab.notResponding).toBe(true);
    web.cb.onResponsive!(true, 0);
    expect(tab.notResponding).toBe(false);
    // A page that answers before the 5 s are up is never said to be not responding.
    web.cb.onResponsive!(false, h.clock.now);
    web.cb.onResponsive!(true, 0);
    vi.advanceTimersByTime(10_000);
    expect(tab.notResponding).toBe(false);
  });
});

describe('camera and microphone', () => {
  // In each row `allow` is the person's reply, `refuse` lists what the system denies, `desc` is
  // the text of the prompt (undefined: no prompt) and `os` is the system requests in order. When
  // the system refuses the camera, the microphone is not requested at all, so `os` stops at
  // `camera`.
  it.each([
    { name: 'both, allowed', resources: ['camera', 'microphone'], allow: true, refuse: [], result: true, desc: 'camera and microphone', os: ['camera', 'microphone'] },
    { name: 'camera refused by the system', resources: ['camera', 'microphone'], allow: true, refuse: ['camera'], result: false, desc: 'camera and microphone', os: ['camera'] },
    { name: 'blocked', resources: ['microphone'], allow: false, refuse: [], result: false, desc: 'microphone', os: [] },
    { name: 'nothing to ask', resources: [], allow: false, refuse: [], result: true, desc: undefined, os: [] },
  ] as const)('$name', async ({ resources, allow, refuse, result, desc, os }) => {
    const h = tabHost();
    const { web } = await h.open({ url: 'https://cam.test/' });
    h.ui.answer('showPermissionPrompt', allow);
    for (const p of refuse) h.permissionAnswers.set(p, false);
    // The spread makes a mutable copy, since `as const` turns the table's arrays into readonly
    // tuples.
    expect(await web.cb.onPermissionRequest!('https://cam.test', [...resources])).toBe(result);
    expect(h.ui.askedOf('showPermissionPrompt')).toEqual(desc === undefined ? [] : [['cam.test', desc]]);
    expect(h.permissionsAsked).toEqual(os);
  });

  it('a combined camera-and-microphone resource asks camera first; a gone view denies', async () => {
    const h = tabHost();
    const { view } = await h.open();
    h.ui.answer('showPermissionPrompt', true);
    // The second entry repeats what the first already covers. Labels and permissions are both kept
    // without duplicates, so the prompt names the camera once and the system is asked for it once.
    expect(await view.askPermission('cam.test', ['cameraAndMicrophone', 'camera'])).toBe(true);
    expect(h.ui.askedOf('showPermissionPrompt')).toEqual([['cam.test', 'camera and microphone']]);
    expect(h.permissionsAsked).toEqual(['camera', 'microphone']);
    view.dispose();
    // A disposed view is refused before the prompt, so no reply is needed for it.
    expect(await view.askPermission('cam.test', ['camera'])).toBe(false);
  });

  it('location asks with "location" and the system permission', async () => {
    const h = tabHost();
    const { web } = await h.open();
    // Two replies, because location is asked afresh on each request. In the first round the person
    // agrees but the system refuses, and both have to say yes for the page to get it.
    h.ui.answer('showPermissionPrompt', true, true);
    h.permissionAnswers.set('location', false);
    expect(await web.cb.onPermissionRequest!('https://map.test', ['geolocation'])).toBe(false);
    h.permissionAnswers.set('location', true);
    expect(await web.cb.onPermissionRequest!('https://map.test', ['geolocation'])).toBe(true);
    expect(h.ui.askedOf('showPermissionPrompt')).toEqual([['map.test', 'location'], ['map.test', 'location']]);
  });
});

describe('HTTP authentication', () => {
  it('asks every time and answers the pair or cancel', async () => {
    const h = tabHost();
    const { web } = await h.open();
    h.ui.answer('showHttpAuth', { username: 'u', password: 'p' });
    expect(await web.cb.onHttpAuth!({ host: 'a.test', realm: 'Area' })).toEqual({ username: 'u', password: 'p' });
    // With no reply left, the page gets undefined, which cancels the login. An empty realm is
    // passed to the dialog as undefined rather than as an empty string.
    expect(await web.cb.onHttpAuth!({ host: 'a.test', realm: '' })).toBeUndefined();
    expect(h.ui.askedOf('showHttpAuth')).toEqual([['a.test', 'Area'], ['a.test', undefined]]);
  });
});

describe('certificate decision', () => {
  it('a trusted private host proceeds silently and lands in "autoseen" once', async () => {
    const h = tabHost();
    const { tab, web } = await h.open({ url: 'https://192.168.1.10/' });
    // Two rounds show that a repeated error on the same host adds no second entry to
    // `autoTrustedSeen`. The tab is still marked as having a certificate issue, although nobody
    // was asked.
    for (let i = 0; i < 2; i++) {
      expect(await web.cb.onCertificateError!({ url: 'https://192.168.1.10/', host: '192.168.1.10', error: 'net::ERR_CERT_AUTHORITY_INVALID' })).toBe('proceed');
    }
    expect(h.ui.asked).toEqual([]);
    expect(h.settings.autoTrustedSeen).toEqual(['192.168.1.10']);
    expect(tab.hasSslIssue).toBe(true);
  });

  it('with "trustlocal" off a private host gets the warning with the private text flag', async () => {
    const h = tabHost({ trustlocal: false });
    const { tab, web } = await h.open({ url: 'https://192.168.1.10/' });
    // The empty error text is replaced by a default message, and the last argument tells the
    // dialog that the host is private. No reply is queued, so this counts as "back", and the tab
    // records no accepted host.
    expect(await web.cb.onCertificateError!({ url: 'https://192.168.1.10/', host: '192.168.1.10', error: '' })).toBe('cancel');
    expect(h.ui.askedOf('showSslWarning')).toEqual([['192.168.1.10', 'The certificate is not trusted.', true]]);
    expect(tab.sslIssueHosts.size).toBe(0);
  });

  it('two tabs meeting one untrusted host share one warning; "once" lets both on, no more questions', async () => {
    const h = tabHost();
    const a = await h.open({ url: 'https://bad.test/' });
    const b = await h.open({ url: 'https://bad.test/other' });
    const answer = deferred<SslChoice>();
    h.ui.answer('showSslWarning', answer.promise);
    const err = { url: 'https://bad.test/', host: 'bad.test', error: 'net::ERR_CERT_AUTHORITY_INVALID' };
    // Neither call is awaited yet: the second has to arrive while the first warning is open, so
    // that it finds the entry in `sslPending` and waits on the same promise.
    const ra = a.web.cb.onCertificateError!(err);
    const rb = b.web.cb.onCertificateError!(err);
    await flush();
    expect(h.ui.askedOf('showSslWarning')).toEqual([['bad.test', 'net::ERR_CERT_AUTHORITY_INVALID', false]]);
    expect(h.sslPending.has('bad.test')).toBe(true);
    answer.resolve('once');
    expect([await ra, await rb]).toEqual(['proceed', 'proceed']);
    // The entry goes as soon as the warning is answered. If it stayed, later errors on this host
    // would reuse the old choice instead of asking.
    expect(h.sslPending.size).toBe(0);
    // "once" is kept in the settings without being stored for good, so this error passes on
    // `isTrusted` and no second warning opens.
    expect(await a.web.cb.onCertificateError!(err)).toBe('proceed');
    expect(h.ui.askedOf('showSslWarning')).toHaveLength(1);
    expect([a.tab.hasSslIssue, b.tab.hasSslIssue]).toEqual([true, true]);
    expect(h.settings.trustedHosts).toEqual([]);
  });

  // An ordinary tab stores the host permanently; an incognito one keeps it only in `tempTrusted`.
  // The error names `Bad.Test`, and the entry is expected in lower case.
  it.each([
    { incognito: true, trusted: [], temp: true },
    { incognito: false, trusted: ['bad.test'], temp: false },
  ])('"always" with incognito $incognito', async ({ incognito, trusted, temp }) => {
    const h = tabHost();
    const { web } = await h.open({ url: 'https://bad.test/', incognito });
    h.ui.answer('showSslWarning', 'always');
    expect(await web.cb.onCertificateError!({ url: 'https://bad.test/', host: 'Bad.Test', error: 'x' })).toBe('proceed');
    expect(h.settings.trustedHosts).toEqual(trusted);
    expect(h.settings.tempTrusted.has('bad.test')).toBe(temp);
  });

  it('"always" answered on an incognito tab\'s warning is not stored for an ordinary tab waiting on it', async () => {
    const h = tabHost();
    const priv = await h.open({ url: 'https://bad.test/', incognito: true });
    const plain = await h.open({ url: 'https://bad.test/' });
    const answer = deferred<SslChoice>();
    h.ui.answer('showSslWarning', answer.promise);
    const err = { url: 'https://bad.test/', host: 'bad.test', error: 'x' };
    // Order matters: the incognito tab must raise the warning, as the mark is set by the tab that
    // opens it. The ordinary tab then joins, and its own `trustHost` call must not store the host
    // either.
    const rp = priv.web.cb.onCertificateError!(err);
    const ro = plain.web.cb.onCertificateError!(err);
    answer.resolve('always');
    expect([await rp, await ro]).toEqual(['proceed', 'proceed']);
    expect(h.settings.trustedHosts).toEqual([]);
    expect(h.settings.tempTrusted.has('bad.test')).toBe(true);
  });

  it('"back", a closed warning and a gone tab view cancel', async () => {
    const h = tabHost();
    const { view, web } = await h.open({ url: 'https://bad.test/' });
    const err = { url: 'https://bad.test/', host: 'bad.test', error: 'x' };
    h.ui.answer('showSslWarning', 'back');
    expect(await web.cb.onCertificateError!(err)).toBe('cancel');
    // A refusal is not remembered, so the same error opens a second warning, this time closed
    // without a reply. The third error meets a disposed view and asks nothing, which keeps the
    // count at two.
    expect(await web.cb.onCertificateError!(err)).toBe('cancel');
    view.dispose();
    expect(await web.cb.onCertificateError!(err)).toBe('cancel');
    expect(h.ui.askedOf('showSslWarning')).toHaveLength(2);
  });
});
