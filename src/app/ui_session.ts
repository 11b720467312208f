/** One UI window's connection: runs its intents against the services. */
import { errorText, reportError } from '../core/app_log';
import type { PageActions } from '../browser/page_actions';
import type { ColorScheme } from '../platform/web_view';
import type { Intent } from '../protocol/intents';
import { bookmarkSuggestions, historySuggestionLimit, mergeSuggestions } from '../view/suggestions';
import type { BrowserPage, Lifecycle } from './browser_page';
import { IntentQueue } from './intent_queue';
import type { ScreenStack } from './screens/screen_stack';
import { loadRecent, openSwitcher, type ScreenHost, showTileMenu, switcherCloseAll } from './page_screens';
import { clampViewport, type Viewport } from './screencast';
import type { UiConnection, UiConnectionHandler } from './ui_server';
import type { UiServices } from './ui_services';

export type { UiServices };

/** What a window's intents reach: the host of every window. */
export interface UiSessionHost<S extends UiServices> extends ScreenHost<UiSession<S>> {
  readonly services: S | undefined;
  readonly page: BrowserPage | undefined;
  readonly actions: PageActions | undefined;
  readonly locked: boolean;
  /** The full screens over the browser page. */
  readonly screens: ScreenStack;
  /** The window whose tab area size the picture follows. */
  readonly primary: UiSession<S> | undefined;
  makePrimary(s: UiSession<S>): void;
  /** The open windows, in the order they connected. */
  readonly windows: ReadonlySet<UiSession<S>>;
  retry(): void;
  runToastAction(id: number): void;
  onLifecycle(state: Lifecycle): void;
  unlock(): void;
  removeSession(s: UiSession<S>): void;
}

/** The end of an exhaustive switch: `value` is `never` once every case is handled. */
function unhandled(value: never): void {
  void value;
}

export class UiSession<S extends UiServices = UiServices> implements UiConnectionHandler {
  private closed = false;
  /** The tab area's size this window last reported; undefined while the area is not seen. */
  viewport: Viewport | undefined;
  /** The tab pictures this window holds, by tab id. */
  readonly sentThumbs = new Map<string, Uint8Array | undefined>();
  /** The colour scheme this window's system asks for, once it said. */
  scheme: ColorScheme | undefined;

  private readonly queue: IntentQueue;
  private refusedThisTurn = false;

  constructor(private readonly host: UiSessionHost<S>, readonly conn: UiConnection) {
    this.queue = new IntentQueue(
      (i) => this.run(i),
      (err) => this.conn.send({ t: 'error', message: errorText(err) }),
    );
  }

  onClose(): void {
    this.closed = true;
    this.queue.clear();
    this.host.removeSession(this);
    this.tellScheme();
  }

  /** Pages follow the first open window that reported its scheme. */
  private tellScheme(): void {
    const first = [...this.host.windows].find((w) => w.scheme !== undefined);
    if (first?.scheme) this.host.services?.browser.setWindowScheme(first.scheme);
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
        host.unlock();
        return;
      case 'windowScheme':
        this.scheme = i.scheme;
        this.tellScheme();
        return;
      case 'viewport': {
        this.viewport = i.shown === false ? undefined : clampViewport({ width: i.width, height: i.height, dpr: i.dpr });
        // A window whose area is not seen takes the picture from no other (but is the one
        // window there is: a screen's own picture over its covered area still reaches it).
        if (!this.viewport && host.primary !== this && host.primary !== undefined) return;
        const takesOver = host.primary !== this;
        host.makePrimary(this);
        host.page?.setViewport(this.viewport, takesOver);
        return;
      }
      case 'ack':
        if (host.primary === this) host.page?.ackFrame(i.frame);
        return;
      case 'suggest':
        void this.suggest(i.q);
        return;
      case 'screen': {
        const err = host.screens.run(i.id, i.intent);
        if (err) this.conn.send({ t: 'error', message: err });
        return;
      }
      case 'closeScreen':
        return host.screens.close(i.id);
      case 'back':
        // A layer of the browser page the window showed closes, if it is still there.
        if (i.layer) return host.page?.closeLayer(i.layer);
        // A phone's back pops a pushed screen before the browser page is asked.
        if (host.screens.back(i.screen)) return;
        break;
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
      case 'reopenTab': return page.reopenTab();
      case 'goHome': return page.goHome();
      case 'navigate': return page.navigate(i.text, i.tabId);
      case 'openUrl': return page.openUrl(i.url);
      case 'back': return void page.onBack();
      case 'backHistory': return void page.showBackHistory();
      case 'forward': return page.forward();
      case 'reload': return page.reload();
      case 'pullRefresh': return page.pullRefresh();
      case 'stop': return page.stop();
      case 'reloadOrStop': return page.reloadOrStop();
      case 'errorReload': return page.errorReload();
      case 'keyTap': return page.keyTap();
      case 'keyHide': return page.keyHide();
      case 'input': return page.input(i.event);
      case 'openSwitcher': return void openSwitcher(host, this);
      case 'switcherCloseAll': return switcherCloseAll(host, this, i.incognito, (tabs) => page.closeTabs(tabs));
      case 'loadRecent': return void loadRecent(host, this, i.tabId);
      case 'tileMenu': return void showTileMenu(host, i.bookmarkId);
    }
    const actions = host.actions;
    if (!actions) return;
    const tab = host.services?.browser.current;
    switch (i.t) {
      case 'menu': return void actions.menu(i.value);
      case 'toggleBookmark': return void actions.toggleBookmark();
      case 'findInput': return actions.findInput(i.text);
      case 'findNext': return actions.findNext(i.forward);
      case 'findClose': return actions.closeFind();
      case 'cycleTab': return actions.cycleTab(i.step);
      case 'addBookmark': return void actions.showBookmarkEditor({}, tab ? { tabId: tab.id } : {});
      case 'siteInfo':
        if (tab && !tab.isNewTabPage) void actions.siteInfo(tab);
        return;
      default:
        // A new intent fails to compile here until one of the switches above runs it.
        return unhandled(i);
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
      case 'windowScheme':
        return true;
      case 'viewport':
        this.viewport = i.shown === false ? undefined : clampViewport({ width: i.width, height: i.height, dpr: i.dpr });
        if (this.viewport || !this.host.primary) this.host.makePrimary(this);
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
