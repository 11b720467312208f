/** The settings screen's rows: sections, titles, subtitles and what each row's control is. */
import type { HomeScreenShortcut } from '../core/native_channel';
import { engineById } from '../core/url_utils';

/**
 * The about row prints this and the build number, and the settings test spells out the resulting
 * text, so a new version has to be entered there too.
 */
export const appVersion = '1.1.0';
export const appBuild = '2';

/** The switch rows' keys, each read with its own default. */
export const switchKeys = ['desktop', 'bmbar', 'restore', '3pc', 'safebrowsing', 'popups', 'js', 'trustlocal', 'savepw', 'autofill', 'pwauth', 'applock'] as const;
/**
 * A new key makes the compiler demand its value in SettingsValues, but not a row on the screen;
 * the settings test catches a key without one.
 */
export type SwitchKey = (typeof switchKeys)[number];

/**
 * The stored theme is a position in this list, so reordering the labels would change what an
 * already stored index means.
 */
export const themeLabels = ['System default', 'Light', 'Dark'] as const;

export const zoomMin = 50;
export const zoomMax = 200;
/**
 * In percentage points, unlike the PDF viewer's constant of the same name, which is a step of 0.5
 * in a zoom factor. Both ends of the range are multiples of it, so clamping a rounded value never
 * leaves the step grid.
 */
export const zoomStep = 10;

/** The screens the settings rows open, by the name the screen stack knows them. */
export type SettingsLink = 'localTest' | 'trustedHosts' | 'passwords' | 'downloads';
export type SettingsAction = 'defaultBrowser' | 'fingerprints' | 'clearData';
export type SettingsDialog = 'engine' | 'homepage' | 'theme';

/**
 * The kind decides which other fields exist, so code that draws a row has to check it before
 * reading them. Controls carry only names, ids and current values, no callbacks, which keeps the
 * rows plain data that can be compared in tests.
 */
export type SettingsControl =
  | { kind: 'dialog'; dialog: SettingsDialog }
  | { kind: 'switch'; key: SwitchKey; on: boolean }
  | { kind: 'slider'; value: number }
  | { kind: 'action'; action: SettingsAction }
  | { kind: 'open'; screen: SettingsLink }
  /** A site on the home screen, with a button that takes it off. */
  | { kind: 'shortcut'; id: string }
  | { kind: 'none'; icon?: 'logo' | 'business' | 'code' };

export interface SettingsRow {
  title: string;
  /**
   * Left out entirely when a row has no second line, rather than set to undefined.
   */
  subtitle?: string;
  control: SettingsControl;
}

export interface SettingsSection {
  title: string;
  rows: SettingsRow[];
}

/** What the rows show: the stored values as the settings store reads them. */
export interface SettingsValues {
  /**
   * Looked up through engineById; an id that no longer names an engine, such as the test's "gone",
   * shows Google.
   */
  engineId: string;
  homepage: string;
  themeIndex: number;
  /**
   * A percentage that may lie outside the slider's range; the title shows it as it is, and only
   * the slider's position is clamped.
   */
  zoom: number;
  /**
   * The record is complete, so defaults must be filled in before the rows are built; nothing here
   * supplies one.
   */
  switches: Record<SwitchKey, boolean>;
  trustedCount: number;
  chromeVersion: string;
  userAgent: string;
  /** Whether the engine can check sites against safe-browsing lists at all. */
  safeBrowsingAvailable: boolean;
  /** Whether the system opens links with Tovel; absent while unknown. */
  defaultBrowser?: boolean;
  /** The sites Tovel put on the home screen. */
  shortcuts?: readonly HomeScreenShortcut[];
}

export const homepageSubtitle = (homepage: string): string => (homepage === '' ? 'New tab page' : homepage);

/**
 * An index outside the list, such as 3 or -1, reads as undefined and falls back to the first
 * label.
 */
export const themeLabel = (index: number): string => themeLabels[index] ?? themeLabels[0];

/**
 * Takes the stored zoom unclamped: for 300 the title says 300% while the slider sits at 200.
 */
export const textSizeTitle = (zoom: number): string => `Text size: ${zoom}%`;

