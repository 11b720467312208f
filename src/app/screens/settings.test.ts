/*
 * Runs the settings screen, the clearing of browsing data and the trusted hosts screen against
 * in-memory stores and a fake system. The `rig` helper builds a new set for a test: intents go in
 * through `handle`, and results are read back from the stores, from `snapshot()`, and from the
 * `calls` and `toasts` lists. Since outside calls land in one shared list, comparing that list
 * checks their order as well as their presence. Answers the screen asks for while opening arrive
 * later, so tests that depend on them await `settled()` first.
 */
import { describe, expect, it } from 'vitest';
import { CredentialStore } from '../../data/credential_store';
import { SettingsStore } from '../../data/settings_store';
import { FakeDeviceAuth } from '../../platform/device_auth';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { RelayConsent } from '../../browser/relay_consent';
import {
  appLockReason, defaultBrowserQuestion, defaultBrowserRefusedToast, defaultBrowserSetToast, noScreenLockToast, settingsSections, shortcutRemovedToast,
} from '../../view/settings_rows';
import type { HomeScreenShortcut } from '../../core/native_channel';
import type { UiServices } from '../ui_services';
import { clearBrowsingData, type ClearDataDeps } from './clear_data';
import type { ScreenEnv } from './screen';
import { clearFailedToast, SettingsScreen } from './settings';
import { TrustedHostsScreen } from './trusted_hosts';

/** What the system answers about its default browser and its home screen. */
interface FakeSystem {
  /**
   * Undefined stands for a system that cannot tell, which the tests keep apart from false. A
   * successful `setDefaultBrowser` turns it to true.
   */
  isDefault: boolean | undefined;
  /** What setting the default does: takes, is refused, or fails outright. */
  set: 'takes' | 'refused' | 'fails';
  /** The desktop has default-apps settings of its own. */
  panel: boolean;
  /**
   * Removing a shortcut puts a filtered list here instead of editing the array, so the array a
   * test passed in keeps its entries.
   */
  shortcuts: HomeScreenShortcut[];
}

/** A settings screen over a real store and credential store; everything it calls outside is written to `calls`. */
function rig(auth = new FakeDeviceAuth(), system: Partial<FakeSystem> = {}) {
  // The overrides come last and win over the defaults. The result is a new object, so changing
  // `isDefault` later never alters the table row a test took it from.
  const sys: FakeSystem = { isDefault: false, set: 'takes', panel: false, shortcuts: [], ...system };
  const settings = SettingsStore.from(new MemoryPreferences());
  // Shares `auth` with the caller, so a test can read the reasons given for authentication from
  // the same object it passed in.
  const credentials = new CredentialStore(new MemorySecureStorage(), auth, { log: () => {} });
  const calls: string[] = [];
  const toasts: string[] = [];
  // An object rather than a plain boolean: the test changes `value` after `rig` has returned, and
  // the confirm dialog below reads it when it is asked.
  const confirmAnswer = { value: true };
  // The tab's name goes into the entry, so the log tells one tab's cache from another's and from
  // the engine's plain `cache`. The middle tab in `services` has no controller and must be passed
  // over without an error.
  const tab = (name: string) => ({ controller: { clearCache: async () => { calls.push(`cache:${name}`); } } });
  const services = {
    settings,
    credentials,
    db: { clearHistory: async () => { calls.push('history'); } },
    browser: { tabs: [tab('a'), { controller: undefined }, tab('b')] },
    downloads: { clearFinished: async () => { calls.push('downloads'); } },
  } as unknown as UiServices;
  const env: ScreenEnv = {
    services,
    deps: {
      native: {
        openSettings: async (kind) => { calls.push(`settings:${kind}`); return true; },
        // The attempt is logged even where there is no panel; the returned boolean alone says
        // whether one opened.
        openDefaultBrowserSettings: async () => { calls.push('panel'); return sys.panel; },
        openDownloadsFolder: async () => { calls.push('downloadsFolder'); },
        isDefaultBrowser: async () => sys.isDefault,
        // The call is logged before the outcome is chosen, so a refused or crashing attempt still
        // shows up as `set`. Only `takes` changes `isDefault`, which lets a later question to the
        // system see the new state.
        setDefaultBrowser: async () => {
          calls.push('set');
          if (sys.set === 'fails') throw new Error('xdg-settings crashed');
          if (sys.set === 'takes') sys.isDefault = true;
          return sys.set === 'takes';
        },
        // Hands out a copy, so a list held by the screen does not share its array with the fake
        // system.
        homeScreenShortcuts: async () => [...sys.shortcuts],
        removeFromHomeScreen: async (id) => {
          calls.push(`remove:${id}`);
          sys.shortcuts = sys.shortcuts.filter((s) => s.id !== id);
        },
      },
      engine: {
        clearCookies: async () => { calls.push('cookies'); },
        clearWebStorage: async () => { calls.push('storage'); },
        clearCache: async () => { calls.push('cache'); },
      },
    },
    ui: {
      toast: (_c: unknown, m: string) => toasts.push(m),
      openScreen: (_c: unknown, name: string) => calls.push(`open:${name}`),
      // Logs the question before answering, so a test can check both its wording and that it came
      // before `set`.
      showJsConfirm: async (_c: unknown, _title: string, message: string) => { calls.push(`ask:${message}`); return confirmAnswer.value; },
    } as unknown as ScreenEnv['ui'],
    actions: undefined,
    open: () => {},
    // Stays true even after `dispose()`, so a test that disposes the screen gets no help from this
    // answer.
    isOpen: () => true,
    now: () => 0,
    replace: () => {},
    favicons: { clear: () => calls.push('favicons') },
  };
  // Built last because opening already queries the system. What it should find at that moment has
  // to be passed to `rig` as `system`, not set on `sys` afterwards.
  const screen = new SettingsScreen(env);
  return { settings, credentials, calls, toasts, screen, auth, env, sys, confirmAnswer };
}

