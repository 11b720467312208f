/** `HistoryScreen`: the browsing history under day headings, with a search mode. */
import { reportError } from '../../core/app_log';
import type { HistoryEntry } from '../../data/models';
import type { HistoryData, ScreenIntent } from '../../protocol/screens';
import { historyDays } from '../../view/history_days';
import { ScreenBase, type ScreenEnv } from './screen';

/** The most rows the screen lists: the newest. */
export const historyScreenLimit = 500;

type Entry = Pick<HistoryEntry, 'id' | 'title' | 'url' | 'visitedAt'>;

export class HistoryScreen extends ScreenBase<'history'> {
  readonly kind = 'history';
  /**
   * The rows on screen, replaced as a whole by a load; 'open' looks up its id here, not in the
   * database.
   */
  private entries: readonly Entry[] = [];
  private query = '';
  private searching = false;
  /** Only the newest load's answer is shown: an older one may arrive after it. */
  private loads = 0;

  constructor(env: ScreenEnv) {
    super(env);
    // Not awaited, because a constructor cannot wait; `load` catches a failed query itself, so no
    // rejection escapes.
    void this.load();
  }

  snapshot(): HistoryData {
    return { searching: this.searching, query: this.query, days: historyDays(this.entries, this.env.now()) };
  }

  /** Reads the rows; a failed read leaves the rows shown before. */
  private async load(): Promise<void> {
    // Taken before the await. Typing "a" then "ab" starts loads 1 and 2; if 1 answers last, 1 no
    // longer equals `loads` and its rows are dropped.
    const n = ++this.loads;
    let rows: readonly Entry[];
    try {
      rows = await this.env.services.db.history({ query: this.query, limit: historyScreenLimit });
    } catch (err) {
      reportError('Loading history', err);
      return;
    }
    if (!this.alive || n !== this.loads) return;
    this.entries = rows;
    this.notifyListeners();
  }

  async handle(i: ScreenIntent<'history'>): Promise<void> {
    const { db } = this.env.services;
    switch (i.a) {
      case 'query':
        this.query = i.text;
        this.notifyListeners();
        return this.load();
      case 'search':
        if (i.on === this.searching) return;
        this.searching = i.on;
        this.notifyListeners();
        if (!i.on && this.query !== '') {
          this.query = '';
          return this.load();
        }
        return;
      case 'open': {
        const e = this.entries.find((x) => x.id === i.id);
        if (e) this.env.open(e.url, { newTab: i.newTab === true });
        return;
      }
      case 'delete':
        await db.deleteHistory(i.id);
        return this.load();
      case 'clearAll': {
        const ok = await this.env.ui.showJsConfirm({}, '', 'Clear all browsing history?');
        if (ok !== true || !this.alive) return;
        this.env.favicons?.clear();
        await db.clearHistory();
        return this.load();
      }
    }
  }
}
