/*
 * Checks the pickers' values from text to number and back, then the limits, then the calendar
 * grid. `parseValue` and `formatValue` must undo each other, because the later tests use them to
 * write their inputs and read their results as plain dates.
 */
import { describe, expect, it } from 'vitest';
import { formatValue, isAllowed, monthGrid, nearestAllowed, nowOnScale, parseValue, type PickerKind } from './input_picker';

describe('input values', () => {
  // Values before 1970 are negative: 1969-12 is month -1, and has to come back as December, not as
  // month 0.
  it.each<[PickerKind, string]>([
    ['date', '2024-02-29'],
    ['date', '0099-01-01'],
    ['month', '1969-12'],
    ['week', '2020-W53'],
    ['week', '2021-W01'],
    ['time', '00:00'],
    ['time', '23:59:30'],
    ['time', '08:05:01.250'],
    ['datetime-local', '2024-05-10T13:45'],
    ['color', '#00ff7f'],
  ])('reads and writes %s %s unchanged', (kind, text) => {
    const n = parseValue(kind, text);
    expect(n).toBeDefined();
    expect(formatValue(kind, n!)).toBe(text);
  });

  // 29 February 2023 would roll over to 1 March, which `dayMs` notices by comparing the parts.
  // 2021 has only 52 ISO weeks, so W53 is refused.
  it.each<[PickerKind, string]>([
    ['date', '2023-02-29'],
    ['date', '2024-13-01'],
    ['date', '24-01-01'],
    ['month', '2024-00'],
    ['week', '2021-W53'],
    ['time', '24:00'],
    ['time', '12:60'],
    ['datetime-local', '2024-05-10'],
    ['color', 'red'],
    ['color', '#fff'],
  ])('refuses %s %s', (kind, text) => {
    expect(parseValue(kind, text)).toBeUndefined();
  });

  it('counts an ISO week by its Thursday: 2021-01-03 lies in 2020-W53', () => {
    expect(formatValue('week', parseValue('week', '2020-W53')!)).toBe('2020-W53');
    // That Sunday's week began on Monday 28 December, and its Thursday is 31 December 2020.
    expect(formatValue('week', nowOnScale('week', Date.UTC(2021, 0, 3, 12)))).toBe('2020-W53');
  });
});

describe('min, max and step', () => {
  // Steps count from min when there is one: 10:05 to 10:20 is 900 s, one whole step, while 10:30
  // is 1500 s and falls between two. An unusable step falls back to the kind's default, and
  // colours ignore limits altogether.
  it.each<[PickerKind, string, { min?: string; max?: string; step?: string }, boolean]>([
    ['date', '2024-05-03', { min: '2024-05-01', step: '2' }, true],
    ['date', '2024-05-04', { min: '2024-05-01', step: '2' }, false],
    ['date', '2024-04-30', { min: '2024-05-01' }, false],
    ['date', '2024-07-01', { max: '2024-06-30' }, false],
    ['date', '2024-05-04', { step: 'any' }, true],
    ['date', '2024-05-04', { step: 'nonsense' }, true],
    ['time', '10:30', {}, true],
    // Time steps count seconds, from midnight without a min; 60 by default.
    ['time', '10:30:15', {}, false],
    ['time', '10:30:15', { step: '15' }, true],
    ['time', '10:20', { min: '10:05', step: '900' }, true],
    ['time', '10:30', { min: '10:05', step: '900' }, false],
    ['month', '2024-07', { min: '2024-01', step: '3' }, true],
    ['month', '2024-06', { min: '2024-01', step: '3' }, false],
    // Week steps count from 1970-W01 without a min.
    ['week', '1970-W03', { step: '2' }, true],
    ['week', '1970-W02', { step: '2' }, false],
    ['datetime-local', '2024-05-10T13:45', { min: '2024-05-10T13:00' }, true],
    ['datetime-local', '2024-05-10T12:59', { min: '2024-05-10T13:00' }, false],
    ['color', '#123456', { min: '#ffffff' }, true],
  ])('%s %s within %j: %s', (kind, text, limits, want) => {
    expect(isAllowed(kind, text, limits)).toBe(want);
  });

  it('moves a start value to the next allowed one, or back when past max, or gives none', () => {
    const d = (t: string) => parseValue('date', t)!;
    // These limits allow 1, 3 and 5 May. From 6 May the next step up is 7 May, past max, so the
    // value goes back to 5 May.
    const limits = { min: '2024-05-01', max: '2024-05-06', step: '2' };
    expect(formatValue('date', nearestAllowed('date', d('2024-05-02'), limits)!)).toBe('2024-05-03');
    expect(formatValue('date', nearestAllowed('date', d('2024-01-01'), limits)!)).toBe('2024-05-01');
    expect(formatValue('date', nearestAllowed('date', d('2024-05-06'), limits)!)).toBe('2024-05-05');
    expect(nearestAllowed('date', d('2024-05-02'), { min: '2024-05-02', max: '2024-05-01' })).toBeUndefined();
  });
});

describe('month grid', () => {
  it('starts on the Monday before the first and ends with the week of the last day', () => {
    // The month counts from 0, so 1 is February.
    const weeks = monthGrid(2024, 1); // February 2024 starts on a Thursday
    expect(formatValue('date', weeks[0]![0]!)).toBe('2024-01-29');
    expect(formatValue('date', weeks.at(-1)![6]!)).toBe('2024-03-03');
    expect(weeks.every((w) => w.length === 7)).toBe(true);
  });
});