/** Where the slider sits for a stored zoom: stored values outside its range sit at its ends. */
export const sliderZoom = (zoom: number): number => Math.min(zoomMax, Math.max(zoomMin, zoom));

/** The value a slider movement stores: rounded to its steps, within its range. */
export function zoomFromSlider(value: number): number {
  // Rounds first and clamps after: 146 becomes 15 steps and stores 150, while 240 stays 240 after
  // rounding and is then held at 200.
  return sliderZoom(Math.round(value / zoomStep) * zoomStep);
}

export const trustedSubtitle = (count: number): string => `${count} host(s) you chose to always trust`;

/** Without the check, the row must not promise warnings the engine never gives. */
export const safeBrowsingSubtitle = (available: boolean): string => (available ? 'Warn about dangerous sites' : 'Not available on this device');

export function aboutSubtitle(chromeVersion: string): string {
  // The line break splits the subtitle in two, so whatever draws it has to keep line breaks for
  // the engine to appear on its own line.
  return `Version ${appVersion} (build ${appBuild}) · latest version\nChrome engine ${chromeVersion} (Android System WebView)`;
}

export const defaultBrowserQuestion = 'Make Tovel your default browser?';
export const defaultBrowserSetToast = 'Tovel is now your default browser';
export const defaultBrowserRefusedToast = 'This system does not let apps set the default browser';

export function defaultBrowserSubtitle(isDefault: boolean | undefined): string | undefined {
  // Unknown is kept apart from false: the row then shows no subtitle instead of claiming that
  // another browser is the default.
  if (isDefault === undefined) return undefined;
  return isDefault ? 'Tovel is your default browser' : 'Tovel is not your default browser';
}

export const homeScreenSection = 'Home screen';
export const shortcutRemovedToast = 'Removed from the home screen';
export const shortcutNotRemovedToast = 'Could not remove it from the home screen';

export const noScreenLockToast = 'Set up a screen lock or fingerprint in Android Settings first.';
export const appLockReason = 'Turn on app lock';

/**
 * Meant for spreading into a row: undefined gives an empty object, so the key is absent from the
 * result.
 */
const subtitled = (subtitle: string | undefined) => (subtitle !== undefined ? { subtitle } : {});

/**
 * Takes the switch's position from the values under the same key that goes into the control, so
 * the state shown and the key to be changed cannot drift apart.
 */
const sw = (title: string, key: SwitchKey, v: SettingsValues, subtitle?: string): SettingsRow =>
  ({ title, ...(subtitle !== undefined ? { subtitle } : {}), control: { kind: 'switch', key, on: v.switches[key] } });

/**
 * Builds a new list from the values on every call and stores nothing, so a changed setting shows
 * once this is called again with new values. The order of sections and rows here is their order in
 * the result, and the settings test checks the section order and row counts. The home screen
 * section appears between General and Privacy only when there is at least one shortcut; an absent
 * list and an empty one both leave it out.
 */
