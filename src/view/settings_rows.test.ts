/*
 * Checks the settings screen as data: which rows each section holds, what their subtitles say and
 * how the zoom slider maps to stored values. Tests start from one set of default values, override
 * a few fields and look a row up by its title, so renaming a row's title breaks its lookup here.
 */
import { describe, expect, it } from 'vitest';
import { type SettingsValues, settingsSections, sliderZoom, switchKeys, zoomFromSlider } from './settings_rows';

/**
 * No shortcuts and no default browser state are given, so the home screen section is left out and
 * the default browser row has no subtitle.
 */
const defaults: SettingsValues = {
  engineId: 'google', homepage: '', themeIndex: 0, zoom: 100,
  switches: Object.fromEntries(switchKeys.map((k) => [k, k !== 'desktop' && k !== 'applock'])) as SettingsValues['switches'],
  trustedCount: 0, chromeVersion: '150.0.7000.1', userAgent: 'UA', safeBrowsingAvailable: false,
};

/**
 * Searches the rows of all sections and returns the first match. The text size row needs a pattern
 * because its title contains the current zoom. A title that matches nothing yields undefined
 * despite the assertion, and the test then fails on reading a property.
 */
const row = (v: SettingsValues, title: string | RegExp) =>
  settingsSections(v).flatMap((s) => s.rows).find((r) => (typeof title === 'string' ? r.title === title : title.test(r.title)))!;

describe('settings rows', () => {
  it('holds every row in its section, in order', () => {
    expect(settingsSections(defaults).map((s) => [s.title, s.rows.length])).toEqual([
      ['General', 8], ['Privacy and security', 5], ['Local network & certificates', 3], ['Passwords', 4], ['Downloads', 1], ['App lock', 2], ['About', 4],
    ]);
    // every switch key has exactly one row
    const keys = settingsSections(defaults).flatMap((s) => s.rows).flatMap((r) => (r.control.kind === 'switch' ? [r.control.key] : []));
    // Both sides are copied before sorting, as sort works in place and switchKeys is shared. A
    // duplicate row would fail as surely as a missing one, since the lists must have equal length.
    expect([...keys].sort()).toEqual([...switchKeys].sort());
  });

  it.each([
    ['Search engine', {}, 'Google'],
    ['Search engine', { engineId: 'duckduckgo' }, 'DuckDuckGo'],
    ['Search engine', { engineId: 'gone' }, 'Google'],
    ['Homepage', {}, 'New tab page'],
    ['Homepage', { homepage: 'https://home.test/' }, 'https://home.test/'],
    ['Theme', {}, 'System default'],
    ['Theme', { themeIndex: 2 }, 'Dark'],
    ['Trusted hosts', { trustedCount: 3 }, '3 host(s) you chose to always trust'],
    ['User agent', {}, 'UA'],
    // Without the check, neither position of the switch may promise warnings.
    ['Safe Browsing', {}, 'Not available on this device'],
    ['Safe Browsing', { switches: { ...defaults.switches, safebrowsing: false } }, 'Not available on this device'],
    ['Safe Browsing', { safeBrowsingAvailable: true }, 'Warn about dangerous sites'],
    ['Tovel Web Browser', {}, 'Version 1.1.0 (build 2) · latest version\nChrome engine 150.0.7000.1 (Android System WebView)'],
  ] as const)('%s with %o reads %j', (title, over, subtitle) => {
    // The override is shallow, so a case that changes one switch has to spread the default
    // switches itself.
    expect(row({ ...defaults, ...over }, title).subtitle).toBe(subtitle);
  });

  it('a stored zoom outside the slider shows in the title and puts the slider at its end', () => {
    const r = row({ ...defaults, zoom: 300 }, /^Text size/);
    expect([r.title, r.control]).toEqual(['Text size: 300%', { kind: 'slider', value: 200 }]);
    expect(row(defaults, /^Text size/).title).toBe('Text size: 100%');
  });

  it.each([[300, 200], [20, 50], [120, 120]])('the slider sits at %d for a stored %d', (zoom, at) => {
    expect(sliderZoom(zoom)).toBe(at);
  });

  // 146 / 10 rounds to 15 and gives 150; 49 and 201 reach the range's ends by rounding alone.
  it.each([[146, 150], [144, 140], [49, 50], [201, 200]])('a movement to %d stores %d', (v, stored) => {
    expect(zoomFromSlider(v)).toBe(stored);
  });
});