/** The screen reads the system's answers when it opens, without waiting. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('settings screen', () => {
  it('shows the stored values and rewrites each key at once', async () => {
    const { settings, screen } = rig();
    const d = screen.snapshot();
    expect([d.engineId, d.homepage, d.themeIndex, d.zoom, d.trustedCount]).toEqual(['google', '', 0, 100, 0]);
    // Collects the switches that are off, so the rest are proven on without being named. A new
    // switch that starts off has to be added here, in the order of `switches`.
    expect(Object.entries(d.switches).filter(([, on]) => !on).map(([k]) => k)).toEqual(['desktop', 'applock']);
    await screen.handle({ a: 'engine', id: 'bing' });
    await screen.handle({ a: 'theme', index: 2 });
    await screen.handle({ a: 'switch', key: '3pc', on: false });
    await screen.handle({ a: 'switch', key: 'desktop', on: true });
    await screen.handle({ a: 'homepage', text: '  https://home.test/  ' });
    expect([settings.engineId, settings.themeMode, settings.thirdPartyCookies, settings.desktopDefault, settings.homepage])
      .toEqual(['bing', 'dark', false, true, 'https://home.test/']);
    // A text of blanks alone is trimmed to nothing and clears the homepage instead of being stored
    // as spaces.
    await screen.handle({ a: 'homepage', text: '   ' });
    expect(settings.homepage).toBe('');
  });

  // The pairs fit rounding to the nearest ten within 50 to 200: 137 becomes 140 and 104.9 becomes
  // 100, while 30 is raised to 50 and 250 is cut to 200.
  it.each([
    [137, 140], [54, 50], [30, 50], [250, 200], [200, 200], [104.9, 100],
  ])('a slider movement to %d stores %d', async (value, zoom) => {
    const { settings, screen } = rig();
    await screen.handle({ a: 'zoom', value });
    expect(settings.textZoom).toBe(zoom);
  });

  // The columns are the fake's setup, the stored lock, the toasts and the reasons given. The first
  // row has no reasons because nobody is asked to authenticate without a screen lock; in the
  // others one request is made whatever its result.
  it.each([
    ['no screen lock: a toast, nothing stored', { supported: false }, false, [noScreenLockToast], []],
    ['refused authentication: stays off', { supported: true, answers: [false] }, false, [], [appLockReason]],
    ['failing authentication: stays off', { supported: true, answers: [new Error('polkit gone')] }, false, [], [appLockReason]],
    ['confirmed: on', { supported: true, answers: [true] }, true, [], [appLockReason]],
  ] as const)('turning the app lock on, %s', async (_name, init, on, toasts, reasons) => {
    // The first row has no `answers`, hence the `in` check and the empty list. The spread also
    // turns the readonly tuple from `as const` into an ordinary array.
    const r = rig(new FakeDeviceAuth({ ...init, answers: [...('answers' in init ? init.answers : [])] }));
    await r.screen.handle({ a: 'switch', key: 'applock', on: true });
    expect(r.settings.appLock).toBe(on);
    expect(r.toasts).toEqual(toasts);
    expect(r.auth.reasons).toEqual(reasons);
  });

  it('turns the app lock off without asking', async () => {
    const r = rig();
    // Written straight to the store, which skips the authentication that the switch would ask for.
    // The empty `reasons` below then covers the switching off alone.
    r.settings.appLock = true;
    await r.screen.handle({ a: 'switch', key: 'applock', on: false });
    expect([r.settings.appLock, r.auth.reasons]).toEqual([false, []]);
  });

  it('clears what the dialog starts with, in order, keeps the logins, and says so', async () => {
    const r = rig();
    await r.credentials.save('a.test', 'ann', 'pw');
    await r.screen.handle({ a: 'dialog', dialog: 'clear' });
    expect(r.screen.snapshot().dialog).toEqual({ kind: 'clear', ticks: { history: true, cookies: true, cache: true, passwords: false, downloads: false } });
    await r.screen.handle({ a: 'clear' });
    // One tick can mean several steps: history also empties the icons, cookies also clears web
    // storage, and cache covers the engine and then the tabs that have a controller.
    expect(r.calls).toEqual(['favicons', 'history', 'cookies', 'storage', 'cache', 'cache:a', 'cache:b']);
    expect(r.credentials.items).toHaveLength(1);
    expect(r.toasts).toEqual(['Browsing data cleared']);
    expect(r.screen.snapshot().dialog).toBeUndefined();
  });

  it('clears only the ticked rows, and the ticks start over when the dialog opens again', async () => {
    const r = rig();
    await r.credentials.save('a.test', 'ann', 'pw');
    await r.screen.handle({ a: 'dialog', dialog: 'clear' });
    for (const row of ['history', 'cookies', 'cache'] as const) await r.screen.handle({ a: 'tick', row, on: false });
    await r.screen.handle({ a: 'tick', row: 'passwords', on: true });
    await r.screen.handle({ a: 'tick', row: 'downloads', on: true });
    await r.screen.handle({ a: 'clear' });
    // The logins are removed from the real credential store, which writes nothing to `calls`, so
    // `downloads` is the only entry although two rows were ticked.
    expect(r.calls).toEqual(['downloads']);
    expect(r.credentials.items).toEqual([]);
    await r.screen.handle({ a: 'dialog', dialog: 'clear' });
    expect(r.screen.snapshot().dialog).toMatchObject({ ticks: { history: true, passwords: false } });
  });

  it('does nothing on "Clear data" without the dialog, or after Cancel, and shows no toast once the screen is gone', async () => {
    const r = rig();
    await r.screen.handle({ a: 'clear' });
    await r.screen.handle({ a: 'dialog', dialog: 'clear' });
    await r.screen.handle({ a: 'dialog', dialog: null });
    await r.screen.handle({ a: 'clear' });
    expect(r.calls).toEqual([]);
    await r.screen.handle({ a: 'dialog', dialog: 'clear' });
    // Not awaited, so that the screen is disposed while the clearing is still under way. The work
    // goes on to its end, as `history` in the log shows, but the toast is dropped.
    const done = r.screen.handle({ a: 'clear' });
    r.screen.dispose();
    await done;
    expect(r.calls).toContain('history');
    expect(r.toasts).toEqual([]);
  });

  it('opens the other screens by name and asks the native side for the system pages', async () => {
    const r = rig();
    for (const screen of ['trustedHosts', 'localTest', 'downloads', 'passwords'] as const) await r.screen.handle({ a: 'open', screen });
    await r.screen.handle({ a: 'fingerprints' });
    expect(r.calls).toEqual(['open:trustedHosts', 'open:localTest', 'open:downloads', 'open:passwords', 'settings:fingerprint']);
  });
});

describe('the default browser row', () => {
  const ask = `ask:${defaultBrowserQuestion}`;
  // Goes through the view's rows, so it checks the text a person would see. Renaming the row makes
  // `find` return undefined, and the tests then fail on reading `subtitle`.
  const subtitle = (r: ReturnType<typeof rig>) =>
    settingsSections(r.screen.snapshot()).flatMap((s) => s.rows).find((row) => row.title === 'Make Tovel the default browser')!.subtitle;

  // The columns are the system, the person's answer, the calls, the toasts and the final subtitle.
  // `panel` is tried after a refusal or a crash, and directly when the browser is already the
  // default. A toast follows it only where no panel opened: with `panel: true` the refused row
  // expects none, and without it the refusal text.
  it.each([
    ['asks, sets it and says so', {}, true, [ask, 'set'], [defaultBrowserSetToast], 'Tovel is your default browser'],
    ['does nothing when the person says no', {}, false, [ask], [], 'Tovel is not your default browser'],
    ['opens the desktop\'s own settings where it refuses', { set: 'refused', panel: true }, true, [ask, 'set', 'panel'], [], 'Tovel is not your default browser'],
    ['says the system does not let it, where nothing works', { set: 'refused' }, true, [ask, 'set', 'panel'], [defaultBrowserRefusedToast], 'Tovel is not your default browser'],
    ['says so too when setting it fails outright', { set: 'fails' }, true, [ask, 'set', 'panel'], [defaultBrowserRefusedToast], 'Tovel is not your default browser'],
    ['opens the desktop\'s settings once it is the default', { isDefault: true, panel: true }, true, ['panel'], [], 'Tovel is your default browser'],
    ['tells that it is the default where there are no such settings', { isDefault: true }, true, ['panel'], ['Tovel is your default browser'], 'Tovel is your default browser'],
    ['asks, where the system cannot tell', { isDefault: undefined }, true, [ask, 'set'], [defaultBrowserSetToast], 'Tovel is your default browser'],
  ] as const)('%s', async (_name, system, yes, calls, toasts, after) => {
    const r = rig(new FakeDeviceAuth(), system);
    r.confirmAnswer.value = yes;
    // Lets the answers requested at opening arrive before the row is used; otherwise the tap could
    // run while the default is still unknown.
    await settled();
    await r.screen.handle({ a: 'defaultBrowser' });
    expect(r.calls).toEqual(calls);
    expect(r.toasts).toEqual(toasts);
    expect(subtitle(r)).toBe(after);
  });

  it('shows no subtitle while the system cannot tell', async () => {
    const r = rig(new FakeDeviceAuth(), { isDefault: undefined });
    await settled();
    expect(subtitle(r)).toBeUndefined();
  });
});

describe('the home screen section', () => {
  it('lists the sites on the home screen and takes one off', async () => {
    const shortcuts = [{ id: 'a'.repeat(16), name: 'Alpha', url: 'https://a.test/' }, { id: 'b'.repeat(16), name: 'Beta', url: 'https://b.test/x' }];
    const r = rig(new FakeDeviceAuth(), { shortcuts });
    // A function, so each use takes a new snapshot and sees the list as it is after the latest
    // removal.
    const section = () => settingsSections(r.screen.snapshot()).find((s) => s.title === 'Home screen');
    await settled();
    expect(section()!.rows).toEqual([
      { title: 'Alpha', subtitle: 'https://a.test/', control: { kind: 'shortcut', id: 'a'.repeat(16) } },
      { title: 'Beta', subtitle: 'https://b.test/x', control: { kind: 'shortcut', id: 'b'.repeat(16) } },
    ]);
    await r.screen.handle({ a: 'removeShortcut', id: 'a'.repeat(16) });
    expect(r.calls).toEqual([`remove:${'a'.repeat(16)}`]);
    expect(r.toasts).toEqual([shortcutRemovedToast]);
    expect(section()!.rows.map((row) => row.title)).toEqual(['Beta']);
    await r.screen.handle({ a: 'removeShortcut', id: 'b'.repeat(16) });
    // With the last shortcut gone the whole section disappears, rather than staying as a title
    // without rows.
    expect(section()).toBeUndefined();
  });
});

describe('clearing browsing data', () => {
  const fail = () => Promise.reject(new Error('no'));
  function deps(over: Partial<ClearDataDeps>, calls: string[]): ClearDataDeps {
    const step = (name: string) => async () => { calls.push(name); };
    return {
      clearHistory: step('history'), clearCookies: step('cookies'), clearWebStorage: step('storage'), clearCache: step('cache'),
      // The second view fails on purpose. `tab3` is missing from every expected order below, so
      // the first failing tab ends that loop, yet it does not turn the result to false.
      tabViews: () => [{ clearCache: step('tab1') }, { clearCache: fail }, { clearCache: step('tab3') }],
      clearPasswords: step('passwords'), clearDownloadList: step('downloads'),
      ...over,
    };
  }
  const all = { history: true, cookies: true, cache: true, passwords: true, downloads: true };

  // The boolean is the overall result. Storage and cache failures leave it true, while history and
  // cookies make it false. In each case the later ticked groups still run; a failure only cuts
  // short its own group, as when failing cookies leave out `storage`.
  it.each([
    ['a failing storage step is no failure', { clearWebStorage: fail }, true, ['history', 'cookies', 'cache', 'tab1', 'passwords', 'downloads']],
    ['a failing engine cache ends the cache step', { clearCache: fail }, true, ['history', 'cookies', 'storage', 'passwords', 'downloads']],
    ['a failing history step fails, and the rest still runs', { clearHistory: fail }, false, ['cookies', 'storage', 'cache', 'tab1', 'passwords', 'downloads']],
    ['failing cookies skip the storage of that step', { clearCookies: fail }, false, ['history', 'cache', 'tab1', 'passwords', 'downloads']],
  ] as const)('%s', async (_name, over, ok, order) => {
    const calls: string[] = [];
    expect(await clearBrowsingData(all, deps(over, calls))).toBe(ok);
    expect(calls).toEqual(order);
  });

  it('says when a step failed', async () => {
    const r = rig();
    // Replaced after the screen was built, which works because the function is looked up on `db`
    // when the clearing runs.
    r.env.services.db.clearHistory = fail;
    await r.screen.handle({ a: 'dialog', dialog: 'clear' });
    await r.screen.handle({ a: 'clear' });
    expect(r.toasts).toEqual([clearFailedToast]);
  });
});

describe('trusted hosts screen', () => {
  it('adds a typed host in lower case, ignores blanks, and removes and re-trusts hosts', () => {
    const { env, settings } = rig();
    const screen = new TrustedHostsScreen(env);
    screen.handle({ a: 'adding', on: true });
    expect(screen.snapshot().adding).toBe(true);
    screen.handle({ a: 'add', text: '   ' });
    screen.handle({ a: 'add', text: ' MyNAS.lan ' });
    // Being seen automatically and being trusted are separate lists. Trusting the address adds it
    // to `trusted` and leaves it in `autoseen`, so after `untrust` it is still there to be trusted
    // again.
    settings.noteAutoTrusted('192.168.1.5');
    screen.handle({ a: 'trust', host: '192.168.1.5' });
    expect(screen.snapshot()).toMatchObject({ trusted: ['mynas.lan', '192.168.1.5'], autoseen: ['192.168.1.5'], adding: false });
    screen.handle({ a: 'untrust', host: '192.168.1.5' });
    expect(screen.snapshot()).toMatchObject({ trusted: ['mynas.lan'], autoseen: ['192.168.1.5'] });
  });

  it('a removed allowed origin is asked again on its next request', async () => {
    const { env, settings } = rig();
    const asked: string[] = [];
    // The asker records each origin it is asked about and allows it, so the length of `asked`
    // tells a new question from a remembered answer.
    const consent = new RelayConsent(() => settings, () => ({ ask: async (o) => { asked.push(o); return 'allow' as const; } }));
    expect(await consent.allows('https://shop.test')).toBe(true);
    expect(await consent.allows('https://shop.test')).toBe(true);
    const screen = new TrustedHostsScreen(env);
    expect(screen.snapshot().lanAllowed).toEqual(['https://shop.test']);
    screen.handle({ a: 'forgetOrigin', origin: 'https://shop.test' });
    expect(screen.snapshot().lanAllowed).toEqual([]);
    expect(await consent.allows('https://shop.test')).toBe(true);
    // Three requests but two questions: the second request was answered from the stored
    // permission, and the third had to ask because the origin had been forgotten.
    expect(asked).toEqual(['https://shop.test', 'https://shop.test']);
  });
});
