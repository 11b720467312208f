/** How each tab's web view is configured, its desktop mode and stopping its media. */
import { reported, reportError } from '../core/app_log';
import { UserAgents } from '../core/user_agents';
import type { SettingsStore, ThemeMode } from '../data/settings_store';
import type { ColorScheme, UserScript, WebViewSettings } from '../platform/web_view';
import { desktopScript } from './page_scripts/desktop';
import { stopMediaScript } from './page_scripts/stop_media';
import type { TabData } from './tab_data';

export const desktopGroup = 'desktop';

/** The scheme pages see: the app's theme, where "System" is what the app's window reports. */
export function pageColorScheme(theme: ThemeMode, windowScheme: ColorScheme): ColorScheme {
  return theme === 'system' ? windowScheme : theme;
}

/**
 * The web view settings for a tab. Pop-ups, multiple windows, navigation and download
 * interception and gesture-free media are how the engine always runs. File pages reading
 * other files or origins, and active mixed content, stay at the engine's defaults (off):
 * a saved page must not read the sites the user is signed in to.
 */
export function buildSettings(settings: SettingsStore, desktop: boolean, incognito: boolean, windowScheme: ColorScheme): WebViewSettings {
  return {
    userAgent: desktop ? UserAgents.desktop : UserAgents.mobile,
    desktop,
    javascript: settings.javascript,
    thirdPartyCookies: settings.thirdPartyCookies,
    incognito,
    cacheEnabled: !incognito,
    textZoom: settings.textZoom,
    safeBrowsing: settings.safeBrowsing,
    colorScheme: pageColorScheme(settings.themeMode, windowScheme),
  };
}

/** Gives every open web view the settings of its own tab; nobody waits for it. */
export function applySettingsToAll(settings: SettingsStore, tabs: readonly TabData[], windowScheme: ColorScheme): void {
  for (const tab of tabs) {
    const c = tab.controller;
    if (!c) continue;
    try {
      c.setSettings(buildSettings(settings, tab.desktop, tab.incognito, windowScheme)).catch(reported('Applying settings to a tab'));
    } catch (err) {
      reportError('Applying settings to a tab', err);
    }
  }
}

export function desktopUserScript(): UserScript {
  return { source: desktopScript(), time: 'documentStart', allFrames: true, group: desktopGroup };
}

/** Switches a tab's desktop mode; a tab without a web view only keeps the flag. Never rejects. */
export async function setDesktop(settings: SettingsStore, tab: TabData, desktop: boolean, windowScheme: ColorScheme): Promise<void> {
  tab.apply({ type: 'desktopChanged', desktop });
  const c = tab.controller;
  if (!c) return;
  try {
    await c.setSettings(buildSettings(settings, desktop, tab.incognito, windowScheme));
  } catch (err) {
    // go on: the scripts and the reload still matter
    reportError('Desktop site', err);
  }
  try {
    await c.removeUserScripts(desktopGroup);
    if (desktop) await c.addUserScript(desktopUserScript());
  } catch (err) {
    // without the old scripts gone, adding would double them: skip it
    reportError('Desktop site', err);
  }
  try {
    await c.reload();
  } catch (err) {
    reportError('Desktop site', err);
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Pauses the page's audio and video; pauses the whole web view once the tab is back on the new tab page. */
export async function stopMedia(tab: TabData): Promise<void> {
  const c = tab.controller;
  if (!c) return;
  try {
    await c.evaluate(stopMediaScript);
    await delay(250);
    if (tab.isNewTabPage && tab.controller === c) await c.pause();
  } catch (err) {
    // a page that went away has no media left
    reportError('Stopping media', err);
  }
}
