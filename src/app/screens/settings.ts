/** `SettingsScreen`: every stored setting as a row, written at once, and "Clear browsing data". */
import { reported } from '../../core/app_log';
import { UserAgents } from '../../core/user_agents';
import type { ScreenIntent, SettingsData, SettingsDialogState } from '../../protocol/screens';
import {
  appLockReason, type ClearKey, clearedToast, noScreenLockToast, startTicks, type SwitchKey, switchKeys, zoomFromSlider,
} from '../../view/settings_rows';
import { clearBrowsingData } from './clear_data';
import { ScreenBase, type ScreenEnv } from './screen';

export const clearFailedToast = 'Some browsing data could not be cleared';

export class SettingsScreen extends ScreenBase<'settings'> {
  readonly kind = 'settings';
  readonly watches;
  private dialog: SettingsDialogState | undefined;

  constructor(env: ScreenEnv) {
    super(env);
    this.watches = [env.services.settings];
  }

  snapshot(): SettingsData {
    const s = this.env.services.settings;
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
      ...(this.dialog ? { dialog: this.dialog } : {}),
    };
  }

  async handle(i: ScreenIntent<'settings'>): Promise<void> {
    const s = this.env.services.settings;
    switch (i.a) {
      case 'dialog':
        return this.show(i.dialog === null ? undefined : i.dialog === 'clear' ? { kind: 'clear', ticks: startTicks() } : { kind: i.dialog });
      case 'engine':
        this.show(undefined);
        s.engineId = i.id;
        return;
      case 'homepage':
        this.show(undefined);
        s.homepage = i.text.trim();
        return;
      case 'theme':
        this.show(undefined);
        s.themeIndex = i.index;
        return;
      case 'switch':
        if (i.key === 'applock' && i.on) return this.turnOnAppLock();
        s.set(i.key, i.on);
        return;
      case 'zoom': {
        const zoom = zoomFromSlider(i.value);
        if (zoom !== s.textZoom) s.textZoom = zoom;
        return;
      }
      case 'tick':
        if (this.dialog?.kind !== 'clear') return;
        return this.show({ kind: 'clear', ticks: { ...this.dialog.ticks, [i.row as ClearKey]: i.on } });
      case 'clear':
        return this.clearData();
      case 'open':
        return this.env.ui.openScreen({}, i.screen);
      case 'defaultBrowser':
        return this.env.deps?.native.openDefaultBrowserSettings().catch(reported('Opening the default-browser settings'));
      case 'fingerprints':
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

  private show(dialog: SettingsDialogState | undefined): void {
    this.dialog = dialog;
    this.notifyListeners();
  }

  /** Stored only after the device confirmed its owner; a device without a lock is told how to get one. */
  private async turnOnAppLock(): Promise<void> {
    const { credentials, settings } = this.env.services;
    if (!(await credentials.deviceSupported())) {
      if (this.alive) this.env.ui.toast({}, noScreenLockToast);
      return;
    }
    if (await credentials.authenticate(appLockReason)) settings.appLock = true;
  }

  private async clearData(): Promise<void> {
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
      tabViews: () => services.browser.tabs.flatMap((t) => (t.controller ? [t.controller] : [])),
      clearPasswords: () => services.credentials.clear(),
      clearDownloadList: () => services.downloads.clearFinished(),
    });
    if (this.alive) this.env.ui.toast({}, ok ? clearedToast : clearFailedToast);
  }
}
