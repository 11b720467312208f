/*
 * Drives the gesture recogniser with hand-timed pointer events and checks the effects it answers
 * with, using no real timers. Table cases go through a runner that plays the host, firing the
 * long-press deadline and turning effects into short strings. The later tests feed the recogniser
 * directly, because they need an answer to a pull at a chosen moment, or a deadline that nobody
 * fired. Each case starts with a new recogniser, since fingers, press, pull and the ask counter
 * live in the instance.
 */
import { describe, expect, it } from 'vitest';
import { type GestureEffect, type GestureInput, LONG_PRESS_MS, PageGestures } from './page_gestures';

const finger = (id: number, x: number, y: number, at: number): GestureInput => ({ t: 'down', id, kind: 'touch', x, y, at });
const mouse = (id: number, x: number, y: number, at: number): GestureInput => ({ t: 'down', id, kind: 'mouse', x, y, at, button: 'left' });
const move = (id: number, x: number, y: number, at: number): GestureInput => ({ t: 'move', id, x, y, at });
/**
 * No button is given, so lifting a mouse press reports the left button by default.
 */
const up = (id: number, x: number, y: number, at: number): GestureInput => ({ t: 'up', id, x, y, at });

/** Feeds the inputs in order (firing the long-press deadline where it has passed) and names what came out. */
function run(inputs: GestureInput[]): string[] {
  const g = new PageGestures();
  const out: GestureEffect[] = [];
  for (const i of inputs) {
    // Read anew before each input, because the previous one may have set, cleared or used up the
    // deadline.
    const d = g.deadline;
    // The time fed is the deadline itself, not the later event's, as if the host's timer had fired
    // punctually.
    if (d !== undefined && 'at' in i && i.at >= d) out.push(...g.feed({ t: 'time', at: d }));
    out.push(...g.feed(i));
  }
  return out.map((e) => {
    switch (e.t) {
      // The ids printed are touch ids, the lowest free number from 0, not pointer ids: pointers 1
      // and 2 show as 0 and 1.
      case 'touch': return `touch ${e.type}${e.points.length ? ` ${e.points.map((p) => `${p.id}@${p.x},${p.y}`).join(' ')}` : ''}`;
      case 'mouse': return `mouse ${e.type} ${e.x},${e.y}${e.button === 'none' ? ' none' : ''}`;
      case 'longPress': return `longPress ${e.x},${e.y}`;
      case 'pullAsk': return `pullAsk ${e.x},${e.y}`;
      case 'pull': return `pull ${e.distance}`;
      case 'pullEnd': return `pullEnd ${e.refresh}`;
      case 'selectTo': return `selectTo ${e.handle} ${e.x},${e.y}`;
      case 'handleEnd': return 'handleEnd';
    }
  });
}

const L = LONG_PRESS_MS;

