/*
 * Drives the pacing decisions with invented millisecond timestamps, so no real clock or timer is
 * involved. `stream` plays the caller's part: it passes each arrival to `frame` and then to
 * `acked`, and collects both answers for the assertions. The cases follow the mode from exact to
 * light and back, then the length of the quiet waits, and last the pixel size of a light side.
 */
import { describe, expect, it } from 'vitest';
import { catchUpMs, FramePace, lightSide, settleIntervals, settleMs } from './screencast_pace';

/** Feeds frames arriving at `times`, each acknowledged `ackAfter` ms later; answers what was asked for. */
function stream(pace: FramePace, times: number[], ackAfter = 0): { restarts: ('light' | undefined)[]; waits: (number | undefined)[] } {
  const restarts: ('light' | undefined)[] = [];
  const waits: (number | undefined)[] = [];
  times.forEach((t, i) => {
    // The cast holds because `frame` answers either 'light' or undefined; 'exact' comes from
    // `settled` alone.
    restarts.push(pace.frame(t) as 'light' | undefined);
    // Every ack is handed over before the next frame, even when `ackAfter` exceeds the gap; only
    // the opening frame counts as the first of a start.
    waits.push(pace.acked(t, t + ackAfter, i === 0));
  });
  return { restarts, waits };
}

describe('when the picture goes light', () => {
  it.each([
    { what: 'a still page (one frame)', times: [0], light: false },
    { what: 'a blinking caret (frames 500 ms apart)', times: [0, 500, 1000, 1500], light: false },
    { what: 'keys typed at 8 a second', times: [0, 125, 250, 375], light: false },
    { what: 'an animation at 60 fps', times: [0, 17, 33, 50], light: true },
    { what: 'an animation on a busy machine (15 fps)', times: [0, 66, 133], light: true },
  ])('$what', ({ times, light }) => {
    const pace = new FramePace(true);
    const { restarts } = stream(pace, times);
    // One restart at most: the stream is asked to go light once, not at every frame.
    expect(restarts.filter((r) => r === 'light')).toHaveLength(light ? 1 : 0);
    expect(pace.mode).toBe(light ? 'light' : 'exact');
  });

  it('never, when lighter frames were not asked for', () => {
    const pace = new FramePace(false);
    expect(stream(pace, [0, 17, 33, 50]).restarts).toEqual([undefined, undefined, undefined, undefined]);
    expect(pace.mode).toBe('exact');
  });

  it('a restart forgets the frame before it: its first frame is no sign of motion', () => {
    const pace = new FramePace(true);
    pace.frame(0);
    pace.restarted();
    // Without the restart this frame, 10 ms after the one at 0, would already count as motion; the
    // next is judged by its own gap, 27 - 10 = 17 ms.
    expect(pace.frame(10)).toBeUndefined();
    expect(pace.frame(27)).toBe('light');
  });
});

describe('when the exact frame is owed', () => {
  it('a light stream waits for quiet after every ack, then goes exact, and light again when the page moves on', () => {
    const pace = new FramePace(true);
    const { waits } = stream(pace, [0, 17, 33, 50]);
    // The frame at 17 turns the stream light before its ack is passed in, so by the third ack a
    // wait is certain.
    expect(waits.slice(2).every((w) => w !== undefined)).toBe(true);
    expect(pace.settled()).toBe('exact');
    expect(pace.mode).toBe('exact');
    pace.restarted();
    // The exact frame of a still page asks for nothing more.
    expect(pace.frame(200)).toBeUndefined();
    expect(pace.acked(200, 201, true)).toBeUndefined();
    // The page moves again.
    expect(pace.frame(217)).toBe('light');
  });

  it.each([
    { what: '60 fps', gap: 16.7, wait: settleIntervals * 16.7 },
    { what: '240 fps', gap: 4, wait: settleMs.min },
    { what: '15 fps on a busy machine', gap: 66, wait: settleMs.max },
  ])('the quiet waited for follows the stream: $what', ({ gap, wait }) => {
    const pace = new FramePace(true);
    const times = Array.from({ length: 30 }, (_, i) => i * gap);
    const { waits } = stream(pace, times);
    // The first short gap seeds the average, and equal gaps keep it there: 2 × 16.7 gives 33.4 ms,
    // 2 × 4 = 8 is raised to 30, and 2 × 66 = 132 is cut to 100.
    expect(waits.at(-1)).toBeCloseTo(wait, 0);
  });

  it.each([
    { what: 'a prompt ack', ackAfter: 2, first: false, wait: undefined },
    { what: 'a late ack, which may have had a frame dropped behind it', ackAfter: 40, first: false, wait: catchUpMs },
    { what: 'a late ack of the first frame of a start', ackAfter: 40, first: true, wait: undefined },
  ])('an exact stream catches up only after $what', ({ ackAfter, first, wait }) => {
    for (const light of [false, true]) {
      const pace = new FramePace(light);
      pace.frame(0);
      // A single frame leaves even a light-capable pace exact, so both settings must answer alike.
      expect(pace.acked(0, ackAfter, first)).toBe(wait);
    }
  });
});

describe('the size of a light frame', () => {
  it.each([
    { ratio: 2.625, css: 412, light: 541 },
    { ratio: 2, css: 412, light: 412 },
    { ratio: 1.5, css: 412, light: 412 },
    { ratio: 1, css: 412, light: 412 },
  ])('at ratio $ratio a $css px side is $light device px (half, but never under one per CSS px)', ({ ratio, css, light }) => {
    // At 2.625 the exact side is ceil(1081.5) = 1082, halved to 541; at 1.5 half of 618 is 309, so
    // the 412 floor wins.
    expect(lightSide(css, Math.ceil(css * ratio), 0.5)).toBe(light);
  });
});
