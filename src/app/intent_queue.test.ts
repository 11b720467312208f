/*
 * Exercises the merging rules in two layers. The first group feeds lists straight into `enqueue`
 * and compares the whole resulting array, so order is checked along with content. The second
 * drives an `IntentQueue` whose deferred callbacks are collected rather than scheduled, so a test
 * decides when the next turn comes and can tell what ran inside `push` from what waited.
 */
import { describe, expect, it } from 'vitest';
import { enqueue, IntentQueue } from './intent_queue';
import type { Intent } from '../protocol/intents';

const move = (x: number, kind: 'mouse' | 'touch' = 'mouse'): Intent =>
  kind === 'mouse' ? { t: 'input', event: { kind: 'mouse', type: 'move', x, y: 0 } } : { t: 'input', event: { kind: 'touch', type: 'move', points: [{ x, y: 0, id: 1 }] } };
/**
 * `modifiers` is left out when shift is not held; the queue treats that as no modifier pressed, so
 * plain turns merge with one another but not with a shifted one.
 */
const wheel = (dy: number, shift = false): Intent => ({ t: 'input', event: { kind: 'wheel', x: 5, y: 5, deltaX: 0, deltaY: dy, ...(shift ? { modifiers: { shift } } : {}) } });
const down: Intent = { t: 'input', event: { kind: 'mouse', type: 'down', x: 1, y: 1, button: 'left' } };
const viewport = (width: number): Intent => ({ t: 'viewport', width, height: 600, dpr: 1 });
const find = (text: string): Intent => ({ t: 'findInput', text });
const suggest = (q: string): Intent => ({ t: 'suggest', q });
const reload: Intent = { t: 'reload' };
const newTab: Intent = { t: 'newTab', incognito: false };
const nav = (text: string): Intent => ({ t: 'navigate', text });

function queued(...list: Intent[]): Intent[] {
  const q: Intent[] = [];
  for (const i of list) enqueue(q, i);
  return q;
}

describe('merging queued intents', () => {
  // A merged intent moves to the back instead of keeping its place. In the case of mixed kinds,
  // move 2 skips over the reload, removes move 1 and is appended, giving reload, move 2; the
  // second reload then does the same, giving move 2, reload.
  it.each([
    { name: 'reloads', list: [reload, reload, reload], want: [reload] },
    { name: 'sizes of the tab area', list: [viewport(1), viewport(2), viewport(3)], want: [viewport(3)] },
    { name: 'find text', list: [find('a'), find('ab'), find('abc')], want: [find('abc')] },
    { name: 'search text', list: [suggest('a'), suggest('ab')], want: [suggest('ab')] },
    { name: 'mouse moves', list: [move(1), move(2), move(3)], want: [move(3)] },
    { name: 'touch moves', list: [move(1, 'touch'), move(2, 'touch')], want: [move(2, 'touch')] },
    { name: 'wheel turns add up', list: [wheel(10), wheel(15), wheel(-5)], want: [wheel(20)] },
    { name: 'kinds merge past each other to their latest', list: [move(1), reload, move(2), reload], want: [move(2), reload] },
    { name: 'never past a press: moves before it stay', list: [move(1), down, move(2), move(3)], want: [move(1), down, move(3)] },
    { name: 'never past a typed address', list: [reload, nav('a.test'), reload], want: [reload, nav('a.test'), reload] },
    { name: 'new tabs each count', list: [newTab, newTab, newTab], want: [newTab, newTab, newTab] },
    { name: 'typed addresses each count', list: [nav('a'), nav('b')], want: [nav('a'), nav('b')] },
    { name: 'wheel with other modifiers stays apart', list: [wheel(10), wheel(10, true)], want: [wheel(10), wheel(10, true)] },
  ])('$name', ({ list, want }) => {
    expect(queued(...list)).toEqual(want);
  });

  it('keeps the meaningful intents of a flood in their order', () => {
    const list: Intent[] = [];
    for (let i = 0; i < 10_000; i++) list.push(i % 1000 === 0 ? nav(`n${i}`) : i % 3 === 0 ? reload : i % 3 === 1 ? move(i) : wheel(1));
    const q = queued(...list);
    expect(q.filter((i) => i.t === 'navigate')).toEqual(list.filter((i) => i.t === 'navigate'));
    // The loop makes ten addresses, at 0, 1000 and so on to 9000. Nothing merges across one, so
    // each is followed by at most one reload, one move and one wheel.
    expect(q.length).toBeLessThanOrEqual(10 * 4);
    // no scrolling lost: every wheel turn is in some merged wheel
    const wheelSum = q.reduce((s, i) => s + (i.t === 'input' && i.event.kind === 'wheel' ? i.event.deltaY : 0), 0);
    // Each wheel turn has a delta of 1, so the sum equals their count; the runs between addresses
    // stay far below the delta cap.
    expect(wheelSum).toBe(list.filter((i) => i.t === 'input' && i.event.kind === 'wheel').length);
  });
});

describe('the intent queue', () => {
  function rig() {
    const ran: Intent[] = [];
    const errors: unknown[] = [];
    const turns: (() => void)[] = [];
    const q = new IntentQueue((i) => {
      if (i.t === 'navigate' && i.text === 'boom') throw new Error('boom');
      ran.push(i);
    }, (e) => errors.push(e), (fn) => turns.push(fn));
    // The list is emptied before its callbacks run, so anything they schedule belongs to the
    // following turn.
    const turn = () => turns.splice(0).forEach((fn) => fn());
    return { q, ran, errors, turn };
  }

  it('runs an intent at once when nothing waits; repeats in the same turn wait, merged, and nothing overtakes them', () => {
    const { q, ran, turn } = rig();
    q.push(newTab);
    q.push(reload);
    expect(ran).toEqual([newTab, reload]);
    // Reload has already run in this turn, so this one waits. From here the queue is not empty,
    // which holds back even the address, though it has no merge key.
    q.push(reload);
    q.push(reload);
    q.push(nav('a'));
    q.push(move(1));
    q.push(move(2));
    expect(ran).toEqual([newTab, reload]);
    turn();
    expect(ran).toEqual([newTab, reload, reload, nav('a'), move(2)]);
    // Draining forgot which kinds had run and does not mark those it runs itself, so a reload goes
    // straight through again.
    q.push(reload);
    q.push(nav('b'));
    expect(ran.slice(-2)).toEqual([reload, nav('b')]);
  });

  it('a failing intent is reported and the rest still run', () => {
    const { q, ran, errors, turn } = rig();
    q.push(reload);
    q.push(nav('boom'));
    q.push(nav('c'));
    turn();
    expect(ran).toEqual([reload, nav('c')]);
    expect(errors).toHaveLength(1);
  });
});
