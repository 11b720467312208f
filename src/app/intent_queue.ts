/**
 * The intents of one window, run in the order they came. Intents that only restate a
 * state (reload, the tab area's size, pointer and wheel moves, the find and search text) and that
 * queue up behind one another are merged into the latest, so a flood of them costs one
 * run; intents that each mean something (a new tab, a typed address, a tap) are never
 * merged and never overtaken.
 */
import type { InputEvent, Intent } from '../protocol/intents';

/** Intents with the same key say the same thing again; undefined for those that each count. */
export function coalesceKey(i: Intent): string | undefined {
  switch (i.t) {
    case 'reload':
    case 'viewport':
    case 'findInput':
    case 'suggest':
      return i.t;
    case 'input': {
      const e = i.event;
      if (e.kind === 'mouse' && e.type === 'move') return 'mouseMove';
      if (e.kind === 'touch' && e.type === 'move') return `touchMove:${e.points.map((p) => p.id ?? 0).join(',')}`;
      if (e.kind === 'wheel') return 'wheel';
      if (e.kind === 'selectTo') return `selectTo:${e.handle}`;
      return undefined;
    }
    default:
      return undefined;
  }
}

const maxDelta = 100_000;

/** `later` said again, with the scrolling of `earlier` kept: wheel deltas add up. */
function merged(earlier: Intent, later: Intent): Intent {
  if (earlier.t !== 'input' || later.t !== 'input' || earlier.event.kind !== 'wheel' || later.event.kind !== 'wheel') return later;
  const a = earlier.event;
  const b = later.event;
  const sum = (x: number, y: number) => Math.max(-maxDelta, Math.min(maxDelta, x + y));
  const event: InputEvent = { ...b, deltaX: sum(a.deltaX, b.deltaX), deltaY: sum(a.deltaY, b.deltaY) };
  return { t: 'input', event };
}

function modifiersOf(i: Intent): string {
  const e = i.t === 'input' && 'modifiers' in i.event ? i.event.modifiers : undefined;
  return e ? `${e.alt === true}${e.ctrl === true}${e.meta === true}${e.shift === true}` : 'falsefalsefalsefalse';
}

function sameModifiers(a: Intent, b: Intent): boolean {
  return modifiersOf(a) === modifiersOf(b);
}

/** Merges `next` into the queue: it replaces an earlier intent of its kind that nothing meaningful follows. */
export function enqueue(queue: Intent[], next: Intent): void {
  const key = coalesceKey(next);
  if (key !== undefined) {
    for (let j = queue.length - 1; j >= 0; j--) {
      const k = coalesceKey(queue[j]!);
      if (k === undefined) break;
      if (k !== key) continue;
      if (!sameModifiers(queue[j]!, next)) break;
      const [earlier] = queue.splice(j, 1);
      queue.push(merged(earlier!, next));
      return;
    }
  }
  queue.push(next);
}

export class IntentQueue {
  private readonly items: Intent[] = [];
  private scheduled = false;
  private running = false;
  /** Kinds of repeat already run in this turn: another one waits for the next turn, merged. */
  private readonly ranThisTurn = new Set<string>();

  constructor(
    private readonly run: (i: Intent) => void,
    private readonly onError: (err: unknown) => void,
    private readonly later: (fn: () => void) => void = setImmediate,
  ) {}

  get length(): number {
    return this.items.length;
  }

  /**
   * An intent with nothing waiting before it runs at once, unless a repeat of its kind already
   * ran in this turn; the rest wait for the next turn, when more of them may have come.
   */
  push(i: Intent): void {
    const key = coalesceKey(i);
    if (this.items.length === 0 && !this.running && (key === undefined || !this.ranThisTurn.has(key))) {
      if (key !== undefined) {
        this.ranThisTurn.add(key);
        this.schedule();
      }
      this.runOne(i);
      return;
    }
    enqueue(this.items, i);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.later(() => this.drain());
  }

  /** Drops what is still queued (the window went away). */
  clear(): void {
    this.items.length = 0;
  }

  private drain(): void {
    this.scheduled = false;
    this.ranThisTurn.clear();
    this.running = true;
    try {
      for (const i of this.items.splice(0)) this.runOne(i);
    } finally {
      this.running = false;
    }
  }

  private runOne(i: Intent): void {
    try {
      this.run(i);
    } catch (err) {
      this.onError(err);
    }
  }
}
