import { ChangeNotifier, reportUncaught } from '../core/observable';
import { engineById, type SearchEngine, UrlUtils } from '../core/url_utils';
import type { PrefValue, PreferencesStore } from '../platform/preferences';

export type ThemeMode = 'system' | 'light' | 'dark';
/**
 * The position is the stored theme value: 0 system, 1 light, 2 dark. Reordering would change what
 * saved settings mean, and a longer list needs the bounds in themeIndex raised.
 */
const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];
/** The boolean settings whose default is off. */
const offByDefault: ReadonlySet<string> = new Set(['desktop', 'applock']);

/** The stored type of every key; the preferences file checks what it reads against it. */
export const settingTypes: Readonly<Record<string, 'bool' | 'int' | 'text' | 'list'>> = Object.freeze({
  engine: 'text', homepage: 'text',
  desktop: 'bool', restore: 'bool', bmbar: 'bool', '3pc': 'bool', safebrowsing: 'bool', js: 'bool', popups: 'bool',
  zoom: 'int', theme: 'int',
  applock: 'bool', pwauth: 'bool', savepw: 'bool', autofill: 'bool', trustlocal: 'bool',
  trusted: 'list', autoseen: 'list', lanallowed: 'list', appsallowed: 'list',
  tabs: 'list', tabIds: 'list', tabIndex: 'int',
});

/** A saved tab is a web page or the new tab page (''); anything else would run or launch at start. */
const restorable = (url: string) => url === '' || /^https?:\/\//i.test(url);

/**
 * Takes out of the stored tab list what must not be restored (a `javascript:` address, say),
 * with its id, keeping the current tab where it was; answers the keys it changed.
 */
export function mendSavedTabs(values: Map<string, PrefValue>): string[] {
  const tabs = values.get('tabs');
  if (!Array.isArray(tabs) || tabs.every(restorable)) return [];
  const ids = values.get('tabIds');
  const index = values.get('tabIndex');
  const keep = tabs.map((u, k) => (restorable(u) ? k : -1)).filter((k) => k >= 0);
  values.set('tabs', keep.map((k) => tabs[k]!));
  const changed = ['tabs'];
  if (Array.isArray(ids)) {
    values.set('tabIds', keep.filter((k) => k < ids.length).map((k) => ids[k]!));
    changed.push('tabIds');
  }
  if (typeof index === 'number') {
    const before = keep.filter((k) => k < index).length;
    values.set('tabIndex', keep.includes(index) ? before : Math.max(0, before - 1));
    changed.push('tabIndex');
  }
  return changed;
}

/** Every user setting, the saved tab list and the host trust lists, over the preferences store. */
export class SettingsStore extends ChangeNotifier {
  /** Hosts trusted until the process ends; never stored. */
  readonly tempTrusted = new Set<string>();

  private constructor(private readonly prefs: PreferencesStore) {
    super();
  }

  static from(prefs: PreferencesStore): SettingsStore {
    return new SettingsStore(prefs);
  }

  /**
   * Waits for the preferences to be open, because the getters are synchronous and need the values
   * at hand.
   */
  static async load(open: () => Promise<PreferencesStore> | PreferencesStore): Promise<SettingsStore> {
    return new SettingsStore(await open());
  }

  // Values on disk may be damaged; a value of the wrong type reads as the default.
  private bool(key: string, fallback: boolean): boolean {
    const v = this.prefs.get(key);
    return typeof v === 'boolean' ? v : fallback;
  }
  /**
   * NaN and infinities count as damaged, and fractions are cut toward zero: 99.9 reads as 99.
   */
  private int(key: string, fallback: number): number {
    const v = this.prefs.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
  }
  private text(key: string, fallback: string): string {
    const v = this.prefs.get(key);
    return typeof v === 'string' ? v : fallback;
  }
  /**
   * Drops entries that are not strings, so ['a', 1, 'b'] reads as ['a', 'b']; anything but an
   * array reads as empty. The result is a new array, so changing it does not change the setting.
   */
  private list(key: string): string[] {
    const v = this.prefs.get(key);
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
  }

  /** Writes in the background and notifies at once; the value is readable immediately. */
  set(key: string, value: PrefValue): void {
    // Written first, so a listener that reads the setting back sees the new value.
    this.write(key, value);
    this.notifyListeners();
  }

  /**
   * Picks the store's method by the value's runtime type. A number goes to setInt as it is, so
   * callers cut fractions off first.
   */
  private write(key: string, value: PrefValue): void {
    let pending: Promise<void>;
    if (typeof value === 'boolean') pending = this.prefs.setBool(key, value);
    else if (typeof value === 'number') pending = this.prefs.setInt(key, value);
    else if (typeof value === 'string') pending = this.prefs.setString(key, value);
    else pending = this.prefs.setStringList(key, value);
    // No caller waits for the write, so a failure is reported here instead of becoming an
    // unhandled rejection.
    pending.catch(reportUncaught);
  }

  get engineId() { return this.text('engine', 'google'); }
  set engineId(v: string) { this.set('engine', v); }
  get engine(): SearchEngine { return engineById(this.engineId); }

  get homepage() { return this.text('homepage', ''); }
  set homepage(v: string) { this.set('homepage', v); }

  /**
   * This default is repeated in offByDefault for flag(); the two must agree.
   */
  get desktopDefault() { return this.bool('desktop', false); }
  set desktopDefault(v: boolean) { this.set('desktop', v); }

