/*
 * Checks the history screen's day headings, its times of day and the grouping of visits under
 * headings. Each case passes its own "now", so the results don't depend on the day the tests run.
 * The first part uses whatever time zone is set; the last part switches the process to London to
 * cross both clock changes, and puts the zone back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayLabel, formatDay, formatTime, historyDays } from './history_days';

// Local wall-clock times, so the table holds in any time zone the tests run in.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('day headings of the history screen', () => {
  // Calendar dates decide, not elapsed hours: 3 March 23:59 to 5 March 00:01 is just over 24 hours
  // but two dates apart. A later date gives -1 day, which is neither 0 nor 1, so it falls through
  // to the written date.
  it.each([
    ['00:01 today, seen at 00:02', at(2031, 3, 5, 0, 1), at(2031, 3, 5, 0, 2), 'Today'],
    ['23:59 yesterday, seen at 00:01', at(2031, 3, 4, 23, 59), at(2031, 3, 5, 0, 1), 'Yesterday'],
    ['00:00 yesterday, seen at 23:59', at(2031, 3, 4, 0, 0), at(2031, 3, 5, 23, 59), 'Yesterday'],
    ['two days ago, though under 48 hours', at(2031, 3, 3, 23, 59), at(2031, 3, 5, 0, 1), 'Mon, 3 Mar 2031'],
    ['a date after today', at(2031, 3, 6, 8), at(2031, 3, 5, 20), 'Thu, 6 Mar 2031'],
    ['across a year end', at(2030, 12, 31, 23, 0), at(2031, 1, 1, 1, 0), 'Yesterday'],
    ['last year on a single-digit day', at(2030, 9, 1), at(2031, 3, 5), 'Sun, 1 Sep 2030'],
  ])('%s', (_name, visit, now, label) => {
    expect(dayLabel(visit, now)).toBe(label);
  });

  it.each([
    ['midnight', at(2031, 3, 5, 0, 0), '12:00 AM'],
    ['a morning minute, hour unpadded', at(2031, 3, 5, 9, 5), '9:05 AM'],
    ['noon', at(2031, 3, 5, 12, 30), '12:30 PM'],
    ['the last minute of the day', at(2031, 3, 5, 23, 59), '11:59 PM'],
  ])('time of %s', (_name, t, text) => {
    expect(formatTime(t)).toBe(text);
  });

  it('writes the date day first, unlike en-US', () => {
    expect(formatDay(at(2031, 3, 5))).toBe('Wed, 5 Mar 2031');
  });

  it('puts a heading wherever the day changes, and only there', () => {
    const now = at(2031, 3, 5, 10);
    const rows = [
      { id: 4, title: 'D', url: 'https://d.test/', visitedAt: at(2031, 3, 5, 9) },
      { id: 3, title: 'C', url: 'https://c.test/', visitedAt: at(2031, 3, 5, 0, 1) },
      { id: 2, title: 'B', url: 'https://b.test/', visitedAt: at(2031, 3, 4, 23, 59) },
      { id: 1, title: 'A', url: 'https://a.test/', visitedAt: at(2031, 3, 1) },
    ];
    // C and B are only two minutes apart, but midnight lies between them, so they get separate
    // headings.
    expect(historyDays(rows, now).map((d) => [d.label, d.rows.map((r) => r.id)])).toEqual([
      ['Today', [4, 3]], ['Yesterday', [2]], ['Sat, 1 Mar 2031', [1]],
    ]);
    expect(historyDays([], now)).toEqual([]);
  });
});

describe('day headings across a change of the clock', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // In London the night of 30 March 2031 loses an hour: that day is 23 hours long.
  // Wall-clock times, made into instants once the zone is set.
  type Wall = [number, number, number, number, number];
  // From 00:30 on the short day to 00:10 on the next is 22 h 40 min, yet one date apart. In
  // autumn, 00:05 to 23:55 lasts 24 h 50 min and is still the same day.
  it.each<[string, Wall, Wall, string]>([
    ['the day after the short day', [2031, 3, 30, 0, 30], [2031, 3, 31, 0, 10], 'Yesterday'],
    ['the short day itself, early and late', [2031, 3, 30, 0, 5], [2031, 3, 30, 23, 55], 'Today'],
    ['two days across the short day', [2031, 3, 29, 23, 0], [2031, 3, 31, 0, 10], 'Sat, 29 Mar 2031'],
    ['the long day in autumn', [2031, 10, 26, 0, 5], [2031, 10, 26, 23, 55], 'Today'],
  ])('%s', (_name, visit, now, label) => {
    // Must come before the `at` calls, which read the zone when they build their dates.
    process.env.TZ = 'Europe/London';
    expect(dayLabel(at(...visit), at(...now))).toBe(label);
  });
});
