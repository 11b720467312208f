/*
 * Checks the speed meter with made-up times passed in as arguments, so no clock or timer is
 * involved. `speedAfter` uses a new meter for each case; the last test shares one meter between
 * two downloads.
 */
import { describe, expect, it } from 'vitest';
import { SpeedMeter } from './download_speed';

/** Feeds (ms, received) samples of one download, then asks at `at` with `received`. */
function speedAfter(samples: [number, number][], at: number, received: number): number | undefined {
  const m = new SpeedMeter();
  for (const [t, bytes] of samples) m.sample('a', bytes, t);
  return m.speed('a', received, at);
}

describe('download speed', () => {
  // In the 3 s case the window starts at 2000 when asked at 5000, so the speed is (13000 - 10000)
  // bytes over 3 s. After the burst, counting from the sample at 0 would give 1250 B/s instead of
  // 0.
  it.each([
    ['nothing seen yet', [], 1000, 10, undefined],
    ['too soon to tell', [[0, 0]], 400, 4000, undefined],
    ['steady 1000 B/s', [[0, 0], [250, 250], [500, 500]], 1000, 1000, 1000],
    ['only the last 3 s count', [[0, 0], [1000, 9000], [2000, 10_000], [4000, 12_000]], 5000, 13_000, 1000],
    ['a stall falls towards zero', [[0, 0], [1000, 1000]], 5000, 1000, 0],
    ['a stall after a burst keeps the newest sample before the window', [[0, 0], [500, 5000]], 4000, 5000, 0],
    ['a restarted stream starts over', [[0, 0], [1000, 8000], [1500, 100]], 2500, 1100, 1000],
    ['a count below the first sample says nothing', [[0, 500]], 1000, 100, undefined],
  ] as [string, [number, number][], number, number, number | undefined][])('%s', (_, samples, at, received, speed) => {
    expect(speedAfter(samples, at, received)).toBe(speed);
  });

  it('keeps each download apart and forgets those that stopped', () => {
    const m = new SpeedMeter();
    m.sample('a', 0, 0);
    m.sample('b', 0, 0);
    expect(m.speed('a', 1000, 1000)).toBe(1000);
    expect(m.speed('b', 4000, 1000)).toBe(4000);
    // Dropping "a" must leave the samples of "b" untouched.
    m.keepOnly(new Set(['b']));
    expect(m.speed('a', 1000, 1000)).toBeUndefined();
    expect(m.speed('b', 4000, 1000)).toBe(4000);
  });
});
