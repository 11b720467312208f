/** `SettingsScreen`: every stored setting as a row, written at once, and "Clear browsing data". */
import { reported, reportError } from '../../core/app_log';
import type { HomeScreenShortcut } from '../../core/native_channel';
import { UserAgents } from '../../core/user_agents';
import type { ScreenIntent, SettingsData, SettingsDialogState } from '../../protocol/screens';
import {
  appLockReason, clearedToast, defaultBrowserQuestion, defaultBrowserRefusedToast, defaultBrowserSetToast, defaultBrowserSubtitle,
  noScreenLockToast, shortcutNotRemovedToast, shortcutRemovedToast, startTicks, type SwitchKey, switchKeys, zoomFromSlider,
} from '../../view/settings_rows';
import { clearBrowsingData } from './clear_data';
import { ScreenBase, type ScreenEnv } from './screen';

export const clearFailedToast = 'Some browsing data could not be cleared';

/**
 * The desktop engine checks no site: its Chromium fetches no safe-browsing lists (background
 * networking is off), so the row says so instead of promising warnings.
 */
const safeBrowsingAvailable = false;

/**
 * Holds no copy of the settings: `snapshot` reads them from the store on each call, and `handle`
 * writes them straight back. The screen's own state is the open dialog and the two answers from
 * the system, so code that changes one of these must call `notifyListeners` itself.
 */
export class SettingsScreen extends ScreenBase<'settings'> {
  readonly kind = 'settings';
  readonly watches;
  /**
   * Undefined means no dialog is open. The ticks of the "clear" dialog live in here and nowhere
   * else, so closing the dialog drops them.
   */
  private dialog: SettingsDialogState | undefined;
  /** What the system says, read when the screen opens and after each change made here. */
  private isDefaultBrowser: boolean | undefined;
  /**
   * Empty until the first read ends; a failed read leaves the previous list standing.
   */
  private shortcuts: readonly HomeScreenShortcut[] = [];

  constructor(env: ScreenEnv) {
    super(env);
    this.watches = [env.services.settings];
    // A constructor can't await, so both reads run on their own and notify when they end. A
    // snapshot taken before that has no `defaultBrowser` key and an empty shortcut list. Each read
    // catches a failing native call itself, so nothing is left to reject here.
    void this.readDefaultBrowser();
    void this.readShortcuts();
  }

  snapshot(): SettingsData {
    const s = this.env.services.settings;
    // `Object.fromEntries` loses the key type, hence the cast. It holds only while `switchKeys`
    // lists every `SwitchKey`; the compiler doesn't check that here.
    const switches = Object.fromEntries(switchKeys.map((k) => [k, s.flag(k)])) as Record<SwitchKey, boolean>;
    return {
      engineId: s.engineId,
      homepage: s.homepage,
      themeIndex: s.themeIndex,
      zoom: s.textZoom,
      switches,
      trustedCount: s.trustedHosts.length,
      chromeVersion: UserAgents.chromeVersion,
      userAgent: UserAgents.mobile,
      safeBrowsingAvailable,
      ...(this.isDefaultBrowser !== undefined ? { defaultBrowser: this.isDefaultBrowser } : {}),
      shortcuts: this.shortcuts,
      ...(this.dialog ? { dialog: this.dialog } : {}),
    };
  }

  async handle(i: ScreenIntent<'settings'>): Promise<void> {
    const s = this.env.services.settings;
    switch (i.a) {
      case 'dialog':
        // Null closes whatever is open. "clear" gets new ticks at each opening, so choices from an
        // earlier, cancelled one don't come back.
        return this.show(i.dialog === null ? undefined : i.dialog === 'clear' ? { kind: 'clear', ticks: startTicks() } : { kind: i.dialog });
      case 'engine':
        this.show(undefined);
        s.engineId = i.id;
        return;
      case 'homepage':
        this.show(undefined);
        // Text of nothing but spaces is stored as an empty string, not refused.
        s.homepage = i.text.trim();
        return;
      case 'theme':
        this.show(undefined);
        s.themeIndex = i.index;
        return;
      case 'switch':
        // Must return before `s.set`: `turnOnAppLock` stores the switch itself, and only once the
        // owner was confirmed.
        if (i.key === 'applock' && i.on) return this.turnOnAppLock();
        s.set(i.key, i.on);
        return;
      case 'zoom': {
        const zoom = zoomFromSlider(i.value);
        // Compared after the conversion, so a slider value that comes out as the stored zoom
        // causes no write.
        if (zoom !== s.textZoom) s.textZoom = zoom;
        return;
      }
      case 'tick':
        // A tick that arrives once the dialog is closed is dropped; passing it to `show` would
        // open the dialog again.
        if (this.dialog?.kind !== 'clear') return;
        // Builds a new ticks object instead of changing the old one, which an earlier snapshot may
        // still hold.
        return this.show({ kind: 'clear', ticks: { ...this.dialog.ticks, [i.row]: i.on } });
      case 'clear':
        return this.clearData();
      case 'open':
        return this.env.ui.openScreen({}, i.screen);
      case 'defaultBrowser':
        return this.makeDefaultBrowser();
      case 'removeShortcut':
        return this.removeShortcut(i.id);
      case 'fingerprints':
        // Without `deps` the whole chain is skipped, `.catch` included, and the await ends at
        // once.
        await this.env.deps?.native.openSettings('fingerprint').catch(reported('Opening the fingerprint settings'));
        return;
    }
  }