export function settingsSections(v: SettingsValues): SettingsSection[] {
  return [
    { title: 'General', rows: [
      { title: 'Search engine', subtitle: engineById(v.engineId).name, control: { kind: 'dialog', dialog: 'engine' } },
      { title: 'Homepage', subtitle: homepageSubtitle(v.homepage), control: { kind: 'dialog', dialog: 'homepage' } },
      { title: 'Theme', subtitle: themeLabel(v.themeIndex), control: { kind: 'dialog', dialog: 'theme' } },
      sw('Desktop site by default', 'desktop', v),
      sw('Show bookmarks bar (tablets)', 'bmbar', v),
      sw('Restore tabs on startup', 'restore', v),
      { title: textSizeTitle(v.zoom), control: { kind: 'slider', value: sliderZoom(v.zoom) } },
      { title: 'Make Tovel the default browser', ...subtitled(defaultBrowserSubtitle(v.defaultBrowser)), control: { kind: 'action', action: 'defaultBrowser' } },
    ] },
    ...(v.shortcuts?.length ? [{ title: homeScreenSection, rows: v.shortcuts.map((s): SettingsRow => (
      { title: s.name, subtitle: s.url, control: { kind: 'shortcut', id: s.id } })) }] : []),
    { title: 'Privacy and security', rows: [
      { title: 'Clear browsing data', control: { kind: 'action', action: 'clearData' } },
      sw('Allow third-party cookies', '3pc', v),
      sw('Safe Browsing', 'safebrowsing', v, safeBrowsingSubtitle(v.safeBrowsingAvailable)),
      sw('Block pop-ups', 'popups', v),
      sw('JavaScript', 'js', v),
    ] },
    { title: 'Local network & certificates', rows: [
      sw('Trust local network certificates', 'trustlocal', v,
        'Accept self-signed HTTPS on 127.0.0.1, localhost, 192.168.x.x, 10.x.x.x, 172.16-31.x.x, and let web pages call local devices (e.g. Mantra L1 RD service) even with self-signed certificates. Public sites are never auto-trusted. Applies to newly opened tabs.'),
      { title: 'Local device test', subtitle: 'Check access to Mantra RD (127.0.0.1:11101) or any local service', control: { kind: 'open', screen: 'localTest' } },
      { title: 'Trusted hosts', subtitle: trustedSubtitle(v.trustedCount), control: { kind: 'open', screen: 'trustedHosts' } },
    ] },
    { title: 'Passwords', rows: [
      sw('Offer to save passwords', 'savepw', v),
      sw('Auto-fill saved passwords', 'autofill', v),
      sw('Require fingerprint / screen lock to view or fill passwords', 'pwauth', v,
        'When on, a floating key button appears on login pages; filling needs your fingerprint.'),
      { title: 'Saved passwords', control: { kind: 'open', screen: 'passwords' } },
    ] },
    { title: 'Downloads', rows: [
      { title: 'Downloads', subtitle: 'Files are saved in Downloads/Tovel', control: { kind: 'open', screen: 'downloads' } },
    ] },
    { title: 'App lock', rows: [
      sw('Lock the app with fingerprint / screen lock', 'applock', v,
        'Asks for your fingerprint (or PIN / pattern) when you open the app or come back after 20 seconds away.'),
      { title: 'Add / manage fingerprints', subtitle: 'Every fingerprint enrolled on this phone can unlock the app, so you can register several (yours, a colleague\'s…).',
        control: { kind: 'action', action: 'fingerprints' } },
    ] },
    { title: 'About', rows: [
      { title: 'Tovel Web Browser', subtitle: aboutSubtitle(v.chromeVersion), control: { kind: 'none', icon: 'logo' } },
      { title: 'Made by Tovel Labs', control: { kind: 'none', icon: 'business' } },
      { title: 'Developed by the Tovel team', control: { kind: 'none', icon: 'code' } },
      { title: 'User agent', subtitle: v.userAgent, control: { kind: 'none' } },
    ] },
  ];
}

/** The clear-data dialog's check rows, in their order of work. */
export const clearKeys = ['history', 'cookies', 'cache', 'passwords', 'downloads'] as const;
export type ClearKey = (typeof clearKeys)[number];
/**
 * The record type makes a new clear key fail to compile until it has a label and a start value.
 * The order written here has no effect, as clearRows follows clearKeys. Saved passwords and the
 * download list start unticked, so clearing them takes a deliberate tick.
 */
const clearRowTexts: Record<ClearKey, { label: string; start: boolean }> = {
  history: { label: 'Browsing history', start: true },
  cookies: { label: 'Cookies and site data', start: true },
  cache: { label: 'Cached images and files', start: true },
  passwords: { label: 'Saved passwords', start: false },
  downloads: { label: 'Download list', start: false },
};
/** The check rows with their labels and start values. */
export const clearRows = clearKeys.map((key) => ({ key, ...clearRowTexts[key] }));
export type ClearTicks = Record<ClearKey, boolean>;

/**
 * Returns a fresh object each time, so a dialog can change its ticks without altering the start
 * values for the next one.
 */
export function startTicks(): ClearTicks {
  // Object.fromEntries loses the key names in its type; the cast holds because clearRows has one
  // entry for each clear key.
  return Object.fromEntries(clearRows.map((r) => [r.key, r.start])) as ClearTicks;
}

export const clearedToast = 'Browsing data cleared';
