/**
 * The tab area's gestures, as a phone's web view sees them: fingers become touches (several
 * at once make a pinch, which the page zooms), a press held still becomes a long press, a
 * finger pulling down on a page at its top becomes a pull-to-refresh, and a finger on a
 * selection handle moves that end of the selection. The mouse stays a mouse.
 *
 * Pure: it is fed pointer events with their times and answers with what to send. It keeps
 * no timers; `deadline` says when the host must feed a `time` event.
 */

export type Modifiers = { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean };
export type MouseButton = 'left' | 'middle' | 'right';
/** `handle`: a selection handle, whose end of the selection it moves. */
export type PointerKind = 'mouse' | 'touch' | { handle: 'start' | 'end'; dx: number; dy: number };

export type GestureInput =
  | { t: 'down'; id: number; kind: PointerKind; x: number; y: number; at: number; button?: MouseButton; clickCount?: number; modifiers?: Modifiers }
  | { t: 'move'; id: number; x: number; y: number; at: number }
  | { t: 'up'; id: number; x: number; y: number; at: number; button?: MouseButton; clickCount?: number }
  | { t: 'cancel'; id: number; at: number }
  /** The time the host was asked for through `deadline` (or later). */
  | { t: 'time'; at: number }
  /** The page's answer to the `pullAsk` of that `seq`: whether the pull is the browser's, not the page's. */
  | { t: 'pullAnswer'; allowed: boolean; seq: number };

export type TouchPoint = { x: number; y: number; id: number };

export type GestureEffect =
  | { t: 'touch'; type: 'start' | 'move' | 'end' | 'cancel'; points: TouchPoint[]; modifiers?: Modifiers }
  | { t: 'mouse'; type: 'down' | 'up' | 'move'; x: number; y: number; button?: MouseButton | 'none'; clickCount?: number; modifiers?: Modifiers }
  /** `touch`: a finger's, whose selection gets the touch handles and bar. */
  | { t: 'longPress'; x: number; y: number; touch: boolean }
  /**
   * A finger pulls down: may the browser take it (page at its top, nothing of the page's own
   * under it)? The answer names `seq`, so one that comes late never decides a later finger's pull.
   */
  | { t: 'pullAsk'; x: number; y: number; seq: number }
  /** The pull indicator follows the finger, `distance` CSS px below where it began. */
  | { t: 'pull'; distance: number }
  | { t: 'pullEnd'; refresh: boolean }
  | { t: 'selectTo'; handle: 'start' | 'end'; x: number; y: number }
  | { t: 'handleEnd' };

export const LONG_PRESS_MS = 500;
/** How far (CSS px) a press may wander and still be a press. */
export const SLOP = 8;
/**
 * How far a finger pulls down before the browser asks for the pull: past Chromium's own
 * touch slop (15 px), inside which the page gets no touchmove it could cancel.
 */
export const PULL_SLOP = 20;
/** How far a pull must go before its release reloads. */
export const PULL_THRESHOLD = 64;

interface Finger { x: number; y: number; touchId: number }

interface Press {
  id: number;
  mouse: boolean;
  x: number;
  y: number;
  /** When it becomes a long press, unless it moved or ended first. */
  longAt: number | undefined;
  long: boolean;
}

type Pull =
  | { phase: 'none' }
  /** This finger may still start a pull. */
  | { phase: 'possible'; id: number; x: number; y: number }
  /** Waiting for the page's answer; the moves meanwhile wait too. */
  | { phase: 'asking'; id: number; seq: number; y: number; lastY: number; held: Extract<GestureInput, { t: 'move' }>[] }
  | { phase: 'pulling'; id: number; y: number; distance: number }
  /** This touch sequence belongs to the page. */
  | { phase: 'page' };

export class PageGestures {
  private readonly fingers = new Map<number, Finger>();
  private press: Press | undefined;
  private pull: Pull = { phase: 'none' };
  private handle: { id: number; which: 'start' | 'end'; dx: number; dy: number } | undefined;
  private asks = 0;

  /** When the host must feed `{ t: 'time' }`, if at all. */
  get deadline(): number | undefined {
    return this.press && !this.press.long ? this.press.longAt : undefined;
  }

  /** Whether a pull indicator is showing. */
  get pulling(): boolean {
    return this.pull.phase === 'pulling';
  }

