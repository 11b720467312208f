/**
 * State pushed to every window: one snapshot per turn however many services notified,
 * and each tab's picture only when it changed.
 */
import type { TabData } from '../browser/tab_data';
import type { ChangeNotifier } from '../core/observable';
import type { ServerMessage } from '../protocol/messages';
import type { StateSnapshot } from '../protocol/state';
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

export class UiPush {
  private queued = false;
  private readonly watched = new Set<ChangeNotifier>();
  private readonly push = () => this.schedule();

  constructor(private readonly src: PushSource) {}

  /** Redraws coalesce: many notifications in one turn send one snapshot. */
  schedule(): void {
    if (this.queued) return;
    this.queued = true;
    setImmediate(() => {
      this.queued = false;
      this.watch();
      const state = this.src.snapshot();
      for (const w of this.src.windows) {
        w.conn.send({ t: 'state', state });
        this.sendThumbs(w);
      }
    });
  }

  /** A window that just connected gets the state at once. */
  sendAll(w: PushWindow): void {
    w.conn.send({ t: 'state', state: this.src.snapshot() });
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
