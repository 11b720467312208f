/*
 * Checks how logins typed into a page are offered for saving, and how saved ones are filled back
 * in. Pages speak through `web.post`: `tovel_cred` reports a submitted login and `tovel_focus` a
 * focused field, with an optional last argument of false for a sub-frame. Saving runs from such a
 * report through the `showSavePassword` sheet into the fake store `h.logins`; filling runs from
 * the key button or a finished load to a script in `web.evaluated`. Reports are handled
 * asynchronously, so tests call `flush` before looking at sheets or the store. `h.clock` and the
 * fake timers are separate clocks, each moved by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/support/fake_ui_port';
import { flush, tabHost } from '../../test/support/tab_host';
import { captureLog } from '../../test/support/log_capture';
import { passwordNotSavedMessage, passwordsUnreadableMessage } from './password_capture';
import type { SavedLogin } from './tab_data';

afterEach(() => {
  vi.useRealTimers();
});

const logLines = captureLog();

const cred = (url: string, username: string, password: string) => ({ url, username, password });
/**
 * `savedAt` decides the order in which logins are listed, so tests that depend on order pass it
 * explicitly.
 */
const login = (host: string, username: string, password: string, savedAt = 1): SavedLogin => ({ host, username, password, savedAt });

describe('captured logins', () => {
  it('click then submit within 5 s gives one sheet; saving stores the login', async () => {
    const h = tabHost();
    const { web } = await h.open({ url: 'https://Login.test/in' });
    h.ui.answer('showSavePassword', true);
    web.post('tovel_cred', cred('https://login.test/in', 'ann', 'pw1'));
    // At 4999 ms the same login still counts as a repeat of the click's report and opens no second
    // sheet.
    h.clock.now += 4999;
    web.post('tovel_cred', cred('https://login.test/in', 'ann', 'pw1'));
    await flush();
    expect(h.ui.askedOf('showSavePassword')).toEqual([['login.test', 'ann', false]]);
    expect(h.logins.items).toMatchObject([{ host: 'login.test', username: 'ann', password: 'pw1' }]);
    // Now the repeat window is over, so the report is looked at again. It still opens nothing,
    // because the store already holds this very login.
    h.clock.now += 5001;
    web.post('tovel_cred', cred('https://login.test/in', 'ann', 'pw1'));
    await flush();
    expect(h.ui.askedOf('showSavePassword')).toHaveLength(1); // saved already: nothing to offer
  });

  it('a changed password asks to update; no user name shows "(no username)"', async () => {
    const h = tabHost();
    h.logins.items.push(login('login.test', 'ann', 'old'));
    const { web } = await h.open({ url: 'https://login.test/' });
    h.ui.answer('showSavePassword', true, true);
    web.post('tovel_cred', cred('https://login.test/', 'ann', 'new'));
    // Sent at the same moment as the one above, but with another user name, so it is no repeat.
    // The placeholder "(no username)" is for display only: the store keeps an empty name.
    web.post('tovel_cred', cred('https://login.test/', '', 'pin'));
    await flush();
    expect(h.ui.askedOf('showSavePassword')).toEqual([['login.test', 'ann', true], ['login.test', '(no username)', false]]);
    expect(h.logins.items.map((c) => `${c.username}:${c.password}`)).toEqual(['ann:new', ':pin']);
  });

  // Each row departs in one point from a report that would be offered: the right host, a password,
  // the main frame, an ordinary tab and saving switched on.
  it.each([
    { name: 'incognito tab', incognito: true, msg: cred('https://login.test/', 'a', 'p'), frame: true, prefs: {} },
    { name: 'another host than the page', incognito: false, msg: cred('https://evil.test/', 'a', 'p'), frame: true, prefs: {} },
    { name: 'no password', incognito: false, msg: cred('https://login.test/', 'a', ''), frame: true, prefs: {} },
    { name: 'a sub-frame report', incognito: false, msg: cred('https://login.test/', 'a', 'p'), frame: false, prefs: {} },
    { name: '"savepw" off', incognito: false, msg: cred('https://login.test/', 'a', 'p'), frame: true, prefs: { savepw: false } },
    { name: 'not an object', incognito: false, msg: 'junk', frame: true, prefs: {} },
  ])('offers nothing: $name', async ({ incognito, msg, frame, prefs }) => {
    const h = tabHost(prefs as Record<string, boolean>);
    const { web } = await h.open({ url: 'https://login.test/', incognito });
    web.post('tovel_cred', msg, frame);
    await flush();
    expect(h.ui.asked).toEqual([]);
  });

  it('stored logins that cannot be read (a lost key): no offer, and the user is told once', async () => {
    const h = tabHost();
    h.logins.cannotRead = true;
    const { web } = await h.open({ url: 'https://login.test/' });
    web.post('tovel_focus', 'https://login.test/');
    web.post('tovel_cred', cred('https://login.test/', 'a', 'p'));
    // Moves past the 5 s repeat window, so the missing offer is due to the unreadable store and
    // not to a dropped repeat. Together with the second tab this gives four occasions to complain,
    // and a single toast is expected.
    h.clock.now += 10_000;
    web.post('tovel_cred', cred('https://login.test/', 'b', 'q'));
    const second = await h.open({ url: 'https://login.test/' });
    second.web.post('tovel_cred', cred('https://login.test/', 'c', 'r'));
    await flush();
    expect(h.ui.askedOf('showSavePassword')).toEqual([]);
    expect(h.ui.toasts).toEqual([passwordsUnreadableMessage]);
  });

  it('a login the store refuses to write is reported, not silently lost', async () => {
    const h = tabHost();
    // The sheet is accepted but the write fails, so the person has to be told: they believe the
    // login was kept.
    h.logins.failSave = true;
    const { web } = await h.open({ url: 'https://login.test/' });
    h.ui.answer('showSavePassword', true);
    web.post('tovel_cred', cred('https://login.test/', 'ann', 'pw'));
    await flush();
    expect(h.ui.toasts).toEqual([passwordNotSavedMessage]);
    expect(logLines).toEqual(['Saving a login: secure storage: write refused']);
  });

  it('a different login can open a second sheet while the first is open', async () => {
    const h = tabHost();
    const { web } = await h.open({ url: 'https://login.test/' });
    const first = deferred<boolean>();
    // The first sheet stays open on an unsettled promise while the second gets its reply at once.
    // Two recorded questions show that the second did not wait for the first.
    h.ui.answer('showSavePassword', first.promise, false);
    web.post('tovel_cred', cred('https://login.test/', 'a', '1'));
    web.post('tovel_cred', cred('https://login.test/', 'b', '2'));
    await flush();
    expect(h.ui.askedOf('showSavePassword')).toHaveLength(2);
    first.resolve(false);
  });
});