  feed(e: GestureInput): GestureEffect[] {
    // A host's timer may fire late: an event past the deadline comes after what the deadline meant.
    const due = e.t !== 'time' && 'at' in e && this.deadline !== undefined && e.at >= this.deadline ? this.time(e.at) : [];
    return [...due, ...this.step(e)];
  }

  private step(e: GestureInput): GestureEffect[] {
    switch (e.t) {
      case 'down': return this.down(e);
      case 'move': return this.move(e);
      case 'up': return this.up(e);
      case 'cancel': return this.cancel(e.id);
      case 'time': return this.time(e.at);
      case 'pullAnswer': return this.pullAnswer(e.allowed, e.seq);
    }
  }

  private points(): TouchPoint[] {
    return [...this.fingers.values()].map((f) => ({ x: f.x, y: f.y, id: f.touchId }));
  }

  private freeTouchId(): number {
    const used = new Set([...this.fingers.values()].map((f) => f.touchId));
    let id = 0;
    while (used.has(id)) id++;
    return id;
  }

  private down(e: Extract<GestureInput, { t: 'down' }>): GestureEffect[] {
    if (typeof e.kind === 'object') {
      if (this.fingers.size > 0 || this.handle) return [];
      this.handle = { id: e.id, which: e.kind.handle, dx: e.kind.dx, dy: e.kind.dy };
      return [];
    }
    if (this.handle) return [];
    const out: GestureEffect[] = [];
    // A pull owns its finger; other fingers meanwhile reach nothing.
    if (this.pull.phase === 'pulling') return out;
    if (this.pull.phase === 'asking') out.push(...this.giveBack());
    const mouse = e.kind === 'mouse';
    if (!mouse) {
      this.fingers.set(e.id, { x: e.x, y: e.y, touchId: this.freeTouchId() });
      if (this.fingers.size > 1) {
        // A second finger makes a pinch, never a long press or a pull.
        this.press = undefined;
        if (this.pull.phase === 'possible') this.pull = { phase: 'page' };
        out.push({ t: 'touch', type: 'start', points: this.points(), modifiers: e.modifiers });
        return out;
      }
      this.pull = { phase: 'possible', id: e.id, x: e.x, y: e.y };
    }
    const button = e.button ?? 'left';
    // The right button is the page's own context menu, never a long press.
    this.press = button === 'right' ? undefined : { id: e.id, mouse, x: e.x, y: e.y, longAt: e.at + LONG_PRESS_MS, long: false };
    if (mouse) out.push({ t: 'mouse', type: 'down', x: e.x, y: e.y, button, clickCount: Math.max(1, e.clickCount ?? 1), modifiers: e.modifiers });
    else out.push({ t: 'touch', type: 'start', points: this.points(), modifiers: e.modifiers });
    return out;
  }

  private move(e: Extract<GestureInput, { t: 'move' }>): GestureEffect[] {
    if (this.handle) {
      if (e.id !== this.handle.id) return [];
      return [{ t: 'selectTo', handle: this.handle.which, x: e.x + this.handle.dx, y: e.y + this.handle.dy }];
    }
    const pr = this.press;
    if (pr && pr.id === e.id) {
      if (pr.long) return [];
      if (Math.abs(e.x - pr.x) > SLOP || Math.abs(e.y - pr.y) > SLOP) pr.longAt = undefined;
    }
    const pull = this.pull;
    if (pull.phase === 'pulling') {
      if (e.id !== pull.id) return [];
      pull.distance = Math.max(0, e.y - pull.y);
      return [{ t: 'pull', distance: pull.distance }];
    }
    if (pull.phase === 'asking') {
      if (e.id === pull.id) pull.lastY = e.y;
      if (this.fingers.has(e.id)) pull.held.push(e);
      return [];
    }
    if (pull.phase === 'possible' && e.id === pull.id) {
      const dx = e.x - pull.x;
      const dy = e.y - pull.y;
      const down = dy > 0 && dy >= Math.abs(dx);
      if (down ? dy > PULL_SLOP : Math.abs(dx) > SLOP || Math.abs(dy) > SLOP) {
        if (down) {
          // The page sees this move first: one that cancels it keeps the touch for itself.
          const seq = ++this.asks;
          this.pull = { phase: 'asking', id: e.id, seq, y: pull.y, lastY: e.y, held: [] };
          return [...this.forwardMove(e), { t: 'pullAsk', x: pull.x, y: pull.y, seq }];
        }
        // Sideways or up: a scroll of the page, for the rest of this touch.
        this.pull = { phase: 'page' };
      }
    }
    return this.forwardMove(e);
  }

