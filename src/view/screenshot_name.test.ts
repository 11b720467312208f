/*
 * Pins the file name given to a page screenshot for one fixed local time. The 14-digit stamp is
 * checked first on its own, then inside whole names.
 */
import { describe, expect, it } from 'vitest';
import { localStamp, screenshotName } from './screenshot_name';

describe('screenshot file name', () => {
  // Months count from zero, so 2 is March and the stamp reads 0305.
  const at = new Date(2031, 2, 5, 7, 8, 9, 123);

  it('stamps local time as 14 digits', () => {
    expect(localStamp(at)).toBe('20310305070809');
    expect(localStamp(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe('20241231235959');
  });

  // Characters outside letters, digits, dot and hyphen become underscores: the two colons of ::1
  // give "__1".
  it.each([
    ['https://www.example.com/a?b', 'Tovel_www.example.com_20310305070809.png'],
    ['https://my-site.test:8443/', 'Tovel_my-site.test_20310305070809.png'],
    ['http://under_score.example/', 'Tovel_under_score.example_20310305070809.png'],
    ['https://xn--bcher-kva.example/', 'Tovel_xn--bcher-kva.example_20310305070809.png'],
    ['http://[::1]:8080/', 'Tovel___1_20310305070809.png'],
    ['about:blank', 'Tovel__20310305070809.png'],
    ['not a url', 'Tovel__20310305070809.png'],
  ])('%s gives %s', (url, name) => {
    expect(screenshotName(url, at)).toBe(name);
  });
});
