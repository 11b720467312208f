/**
 * State pushed to every window: one snapshot per turn however many services notified,
 * sent whole when a window connects and after that as what changed since its last push;
 * each tab's picture only when it changed.
 */
import type { TabData } from '../browser/tab_data';
import type { ChangeNotifier } from '../core/observable';
import type { ServerMessage } from '../protocol/messages';
import type { StateSnapshot } from '../protocol/state';
import type { StatePatch } from '../protocol/state_patch';
import { thumbUrl } from './ui_snapshot';

export interface PushWindow {
  readonly conn: { send(msg: ServerMessage): void };
  /** The tab pictures this window holds, by tab id. */
  readonly sentThumbs: Map<string, Uint8Array | undefined>;
}

export interface PushSource {
  readonly windows: Iterable<PushWindow>;
  readonly locked: boolean;
  readonly tabs: readonly TabData[];
  snapshot(): StateSnapshot;
  /** What redraws the windows when it notifies; asked again before every push, as tabs come and go. */
  notifiers(): Set<ChangeNotifier>;
}

/** A state as JSON text, per top-level field and per tab record: what a window holds. */
export interface SentState {
  readonly fields: ReadonlyMap<string, string>;
  readonly tabs: ReadonlyMap<string, string>;
  readonly order: readonly string[];
}

export function encodeState(state: StateSnapshot): SentState {
  const fields = new Map<string, string>();
  for (const [k, v] of Object.entries(state)) if (k !== 'tabs' && v !== undefined) fields.set(k, JSON.stringify(v));
  return { fields, tabs: new Map(state.tabs.map((t) => [t.id, JSON.stringify(t)])), order: state.tabs.map((t) => t.id) };
}

/** What a window holding `was` lacks of `state`; undefined when it has it all. */
export function statePatch(state: StateSnapshot, now: SentState, was: SentState): StatePatch | undefined {
  const patch: StatePatch = {};
  const set: Record<string, unknown> = {};
  let changed = false;
  for (const [k, json] of now.fields) {
    if (was.fields.get(k) === json) continue;
    set[k] = state[k as keyof StateSnapshot];
    changed = true;
  }
  if (changed) patch.set = set as StatePatch['set'];
  const unset = [...was.fields.keys()].filter((k) => !now.fields.has(k)) as (keyof StateSnapshot)[];
  if (unset.length > 0) patch.unset = unset;
  if (now.order.length !== was.order.length || now.order.some((id, i) => was.order[i] !== id)) patch.order = [...now.order];
  const tabs = state.tabs.filter((t) => was.tabs.get(t.id) !== now.tabs.get(t.id));
  if (tabs.length > 0) patch.tabs = tabs;
  return patch.set || patch.unset || patch.order || patch.tabs ? patch : undefined;
}

export class UiPush {
  private queued = false;
  private readonly watched = new Set<ChangeNotifier>();
  private readonly push = () => this.schedule();
  /** What each window was last sent. */
  private readonly sent = new WeakMap<PushWindow, SentState>();

  constructor(private readonly src: PushSource) {}

  /** Redraws coalesce: many notifications in one turn send one push, of what changed. */
  schedule(): void {
    if (this.queued) return;
    this.queued = true;
    setImmediate(() => {
      this.queued = false;
      this.watch();
      const state = this.src.snapshot();
      const now = encodeState(state);
      for (const w of this.src.windows) {
        const was = this.sent.get(w);
        this.sent.set(w, now);
        if (!was) {
          w.conn.send({ t: 'state', state });
        } else {
          const patch = statePatch(state, now, was);
          if (patch) w.conn.send({ t: 'patch', patch });
        }
        this.sendThumbs(w);
      }
    });
  }

  /** A window that just connected gets the whole state at once. */
  sendAll(w: PushWindow): void {
    const state = this.src.snapshot();
    this.sent.set(w, encodeState(state));
    w.conn.send({ t: 'state', state });
    this.sendThumbs(w);
  }

  /** Pictures travel apart from the state, and only when a tab's picture changed. */
  sendThumbs(w: PushWindow): void {
    if (this.src.locked) return;
    const tabs = this.src.tabs;
    const ids = new Set(tabs.map((t) => t.id));
    for (const id of [...w.sentThumbs.keys()]) if (!ids.has(id)) w.sentThumbs.delete(id);
    for (const t of tabs) {
      if (w.sentThumbs.has(t.id) && w.sentThumbs.get(t.id) === t.thumbnail) continue;
      w.sentThumbs.set(t.id, t.thumbnail);
      w.conn.send({ t: 'thumb', id: t.id, url: thumbUrl(t.thumbnail) });
    }
  }

  /** Listens to exactly what the source names now. */
  watch(): void {
    const want = this.src.notifiers();
    for (const n of this.watched) {
      if (!want.has(n)) {
        n.removeListener(this.push);
        this.watched.delete(n);
      }
    }
    for (const n of want) {
      if (!this.watched.has(n)) {
        n.addListener(this.push);
        this.watched.add(n);
      }
    }
  }

  dispose(): void {
    for (const n of this.watched) n.removeListener(this.push);
    this.watched.clear();
  }
}
