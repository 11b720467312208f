/** One UI window's connection: runs its intents against the services. */
import { reportError } from '../core/app_log';
import type { BrowserState } from '../browser/browser_state';
import type { BookmarkStore } from '../data/bookmark_store';
import type { SettingsStore } from '../data/settings_store';
import { bookmarkSuggestions, historySuggestionLimit, mergeSuggestions } from '../view/suggestions';
import { clampViewport, type Viewport } from './screencast';
import { IntentQueue } from './intent_queue';
import type { UiHost } from './ui_host';
import type { Intent } from './ui_protocol';
import type { UiConnection, UiConnectionHandler } from './ui_server';

export interface UiServices {
  settings: SettingsStore;
  bookmarks: BookmarkStore;
  browser: BrowserState;
  db: { history(opts: { query?: string; limit?: number }): Promise<readonly { title: string; url: string }[]> };
}

export class UiSession<S extends UiServices = UiServices> implements UiConnectionHandler {
  private closed = false;
  /** The tab area's size this window last reported; undefined while the area is not seen. */
  viewport: Viewport | undefined;
  /** The tab pictures this window holds, by tab id. */
  readonly sentThumbs = new Map<string, Uint8Array | undefined>();

  private readonly queue: IntentQueue;
  private refusedThisTurn = false;

  constructor(private readonly host: UiHost<S>, readonly conn: UiConnection) {
    this.queue = new IntentQueue(
      (i) => this.run(i),
      (err) => this.conn.send({ t: 'error', message: err instanceof Error ? err.message : String(err) }),
    );
  }

  onClose(): void {
    this.closed = true;
    this.queue.clear();
    this.host.removeSession(this);
  }

  /** Intents run in order; repeats that queue up (reloads, sizes, moves) merge into the latest. */
  onIntent(i: Intent): void {
    if (!this.closed) this.queue.push(i);
  }

  private run(i: Intent): void {
    const host = this.host;
    if (host.locked && !this.runWhileLocked(i)) return;
    switch (i.t) {
      case 'retry':
        return host.retry();
      case 'answer': {
        const err = host.prompts.answer(i.id, i.value);
        if (err) this.conn.send({ t: 'error', message: err });
        return;
      }
      case 'toastAction':
        return host.runToastAction(i.id);
      case 'lifecycle':
        host.onLifecycle(i.state);
        return;
      case 'unlock':
        void host.lock?._auth();
        return;
      case 'viewport': {
        this.viewport = i.shown === false ? undefined : clampViewport({ width: i.width, height: i.height, dpr: i.dpr });
        // A window whose area is not seen takes the picture from no other.
        if (!this.viewport && host.primary !== this) return;
        const takesOver = host.primary !== this;
        host.primary = this;
        host.page?.setViewport(this.viewport, takesOver);
        return;
      }
      case 'ack':
        if (host.primary === this) host.page?.ackFrame(i.frame);
        return;
      case 'suggest':
        void this.suggest(i.q);
        return;
    }
    const page = host.page;
    if (!page) {
      this.conn.send({ t: 'error', message: 'The browser is still starting' });
      return;
    }
    switch (i.t) {
      case 'newTab': return page.newTab(i.incognito);
      case 'selectTab': return page.select(i.id);
      case 'closeTab': return page.close(i.id);
      case 'goHome': return page.goHome();
      case 'navigate': return page.navigate(i.text, i.tabId);
      case 'openUrl': return page.openUrl(i.url);
      case 'back': return void page._onBack();
      case 'backHistory': return void page._showBackHistory();
      case 'forward': return page.forward();
      case 'reload': return page.reload();
      case 'stop': return page.stop();
      case 'reloadOrStop': return page.reloadOrStop();
      case 'errorReload': return page.errorReload();
      case 'keyTap': return page.keyTap();
      case 'keyHide': return page.keyHide();
      case 'input': return page.input(i.event);
      case 'openSwitcher': return void host.openSwitcher(this);
      case 'switcherCloseAll': return host.switcherCloseAll(this, i.incognito);
      case 'loadRecent': return void host.loadRecent(this, i.tabId);
      case 'tileMenu': return void host.tileMenu(i.bookmarkId);
    }
    const actions = host.actions;
    if (!actions) return;
    const tab = host.services?.browser.current;
    switch (i.t) {
      case 'menu': return void actions._menu(i.value);
      case 'toggleBookmark': return void actions._toggleBookmark();
      case 'findInput': return actions.findInput(i.text);
      case 'findNext': return actions.findNext(i.forward);
      case 'findClose': return actions._closeFind();
      case 'cycleTab': return actions._cycleTab(i.step);
      case 'addBookmark': return void actions.showBookmarkEditor({}, tab ? { tabId: tab.id } : {});
      case 'siteInfo':
        if (tab && !tab.isNewTabPage) void actions._siteInfo(tab);
        return;
    }
  }

  /**
   * While locked only the lock panel's and the lifecycle's intents run. The tab area's size
   * is kept for the picture after unlocking, and the rest is refused.
   */
  private runWhileLocked(i: Intent): boolean {
    switch (i.t) {
      case 'unlock':
      case 'lifecycle':
        return true;
      case 'viewport':
        this.viewport = i.shown === false ? undefined : clampViewport({ width: i.width, height: i.height, dpr: i.dpr });
        if (this.viewport) this.host.primary = this;
        return false;
      case 'ack':
        return false;
      default:
        if (!this.refusedThisTurn) {
          this.refusedThisTurn = true;
          setImmediate(() => (this.refusedThisTurn = false));
          this.conn.send({ t: 'error', message: 'The app is locked' });
        }
        return false;
    }
  }

  /** Up to 4 bookmarks, then up to 8 history rows not already listed. */
  private async suggest(q: string): Promise<void> {
    const s = this.host.services;
    if (!s) return;
    const query = q.trim();
    const marks = bookmarkSuggestions(query, s.bookmarks.items);
    let history: readonly { title: string; url: string }[] = [];
    try {
      history = await s.db.history({ query, limit: historySuggestionLimit });
    } catch (err) {
      reportError('History suggestions', err);
      history = [];
    }
    if (this.closed || this.host.locked) return;
    this.conn.send({ t: 'suggestions', q, items: mergeSuggestions(marks, history) });
  }
}