  /** Back closes an open dialog before the screen. */
  back(): boolean {
    if (!this.dialog) return false;
    this.show(undefined);
    return true;
  }

  /**
   * Sets the dialog and notifies in one step, even when the value is the same as before.
   */
  private show(dialog: SettingsDialogState | undefined): void {
    this.dialog = dialog;
    this.notifyListeners();
  }

  private async readDefaultBrowser(): Promise<void> {
    const native = this.env.deps?.native;
    if (!native) return;
    try {
      this.isDefaultBrowser = await native.isDefaultBrowser();
    } catch (err) {
      reportError('Asking whether Tovel is the default browser', err);
      // Back to unknown, so that an older answer isn't shown as current; `snapshot` then leaves
      // the key out.
      this.isDefaultBrowser = undefined;
    }
    // The screen may have been closed during the await, so `alive` is checked afterwards, as in
    // the other methods here that wait.
    if (this.alive) this.notifyListeners();
  }

  private async readShortcuts(): Promise<void> {
    const native = this.env.deps?.native;
    if (!native) return;
    try {
      this.shortcuts = await native.homeScreenShortcuts();
    } catch (err) {
      reportError('Listing the home screen', err);
    }
    if (this.alive) this.notifyListeners();
  }

  /**
   * Asks, then sets the system's default browser; where that is refused, the system's own
   * default-apps settings open if it has them, and otherwise the person is told. Once Tovel is
   * the default, the row opens those settings (to choose another) or says so.
   */
  private async makeDefaultBrowser(): Promise<void> {
    const native = this.env.deps?.native;
    // Gives false both without a native side and when the call fails, so callers have a single
    // case to handle: the settings did not open.
    const openSettings = async () => (native ? native.openDefaultBrowserSettings().catch((err: unknown) => {
      reportError('Opening the default-browser settings', err);
      return false;
    }) : false);
    // Only a definite yes takes this branch. While the answer is unknown, the person is asked just
    // as after a no.
    if (this.isDefaultBrowser === true) {
      if (!(await openSettings()) && this.alive) this.env.ui.toast({}, defaultBrowserSubtitle(true)!);
      return;
    }
    if (!(await this.env.ui.showJsConfirm({}, '', defaultBrowserQuestion))) return;
    let done = false;
    try {
      // Without a native side this compares undefined with true, so `done` stays false and the
      // refusal path below runs.
      done = (await native?.setDefaultBrowser()) === true;
    } catch (err) {
      reportError('Setting the default browser', err);
    }
    // Three outcomes: set, which shows the success toast; refused but the system's settings
    // opened, which shows none; refused with no settings to open, which shows the refusal.
    // `openSettings` is not called when `done` is true.
    if (!done && !(await openSettings()) && this.alive) this.env.ui.toast({}, defaultBrowserRefusedToast);
    else if (done && this.alive) this.env.ui.toast({}, defaultBrowserSetToast);
    // The system is asked again rather than `done` being believed, and after a refusal as well.
    await this.readDefaultBrowser();
  }

  private async removeShortcut(id: string): Promise<void> {
    try {
      await this.env.deps?.native.removeFromHomeScreen(id);
      if (this.alive) this.env.ui.toast({}, shortcutRemovedToast);
    } catch (err) {
      reportError('Removing a site from the home screen', err);
      if (this.alive) this.env.ui.toast({}, shortcutNotRemovedToast);
    }
    // The row isn't taken out by hand: the list is read again after success and failure alike.
    await this.readShortcuts();
  }

  /** Stored only after the device confirmed its owner; a device without a lock is told how to get one. */
  private async turnOnAppLock(): Promise<void> {
    const { credentials, settings } = this.env.services;
    if (!(await credentials.deviceSupported())) {
      if (this.alive) this.env.ui.toast({}, noScreenLockToast);
      return;
    }
    // A refused or cancelled check changes nothing and shows no toast.
    if (await credentials.authenticate(appLockReason)) settings.appLock = true;
  }

  private async clearData(): Promise<void> {
    // The first call closes the dialog before its first await, so a second "clear" arriving
    // meanwhile finds none and returns here. The ticks must be taken out before `show(undefined)`
    // discards them.
    if (this.dialog?.kind !== 'clear') return;
    const { ticks } = this.dialog;
    this.show(undefined);
    const { services, deps } = this.env;
    const ok = await clearBrowsingData(ticks, {
      clearHistory: () => services.db.clearHistory(),
      clearFavicons: () => this.env.favicons?.clear(),
      clearCookies: async () => { await deps?.engine.clearCookies(); },
      clearWebStorage: async () => { await deps?.engine.clearWebStorage(); },
      clearCache: async () => { await deps?.engine.clearCache(); },
      // Looked up when called, not when the dialog was confirmed; tabs without a controller are
      // left out.
      tabViews: () => services.browser.tabs.flatMap((t) => (t.controller ? [t.controller] : [])),
      clearPasswords: () => services.credentials.clear(),
      clearDownloadList: () => services.downloads.clearFinished(),
    });
    if (this.alive) this.env.ui.toast({}, ok ? clearedToast : clearFailedToast);
  }
}
