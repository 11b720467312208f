/*
 * Checks toast timing, swipe dismissal and colour contrast through tables of plain inputs and
 * expected results, with no timers or DOM.
 */
import { describe, expect, it } from 'vitest';
import { actionToastMs, contrastRatio, swipeDismisses, toastDuration, toastMs } from './toast';

describe('toast timing', () => {
  it.each([
    ['a message alone', {}, toastMs],
    ['with an action', { action: 'Undo' }, actionToastMs],
    ['with an action its caller keeps (the screenshot\'s)', { action: 'View', keep: true }, undefined],
    ['keep without an action still goes', { keep: true }, toastMs],
  ])('%s', (_n, t, want) => {
    expect(toastDuration(t)).toBe(want);
  });
});

describe('swiping a toast away', () => {
  // At width 380 the distance limit is max(48, 133) px, so 140 passes. 50 px in 60 ms passes on
  // speed, about 0.83 px/ms against 0.5, while 60 px in 600 ms reaches neither limit.
  it.each([
    ['a drag past a third of the bar', 140, 4, 380, 600, true],
    ['the other way', -140, 4, 380, 600, true],
    ['a quick flick', 50, 2, 380, 60, true],
    ['a short slow drag springs back', 60, 0, 380, 600, false],
    ['a mostly vertical move', 120, 150, 380, 200, false],
  ])('%s', (_n, dx, dy, width, ms, want) => {
    expect(swipeDismisses(dx, dy, width, ms)).toBe(want);
  });
});

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
  ])('%s on %s', (a, b, want) => {
    expect(contrastRatio(a, b)).toBeCloseTo(want, 1);
  });
});