  get restoreTabs() { return this.bool('restore', true); }
  set restoreTabs(v: boolean) { this.set('restore', v); }

  get showBookmarkBar() { return this.bool('bmbar', true); }
  set showBookmarkBar(v: boolean) { this.set('bmbar', v); }

  get thirdPartyCookies() { return this.bool('3pc', true); }
  set thirdPartyCookies(v: boolean) { this.set('3pc', v); }

  get safeBrowsing() { return this.bool('safebrowsing', true); }
  set safeBrowsing(v: boolean) { this.set('safebrowsing', v); }

  get javascript() { return this.bool('js', true); }
  set javascript(v: boolean) { this.set('js', v); }

  get blockPopups() { return this.bool('popups', true); }
  set blockPopups(v: boolean) { this.set('popups', v); }

  get textZoom() { return this.int('zoom', 100); }
  set textZoom(v: number) { this.set('zoom', Math.trunc(v)); }

  get themeIndex() {
    const i = this.int('theme', 0);
    return i >= 0 && i <= 2 ? i : 0;
  }
  /**
   * The range is tested before the fraction is cut: 1.9 becomes 1, but 2.5 is out of range and
   * becomes 0, as does NaN.
   */
  set themeIndex(v: number) { this.set('theme', v >= 0 && v <= 2 ? Math.trunc(v) : 0); }
  get themeMode(): ThemeMode { return themeModes[this.themeIndex]!; }

  get appLock() { return this.bool('applock', false); }
  set appLock(v: boolean) { this.set('applock', v); }

  get requireAuthForPasswords() { return this.bool('pwauth', true); }
  set requireAuthForPasswords(v: boolean) { this.set('pwauth', v); }

  get savePasswords() { return this.bool('savepw', true); }
  set savePasswords(v: boolean) { this.set('savepw', v); }

  get autofill() { return this.bool('autofill', true); }
  set autofill(v: boolean) { this.set('autofill', v); }

  get autoTrustLocal() { return this.bool('trustlocal', true); }
  set autoTrustLocal(v: boolean) { this.set('trustlocal', v); }

  get trustedHosts(): string[] { return this.list('trusted'); }
  get autoTrustedSeen(): string[] { return this.list('autoseen'); }

  /** Page origins the user allowed to reach local-network devices through the relay. */
  get lanAllowedOrigins(): string[] { return this.list('lanallowed'); }

  allowLanOrigin(origin: string): void {
    const old = this.lanAllowedOrigins;
    if (!old.includes(origin)) this.set('lanallowed', [...old, origin]);
  }

  /** The origin's next request through the relay asks again. */
  forgetLanOrigin(origin: string): void {
    this.set('lanallowed', this.lanAllowedOrigins.filter((o) => o !== origin));
  }

  /** Hosts whose pages may open other apps without a gesture, without asking. */
  get appAllowedSites(): string[] { return this.list('appsallowed'); }

  allowAppSite(host: string): void {
    const h = host.toLowerCase();
    const old = this.appAllowedSites;
    if (!old.includes(h)) this.set('appsallowed', [...old, h]);
  }

  /** The site's pages ask again before they open another app. */
  forgetAppSite(host: string): void {
    this.set('appsallowed', this.appAllowedSites.filter((h) => h !== host));
  }

  get savedTabs(): string[] { return this.list('tabs'); }
  get savedTabIds(): string[] { return this.list('tabIds'); }
  /**
   * Not checked against the tab list: it can read 2 while savedTabs is empty, so whoever uses it
   * must check the range.
   */
  get savedTabIndex(): number { return this.int('tabIndex', 0); }

  /** A boolean setting read by key: its own default while unset, on for keys without one. */
  flag(key: string): boolean {
    return this.bool(key, offByDefault.has(key) ? false : true);
  }

  /**
   * Addresses and ids belong together by position, so pass them in the same order.
   */
  saveTabs(urls: readonly string[], ids: readonly string[], index: number): void {
    this.write('tabs', [...urls]);
    this.write('tabIds', [...ids]);
    this.write('tabIndex', Math.trunc(index));
  }

  /**
   * Explicit trust is looked up first, so hosts the user accepted stay trusted with autoTrustLocal
   * off; that switch governs only the private-host rule.
   */
  isTrusted(host: string): boolean {
    const h = host.toLowerCase();
    if (this.trustedHosts.includes(h)) return true;
    if (this.tempTrusted.has(h)) return true;
    return this.autoTrustLocal && UrlUtils.isPrivateHost(h);
  }

  trustHost(host: string, permanent: boolean): void {
    const h = host.toLowerCase();
    if (!permanent) {
      this.tempTrusted.add(h);
      return;
    }
    const old = this.trustedHosts;
    if (!old.includes(h)) this.set('trusted', [...old, h]);
  }

  /**
   * Writes and notifies even when the host was trusted only for this run, as removing it from
   * tempTrusted gives no signal of its own.
   */
  untrustHost(host: string): void {
    this.tempTrusted.delete(host);
    this.set('trusted', this.trustedHosts.filter((h) => h !== host));
  }

  noteAutoTrusted(host: string): void {
    const h = host.toLowerCase();
    const old = this.autoTrustedSeen;
    // This list is a record only; isTrusted does not consult it.
    if (!old.includes(h)) this.write('autoseen', [...old, h]);
  }
}