describe('page gestures', () => {
  // In the held-finger case the move of 3 and 2 px stays within the slop of 8, so the deadline of
  // 500 stands. The lift at 800 first fires it, giving the cancel and a long press at the starting
  // point 10,20, and the lift itself then adds nothing. In the last case a drop of 12 px is
  // forwarded, 25 px exceeds the pull slop of 20 and asks, and the move to 140 is held until the
  // lift releases it.
  it.each<[string, GestureInput[], string[]]>([
    ['a tap is a touch start and end', [finger(1, 10, 20, 0), up(1, 10, 20, 80)], ['touch start 0@10,20', 'touch end']],
    ['a click is a mouse down and up', [mouse(1, 10, 20, 0), up(1, 10, 20, 80)], ['mouse down 10,20', 'mouse up 10,20']],
    [
      'a finger held still becomes a long press; the page sees the touch cancelled and no lift',
      [finger(1, 10, 20, 0), move(1, 13, 22, 100), up(1, 13, 22, L + 300)],
      ['touch start 0@10,20', 'touch move 0@13,22', 'touch cancel', 'longPress 10,20'],
    ],
    [
      'a held mouse lets go of its button before the long press',
      [mouse(1, 10, 20, 0), up(1, 10, 20, L + 10)],
      ['mouse down 10,20', 'mouse up 10,20 none', 'longPress 10,20'],
    ],
    [
      'a press that moved past the slop is no long press',
      [finger(1, 10, 20, 0), move(1, 30, 20, 100), up(1, 30, 20, L + 100)],
      ['touch start 0@10,20', 'touch move 0@30,20', 'touch end'],
    ],
    [
      'a second finger makes a pinch: both fingers reach the page, no long press',
      [finger(1, 100, 100, 0), finger(2, 200, 200, 50), move(2, 250, 250, 100), up(2, 250, 250, L + 100), up(1, 100, 100, L + 200)],
      ['touch start 0@100,100', 'touch start 0@100,100 1@200,200', 'touch move 0@100,100 1@250,250', 'touch move 0@100,100', 'touch end'],
    ],
    [
      'a finger moving up or sideways scrolls the page and never asks for a pull',
      [finger(1, 100, 300, 0), move(1, 100, 250, 50), move(1, 100, 400, 100), up(1, 100, 400, 150)],
      ['touch start 0@100,300', 'touch move 0@100,250', 'touch move 0@100,400', 'touch end'],
    ],
    [
      'a downward pull asks the page, and its moves wait for the answer; a lift before it gives them to the page',
      [finger(1, 100, 100, 0), move(1, 100, 112, 20), move(1, 100, 125, 40), move(1, 100, 140, 60), up(1, 100, 140, 80)],
      ['touch start 0@100,100', 'touch move 0@100,112', 'touch move 0@100,125', 'pullAsk 100,100', 'touch move 0@100,140', 'touch end'],
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(run(inputs)).toEqual(expected);
  });

  // Both allowed pulls start at y 100. Ending at 200 gives a distance of 100, above the threshold
  // of 64, so the release reloads; ending at 150 gives 50 and does not. The first "pull 25" comes
  // from the move that asked, before the finger moves again.
  it.each<[string, boolean, number, string[]]>([
    ['allowed and released past the threshold: the page loses the touch and the tab reloads', true, 200,
      ['touch start 0@100,100', 'touch move 0@100,125', 'pullAsk 100,100', 'touch cancel', 'pull 25', 'pull 100', 'pullEnd true']],
    ['allowed but released short of the threshold: no reload', true, 150,
      ['touch start 0@100,100', 'touch move 0@100,125', 'pullAsk 100,100', 'touch cancel', 'pull 25', 'pull 50', 'pullEnd false']],
    ['refused: the rest of the touch reaches the page', false, 200,
      ['touch start 0@100,100', 'touch move 0@100,125', 'pullAsk 100,100', 'touch move 0@100,200', 'touch end']],
  ])('a pull %s', (_name, allowed, endY, expected) => {
    // The answer below can name seq 1 because a new recogniser numbers its first ask 1.
    const g = new PageGestures();
    const out = [
      ...g.feed(finger(1, 100, 100, 0)),
      ...g.feed(move(1, 100, 125, 20)),
      ...g.feed({ t: 'pullAnswer', allowed, seq: 1 }),
      ...g.feed(move(1, 100, endY, 40)),
      ...g.feed(up(1, 100, endY, 60)),
    ];
    const names = out.map((e) => (e.t === 'touch' ? `touch ${e.type}${e.points.length ? ` ${e.points.map((p) => `${p.id}@${p.x},${p.y}`).join(' ')}` : ''}` : e.t === 'pull' ? `pull ${e.distance}` : e.t === 'pullEnd' ? `pullEnd ${e.refresh}` : e.t === 'pullAsk' ? `pullAsk ${e.x},${e.y}` : e.t));
    expect(names).toEqual(expected);
    // Holds for all three rows: the lift resets an allowed pull, and a refused one never began.
    expect(g.pulling).toBe(false);
  });

  it('a lift after the deadline is a long press though the host\'s timer never fired', () => {
    const g = new PageGestures();
    g.feed(finger(1, 10, 20, 0));
    // The lift at 700 is past the deadline of 500, so feed runs the overdue long press first. The
    // "touch" here is its cancel, not an end: a page that saw an end could take the press for a
    // tap.
    expect(g.feed(up(1, 10, 20, L + 200)).map((e) => e.t)).toEqual(['touch', 'longPress']);
  });

  it('a late answer for a touch that already ended changes nothing', () => {
    const g = new PageGestures();
    g.feed(finger(1, 100, 100, 0));
    g.feed(move(1, 100, 130, 20));
    g.feed(up(1, 100, 130, 40));
    expect(g.pulling).toBe(false);
    // The lift left no ask waiting, so the answer matches nothing and is dropped.
    expect(g.feed({ t: 'pullAnswer', allowed: true, seq: 1 })).toEqual([]);
    // Touch id 0 is free again once the first finger has gone, though the pointer id is now 2.
    expect(g.feed(finger(2, 5, 5, 100))).toEqual([{ t: 'touch', type: 'start', points: [{ x: 5, y: 5, id: 0 }], modifiers: undefined }]);
  });

  it('a late answer to the first finger\'s pull never decides the next finger\'s pull; its own answer does', () => {
    const g = new PageGestures();
    g.feed(finger(1, 100, 100, 0));
    const first = g.feed(move(1, 100, 130, 20)).find((e) => e.t === 'pullAsk');
    g.feed(up(1, 100, 130, 40));
    g.feed(finger(2, 100, 100, 100));
    const second = g.feed(move(2, 100, 130, 120)).find((e) => e.t === 'pullAsk');
    // Distinct numbers are what let the recogniser tell the two answers apart.
    expect(first && second && first.seq !== second.seq).toBe(true);
    // The second ask is waiting at this moment, so only the mismatched seq keeps this permission
    // from starting a pull.
    expect(g.feed({ t: 'pullAnswer', allowed: true, seq: first!.seq })).toEqual([]);
    expect(g.pulling).toBe(false);
    // The page refused the second pull: its held moves reach the page.
    g.feed(move(2, 100, 160, 140));
    // The move to 160 gave no effect while the ask was open; the refusal releases it as an
    // ordinary touch move.
    expect(g.feed({ t: 'pullAnswer', allowed: false, seq: second!.seq })).toEqual([
      { t: 'touch', type: 'move', points: [{ x: 100, y: 160, id: 0 }] },
    ]);
    expect(g.pulling).toBe(false);
  });

  it('a handle moves its end of the selection by the point under its tip, and no touch reaches the page', () => {
    const g = new PageGestures();
    const out = [
      ...g.feed({ t: 'down', id: 7, kind: { handle: 'end', dx: 0, dy: -20 }, x: 50, y: 120, at: 0 }),
      ...g.feed(move(7, 80, 125, 30)),
      ...g.feed(finger(8, 10, 10, 40)),
      ...g.feed(up(7, 80, 125, 60)),
    ];
    // The handle's offset is added to each move: 80 + 0 and 125 - 20 give 80,105. Finger 8 is
    // ignored while the handle is held.
    expect(out).toEqual([{ t: 'selectTo', handle: 'end', x: 80, y: 105 }, { t: 'handleEnd' }]);
    // Taking a handle starts no press, so there is no long press to wait for.
    expect(g.deadline).toBeUndefined();
  });
});
