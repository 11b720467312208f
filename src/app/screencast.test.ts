/*
 * Checks `clampViewport` against a table of requested and expected sizes, then against the 4096
 * device pixel bound that every row must keep.
 */
import { describe, expect, it } from 'vitest';
import { clampViewport } from './screencast';

describe('the painted size', () => {
  it.each([
    { asked: { width: 1280, height: 800, dpr: 2 }, got: { width: 1280, height: 800, dpr: 2 } },
    { asked: { width: 400, height: 800, dpr: 8 }, got: { width: 400, height: 800, dpr: 4 } },
    { asked: { width: 8192, height: 8192, dpr: 8 }, got: { width: 4096, height: 4096, dpr: 1 } },
    { asked: { width: 3000, height: 1000, dpr: 2 }, got: { width: 3000, height: 1000, dpr: 4096 / 3000 } },
    { asked: { width: 6000, height: 100, dpr: 0.5 }, got: { width: 6000, height: 100, dpr: 0.5 } },
    { asked: { width: 5000, height: 100, dpr: 1 }, got: { width: 4096, height: 100, dpr: 1 } },
  ])('$asked.width x $asked.height at $asked.dpr', ({ asked, got }) => {
    // For 3000 x 1000 at 2 the ratio drops to 4096 / 3000, about 1.365, which leaves the size
    // whole.
    const v = clampViewport(asked);
    expect(v).toEqual(got);
    expect(Math.max(v.width, v.height) * v.dpr).toBeLessThanOrEqual(4096);
  });
});