describe('key button and filling', () => {
  it('a focus report lists the site logins (main frame only); load start hides them', async () => {
    const h = tabHost();
    h.logins.items.push(login('login.test', 'a', '1', 1), login('login.test', 'b', '2', 2), login('other.test', 'c', '3'));
    const { tab, view, web } = await h.open({ url: 'https://login.test/' });
    // A sub-frame's focus must not bring up the logins of the site around it, so the list stays
    // empty.
    web.post('tovel_focus', 'https://login.test/', false);
    expect(tab.savedLogins.value).toEqual([]);
    web.post('tovel_focus', 'https://login.test/');
    // The newest `savedAt` comes first, and the login of `other.test` is left out.
    expect(tab.savedLogins.value.map((c) => c.username)).toEqual(['b', 'a']);
    expect(view.build().keyButton).toBe(2);
    web.cb.onLoadStart!('https://login.test/next');
    expect(view.build().keyButton).toBe(0);
  });

  it('tap: verification, the choice sheet, then a forced fill bound to the site', async () => {
    const h = tabHost();
    const { tab, view, web } = await h.open({ url: 'https://login.test/' });
    // The quote and line break in the password test the escaping: put into the script unescaped,
    // they would end the string literal early and break the fill.
    const two = [login('login.test', 'b', 'p"2\n', 2), login('login.test', 'a', '1', 1)];
    tab.offerLogins(two);
    h.ui.answer('chooseSavedLogin', two[0]);
    await view.onKeyTap();
    expect(h.logins.reasons).toEqual(['Verify it is you to fill your saved login']);
    expect(h.ui.askedOf('chooseSavedLogin')).toEqual([[two]]);
    expect(tab.savedLogins.value).toEqual([]);
    const fill = web.evaluated.at(-1)!;
    expect(fill).toContain('var force = true;');
    expect(fill).toContain(JSON.stringify('p"2\n'));
    // The host goes in as the last argument, which ties the script to the site the login belongs
    // to.
    expect(fill.endsWith(`("b", ${JSON.stringify('p"2\n')}, "login.test");`)).toBe(true);
  });

  it('failed verification says so and fills nothing; a closed choice sheet fills nothing', async () => {
    const h = tabHost();
    const { tab, view, web } = await h.open({ url: 'https://login.test/' });
    tab.offerLogins([login('login.test', 'a', '1')]);
    h.logins.authOk = false;
    await view.onKeyTap();
    expect(h.ui.toasts).toEqual(['Verification failed']);
    h.logins.authOk = true;
    // The list is offered anew for the second tap. With two logins a choice is needed, and no
    // reply is queued for that sheet, so verification alone must not fill anything.
    tab.offerLogins([login('login.test', 'a', '1'), login('login.test', 'b', '2')]);
    await view.onKeyTap();
    expect(web.evaluated).toEqual([]);
  });

  it('a page that moved to another site while verifying gets nothing', async () => {
    const h = tabHost();
    const { tab, view, web } = await h.open({ url: 'https://login.test/' });
    tab.offerLogins([login('login.test', 'a', 'secret')]);
    let release!: (v: boolean) => void;
    // Holds verification open until `release` is called. `release` is assigned when `onKeyTap`
    // starts verifying, which has to happen before the tap is awaited.
    h.logins.authenticate = () => new Promise<boolean>((r) => (release = r));
    const tap = view.onKeyTap();
    // The page changes site between the tap and the successful verification; the login belongs to
    // the old site and must not reach the new one.
    web.cb.onLoadStart!('https://evil.test/');
    release(true);
    await tap;
    expect(web.evaluated.some((s) => s.includes('secret'))).toBe(false);
  });

  it.each([
    { name: 'default "pwauth" on', prefs: {}, runs: 0 },
    { name: '"pwauth" off', prefs: { pwauth: false }, runs: 2 },
    { name: '"autofill" off', prefs: { pwauth: false, autofill: false }, runs: 0 },
  ])('automatic fill after load: $name', async ({ prefs, runs }) => {
    vi.useFakeTimers();
    const h = tabHost(prefs as Record<string, boolean>);
    h.logins.items.push(login('login.test', 'old', '1', 1), login('login.test', 'new', '2', 2));
    const { web } = await h.open({ url: 'https://login.test/' });
    web.cb.onLoadStop!('https://login.test/');
    // The fill runs twice, once soon after the load and again at 1200 ms. At 1199 ms at most one
    // run may have happened, hence `Math.min(runs, 1)`; the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(1199);
    const fills = () => web.evaluated.filter((s) => s.includes('"login.test"'));
    expect(fills().length).toBe(Math.min(runs, 1));
    await vi.advanceTimersByTimeAsync(1);
    expect(fills().length).toBe(runs);
    // With several saved logins the automatic fill takes the newest, here `savedAt` 2, and unlike
    // a tap on the key button it does not force its values in.
    if (runs) expect(fills()[0]).toContain('("new", "2", "login.test")');
    if (runs) expect(fills()[0]).toContain('var force = false;');
  });

  it('the second automatic run is skipped once the page left the site', async () => {
    vi.useFakeTimers();
    const h = tabHost({ pwauth: false });
    h.logins.items.push(login('login.test', 'a', '1'));
    const { web } = await h.open({ url: 'https://login.test/' });
    web.cb.onLoadStop!('https://login.test/');
    // Advancing by 0 ms lets the first run happen while the page is still on the site. The later
    // load start then has to stop the run due at 1200 ms, so the count stays at one.
    await vi.advanceTimersByTimeAsync(0);
    web.cb.onLoadStart!('https://elsewhere.test/');
    await vi.advanceTimersByTimeAsync(1200);
    expect(web.evaluated.filter((s) => s.includes('"login.test"'))).toHaveLength(1);
  });

  it('a long press on the key button hides it', async () => {
    const h = tabHost();
    const { tab, view } = await h.open();
    tab.offerLogins([login('site.test', 'a', '1')]);
    view.onKeyLongPress();
    expect(view.build().keyButton).toBe(0);
  });
});