  private forwardMove(e: Extract<GestureInput, { t: 'move' }>): GestureEffect[] {
    const finger = this.fingers.get(e.id);
    if (finger) {
      finger.x = e.x;
      finger.y = e.y;
      return [{ t: 'touch', type: 'move', points: this.points() }];
    }
    if (this.press?.mouse !== false) return [{ t: 'mouse', type: 'move', x: e.x, y: e.y }];
    return [];
  }

  private up(e: Extract<GestureInput, { t: 'up' }>): GestureEffect[] {
    if (this.handle) {
      if (e.id !== this.handle.id) return [];
      this.handle = undefined;
      return [{ t: 'handleEnd' }];
    }
    const out: GestureEffect[] = [];
    const pull = this.pull;
    if (pull.phase === 'pulling') {
      if (e.id !== pull.id) return [];
      this.fingers.clear();
      this.press = undefined;
      this.pull = { phase: 'none' };
      return [{ t: 'pullEnd', refresh: pull.distance > PULL_THRESHOLD }];
    }
    if (pull.phase === 'asking') out.push(...this.giveBack());
    const pr = this.press?.id === e.id ? this.press : undefined;
    if (pr) this.press = undefined;
    const finger = this.fingers.get(e.id);
    this.fingers.delete(e.id);
    if (this.fingers.size === 0 && this.pull.phase !== 'none') this.pull = { phase: 'none' };
    // The long press already ended what the page saw of this press.
    if (pr?.long) return out;
    if (finger) {
      // The fingers still down stay; the page sees this one lifted.
      if (this.fingers.size > 0) out.push({ t: 'touch', type: 'move', points: this.points() });
      else out.push({ t: 'touch', type: 'end', points: [] });
    } else if (!pr || pr.mouse) {
      out.push({ t: 'mouse', type: 'up', x: e.x, y: e.y, button: e.button ?? 'left', clickCount: Math.max(1, e.clickCount ?? 1) });
    }
    return out;
  }

  private cancel(id: number): GestureEffect[] {
    if (this.handle?.id === id) {
      this.handle = undefined;
      return [{ t: 'handleEnd' }];
    }
    const pull = this.pull;
    if (pull.phase === 'pulling' && pull.id === id) {
      this.fingers.clear();
      this.press = undefined;
      this.pull = { phase: 'none' };
      return [{ t: 'pullEnd', refresh: false }];
    }
    const pr = this.press?.id === id ? this.press : undefined;
    if (pr) this.press = undefined;
    const had = this.fingers.delete(id);
    if (this.fingers.size === 0) this.pull = { phase: 'none' };
    if (had && !pr?.long && this.fingers.size === 0) return [{ t: 'touch', type: 'cancel', points: [] }];
    return [];
  }

  private time(at: number): GestureEffect[] {
    const pr = this.press;
    if (!pr || pr.long || pr.longAt === undefined || at < pr.longAt) return [];
    pr.long = true;
    if (this.pull.phase === 'possible') this.pull = { phase: 'page' };
    // The page must not see a tap once the press became a long press.
    const end: GestureEffect = pr.mouse
      ? { t: 'mouse', type: 'up', x: pr.x, y: pr.y, button: 'none', clickCount: 0 }
      : { t: 'touch', type: 'cancel', points: [] };
    return [end, { t: 'longPress', x: pr.x, y: pr.y, touch: !pr.mouse }];
  }

  private pullAnswer(allowed: boolean, seq: number): GestureEffect[] {
    const pull = this.pull;
    if (pull.phase !== 'asking' || pull.seq !== seq) return [];
    if (!allowed) return this.giveBack();
    this.pull = { phase: 'pulling', id: pull.id, y: pull.y, distance: Math.max(0, pull.lastY - pull.y) };
    this.press = undefined;
    // The page loses the touch that became the browser's pull.
    return [{ t: 'touch', type: 'cancel', points: [] }, { t: 'pull', distance: this.pull.distance }];
  }

  /** The page keeps this touch: the moves held while asking reach it now, in order. */
  private giveBack(): GestureEffect[] {
    const pull = this.pull;
    if (pull.phase !== 'asking') return [];
    this.pull = { phase: 'page' };
    return pull.held.flatMap((m) => this.forwardMove(m));
  }
}
