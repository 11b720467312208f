/**
 * The browser page's logic in the app process: one tab view per tab of the model,
 * the buttons' actions on the current tab, the back decision, the tab area's
 * picture and input, and saving tabs when the app goes to the background.
 */
import { reported } from '../core/app_log';
import type { BrowserState } from '../browser/browser_state';
import type { TabData } from '../browser/tab_data';
import type { TabHostDeps } from '../browser/tab_deps';
import { TabView } from '../browser/tab_view';
import { closeWithUndo } from '../browser/closed_tabs';
import type { ToastOptions } from '../browser/ui_port';
import { leaveFullscreen, onBack, showBackHistory, type BackPage } from '../browser/back';
import type { HistoryRow } from '../view/history_rows';
import { type CursorSink, type FrameSink, Screencast, type Viewport } from './screencast';
import { reportUnlessGone } from '../engine/engine_log';
import type { EngineStatus } from './lazy_engine';
import type { CaretRect, PageSelection, RemoteScreen, WebViewController } from '../platform/web_view';
import { UrlUtils } from '../core/url_utils';
import { uiUrl, uiUrlChars } from './ui_snapshot';
import type { SelectionAction } from '../view/selection_bar';
import type { InputEvent } from '../protocol/intents';

export const ENGINE_RESTARTED = 'Chromium stopped and was started again';

const movesCaret = (e: InputEvent) =>
  (e.kind === 'touch' && e.type === 'end') || (e.kind === 'mouse' && e.type === 'up') || e.kind === 'key' || e.kind === 'text' || e.kind === 'paste';


export type Lifecycle = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface BrowserPageHooks {
  leaveApp(): void;
  toast(message: string, opts?: ToastOptions): void;
  showBackHistory(rows: HistoryRow[], currentIndex: number): Promise<number | undefined>;
  frames: FrameSink;
  /** Where the focused field's caret is, for the UI's input-method field. */
  caret?(rect: CaretRect | undefined): void;
  /** The pointer shape over the page on screen. */
  cursor?: CursorSink;
  /** The find bar, which the page actions own; a back press closes it first. */
  find?: { readonly findOpen: boolean; closeFind(): void };
  /** Whether no window may get a picture now (the app locked, no window): a screen's overlay waits. */
  pictureHeld?(): boolean;
  /** The page's answer to a finger pulling down: the browser's pull-to-refresh, or the page's own touch. */
  pullAnswer?(allowed: boolean, seq: number): void;
  /** A touch selection's ends for the handles and bar; undefined when the bar goes. */
  selection?(selection: PageSelection | undefined): void;
}

/**
 * A selection shows the touch handles and bar only when a finger made it: `armed` after a
 * finger's long press until the page reports what it selected, `on` while that selection
 * lasts; a mouse, keys or the selection's end turn it off.
 */
type TouchSelectionState = 'off' | 'armed' | 'on';

export class BrowserPage {
  readonly views = new Map<string, TabView>();
  findOpen = false;
  savedOnPause = false;
  private alive = true;
  private viewport: Viewport | undefined;
  /** A screen's own web view shown over the tab area, at its own area's size (none while not seen). */
  private overlay: { view: WebViewController; viewport: Viewport | undefined } | undefined;
  private readonly screencast: Screencast;
  private watched: TabData | undefined;
  private readonly onModel = () => this.sync();
  private readonly onCurrent = () => this.updateScreencast();

  constructor(
    readonly browser: BrowserState,
    private readonly deps: TabHostDeps,
    private readonly hooks: BrowserPageHooks,
  ) {
    this.screencast = new Screencast(hooks.frames, hooks.cursor, (sel) => this.onSelection(sel));
    browser.addListener(this.onModel);
    this.sync();
  }

  get current(): TabData | undefined {
    return this.browser.current;
  }

  dispose(): void {
    this.alive = false;
    this.browser.removeListener(this.onModel);
    this.watched?.removeListener(this.onCurrent);
    this.screencast.stop();
    for (const v of this.views.values()) v.dispose();
    this.views.clear();
  }

  /** Keeps one tab view per tab, each told whether it is the current tab. */
  sync(): void {
    if (!this.alive) return;
    // A closed tab that Undo may still bring back keeps its page.
    const ids = new Set([...this.browser.tabs, ...this.browser.hiddenTabs].map((t) => t.id));
    for (const [id, view] of this.views) {
      if (!ids.has(id)) {
        view.dispose();
        this.views.delete(id);
      }
    }
    for (const tab of this.browser.tabs) {
      const isCurrent = tab === this.browser.current;
      const view = this.views.get(tab.id);
      if (!view) {
        this.views.set(tab.id, new TabView(tab, this.deps, { isCurrent }));
      } else if (view.isCurrent !== isCurrent) {
        view.setCurrent(isCurrent);
        view.build();
      }
    }
    for (const tab of this.browser.hiddenTabs) {
      const view = this.views.get(tab.id);
      if (view?.isCurrent) {
        view.setCurrent(false);
        view.build();
      }
    }
    if (this.watched !== this.browser.current) {
      this.watched?.removeListener(this.onCurrent);
      this.watched = this.browser.current;
      this.watched?.addListener(this.onCurrent);
    }
    this.updateScreencast();
  }

  viewOf(tab: TabData | undefined): TabView | undefined {
    return tab ? this.views.get(tab.id) : undefined;
  }

  // ---- tab area ----

  /** `newWindow`: another window took over the picture and needs a first frame. */
  setViewport(viewport: Viewport | undefined, newWindow = false): void {
    this.viewport = viewport;
    this.updateScreencast(newWindow);
  }

  /**
   * Streams a screen's web view in place of the current tab, and sends it the input. The
   * screen covers the tab area, so the overlay streams by its own `viewport`, not the tab's.
   */
  showOverlay(view: WebViewController, viewport: Viewport | undefined): void {
    this.overlay = { view, viewport };
    this.updateScreencast();
  }

  hideOverlay(view: WebViewController): void {
    if (this.overlay?.view !== view) return;
    this.overlay = undefined;
    this.updateScreencast();
  }

  ackFrame(frame: number): void {
    this.screencast.ack(frame);
  }

  private updateScreencast(restart = false): void {
    const o = this.overlay;
    if (o) {
      this.screencast.update(o.view.remoteScreen, this.hooks.pictureHeld?.() ? undefined : o.viewport, restart);
      return;
    }
    const t = this.browser.current;
    const shown = t && !t.isNewTabPage ? t.controller?.remoteScreen : undefined;
    this.screencast.update(shown, this.viewport, restart);
  }

  /** The web view whose picture the windows show: the overlay's, else the current tab's. */
  private get shownController(): WebViewController | undefined {
    if (this.overlay) return this.overlay.view;
    const t = this.current;
    return t && !t.isNewTabPage ? t.controller : undefined;
  }

  /**
   * Input goes to the page one event at a time: a key must not overtake the tap
   * before it, or it lands in the field that had the focus before the tap. Only the
   * current tab's page gets it, and only once the UI has drawn its picture.
   */
  input(e: InputEvent): void {
    const c = this.shownController;
    const screen = c?.remoteScreen;
    if (!c || !screen || this.screencast.drawn !== screen) {
      // A pull nobody can check belongs to nobody: the finger's touch goes on as the page's.
      if (e.kind === 'pullCheck') this.hooks.pullAnswer?.(false, e.seq);
      return;
    }
    this.noteSelectionInput(e);
    this.inputQueue = this.inputQueue
      .then(async () => {
        await this.dispatch(c, screen, e);
        if (movesCaret(e)) await this.reportCaret(screen);
      })
      .catch((err: unknown) => {
        reportUnlessGone('Input failed', err);
      });
  }

  private inputQueue: Promise<void> = Promise.resolve();
  private lastCaret = '';
  private touchSelection: TouchSelectionState = 'off';

  private onSelection(sel: PageSelection | undefined): void {
    if (!this.alive || this.touchSelection === 'off') return;
    const caretOnly = sel !== undefined && sel.collapsed;
    // A caret is worth a bar (Paste) only right after the long press that put it in a field.
    if (!sel || (caretOnly && (!sel.editable || this.touchSelection === 'on'))) {
      this.endTouchSelection();
      return;
    }
    this.touchSelection = 'on';
    this.hooks.selection?.(sel);
  }

  /** Back while the selection's bar shows: the page's selection goes with the bar. */
  endSelection(): void {
    if (this.touchSelection !== 'on') return;
    this.endTouchSelection();
    const screen = this.shownController?.remoteScreen;
    screen?.clearSelection().catch((err: unknown) => reportUnlessGone('Ending the selection', err));
  }

  private endTouchSelection(): void {
    const shown = this.touchSelection === 'on';
    this.touchSelection = 'off';
    if (shown) this.hooks.selection?.(undefined);
  }

  /** What the input does to a touch selection's bar before it reaches the page. */
  private noteSelectionInput(e: InputEvent): void {
    if (e.kind === 'longPress' && e.touch) this.touchSelection = 'armed';
    else if (e.kind === 'mouse' && e.type === 'down') this.endTouchSelection();
    else if (e.kind === 'key' || e.kind === 'text' || e.kind === 'compose') this.endTouchSelection();
  }

  /** The caret moves with taps, clicks and typing: tell the UI when it did. */
  private async reportCaret(screen: RemoteScreen): Promise<void> {
    const rect = await screen.caretRect();
    const key = rect ? `${Math.round(rect.x)},${Math.round(rect.y)},${Math.round(rect.height)}` : '';
    if (key === this.lastCaret || !this.alive) return;
    this.lastCaret = key;
    this.hooks.caret?.(rect);
  }

  private dispatch(c: WebViewController, screen: RemoteScreen, e: InputEvent): Promise<void> | undefined {
    switch (e.kind) {
      case 'touch':
        return screen.touch({ type: e.type, points: e.points, modifiers: e.modifiers });
      case 'mouse':
        return screen.mouse({ type: e.type, x: e.x, y: e.y, button: e.button, clickCount: e.clickCount, modifiers: e.modifiers });
      case 'wheel':
        return screen.wheel({ x: e.x, y: e.y, deltaX: e.deltaX, deltaY: e.deltaY, modifiers: e.modifiers });
      case 'key':
        return screen.key({ type: e.type, key: e.key, code: e.code, keyCode: e.keyCode, text: e.text, modifiers: e.modifiers });
      case 'text':
        return screen.insertText(e.text);
      case 'longPress':
        return this.longPress(c, screen, e.x, e.y, e.touch === true);
      case 'pullCheck':
        return this.checkPull(screen, e.x, e.y, e.seq);
      case 'selectTo':
        return screen.selectTo(e.handle, e.x, e.y);
      case 'selectionAction':
        return this.selectionAction(screen, e.action);
      case 'paste':
        return screen.paste({ text: e.text, png: e.png });
      case 'compose':
        return screen.setComposition(e.text, e.selectionStart, e.selectionEnd);
    }
  }

  /** A finger's long press in a text field focuses it (for Paste); anywhere else it is the engine's. */
  private async longPress(c: WebViewController, screen: RemoteScreen, x: number, y: number, touch: boolean): Promise<void> {
    if (touch && (await screen.focusField(x, y))) return;
    await c.longPress(x, y);
  }

  private async checkPull(screen: RemoteScreen, x: number, y: number, seq: number): Promise<void> {
    let allowed = false;
    try {
      allowed = this.current?.controller !== undefined && !this.overlay && (await screen.pullAllowed(x, y));
    } finally {
      // The finger's moves wait on this answer: it must come, whatever failed.
      this.hooks.pullAnswer?.(allowed, seq);
    }
  }

  /** A button of the touch selection's bar. */
  private async selectionAction(screen: RemoteScreen, action: SelectionAction): Promise<void> {
    const ui = this.deps.ui;
    switch (action) {
      case 'selectAll':
        return screen.selectAll();
      case 'copy':
      case 'cut': {
        const text = await screen.selectedText();
        if (text !== '') await ui.copyText(text);
        if (action === 'cut' && text !== '') await screen.deleteSelection();
        else this.endTouchSelection();
        return;
      }
      case 'share': {
        const text = await screen.selectedText();
        this.endTouchSelection();
        if (text !== '') await ui.shareText(text);
        return;
      }
      case 'webSearch': {
        const text = (await screen.selectedText()).trim();
        const tab = this.current;
        this.endTouchSelection();
        if (text === '' || !tab) return;
        // An incognito tab's search stays incognito.
        this.browser.newTab({ url: UrlUtils.searchUrl(text, this.deps.settings.engine), incognito: tab.incognito });
        return;
      }
    }
  }

  /** A pull-to-refresh released past its threshold reloads the current tab. */
  pullRefresh(): void {
    const t = this.current;
    if (!t || t.isNewTabPage) return;
    this.viewOf(t)?.pullToRefresh();
  }

  // ---- toolbar and bars ----

  newTab(incognito: boolean): void {
    this.browser.newTab({ incognito });
  }

  select(id: string): void {
    const t = this.browser.tabs.find((x) => x.id === id);
    if (t) this.browser.select(t);
  }

  /** A tab's close button or Ctrl+W: the tab waits hidden while its toast offers Undo. */
  close(id: string): void {
    const t = this.browser.tabs.find((x) => x.id === id);
    if (t) this.closeTabs([t]);
  }

  /** Closes the tabs with one Undo for the set. */
  closeTabs(tabs: readonly TabData[]): void {
    closeWithUndo(this.browser, (m, o) => this.hooks.toast(m, o), tabs);
  }

  /** Ctrl+Shift+T: the most recently closed ordinary tab again. */
  reopenTab(): void {
    this.browser.reopenClosed();
  }

  goHome(): void {
    if (this.current) this.browser.goHome(this.current);
  }

  /** The search page's result, for the tab that was current when the address bar was tapped. */
  navigate(text: string, tabId?: string): void {
    const t = tabId === undefined ? this.current : this.browser.tabs.find((x) => x.id === tabId);
    if (!t || text.trim() === '') return;
    // The bar sent back the cut address it was given, unchanged: the page's own, whole.
    if (t.url.length > uiUrlChars && text === uiUrl(t.url)) return this.browser.openUrl(t, t.url);
    this.browser.navigate(t, text);
  }

  openUrl(url: string): void {
    if (this.current && url !== '') this.browser.openUrl(this.current, url);
  }

  forward(): void {
    this.current?.controller?.goForward().catch(reported('Forward'));
  }

  reload(): void {
    this.current?.controller?.reload().catch(reported('Reloading'));
  }

  stop(): void {
    this.current?.controller?.stopLoading().catch(reported('Stopping'));
  }

  /** The wide toolbar's reload button: stop while loading, reload otherwise; idle on the new tab page. */
  reloadOrStop(): void {
    const t = this.current;
    if (!t || t.isNewTabPage) return;
    if (t.loading) this.stop();
    else this.reload();
  }

  errorReload(): void {
    this.viewOf(this.current)?.reloadFromError();
  }

  keyTap(): void {
    void this.viewOf(this.current)?.onKeyTap();
  }

  keyHide(): void {
    this.viewOf(this.current)?.onKeyLongPress();
  }

  // ---- back ----

  private get backPage(): BackPage {
    return {
      selectionShown: this.touchSelection === 'on',
      endSelection: () => this.endSelection(),
      findOpen: this.hooks.find ? this.hooks.find.findOpen : this.findOpen,
      closeFind: () => {
        if (this.hooks.find) this.hooks.find.closeFind();
        else this.findOpen = false;
      },
      leaveApp: () => this.hooks.leaveApp(),
      alive: () => this.alive,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      toast: (m) => this.hooks.toast(m),
      showBackHistory: (rows, cur) => this.hooks.showBackHistory(rows, cur),
    };
  }

  onBack(): Promise<void> {
    return onBack(this.backPage, this.browser);
  }

  /** A back meant for one layer the window showed on top; one already gone does nothing. */
  closeLayer(layer: 'selection' | 'fullscreen'): void {
    if (layer === 'selection') this.endSelection();
    else this.exitFullscreen();
  }

  /** Something else takes the screen (the app lock, a full screen): as on a phone, the page leaves fullscreen. */
  exitFullscreen(): void {
    if (this.current) leaveFullscreen(this.current);
  }

  showBackHistory(): Promise<void> {
    const t = this.current;
    return t ? showBackHistory(t, this.backPage) : Promise.resolve();
  }

  // ---- the engine ----

  /** A restarted engine gets the tabs' pages back, the current tab's first. */
  async onEngineStatus(s: EngineStatus): Promise<void> {
    if (s.kind === 'gone') {
      this.updateScreencast();
      return;
    }
    const cur = this.viewOf(this.current);
    const lost = [...this.views.values()].filter((v) => v.engineLost).sort((a, b) => Number(b === cur) - Number(a === cur));
    if (lost.length === 0 && s.kind === 'restarted') return;
    const failed = s.kind === 'failed' ? s.message : undefined;
    for (const v of lost) {
      if (!this.alive) return;
      await v.recreate(failed);
    }
    if (this.alive) this.hooks.toast(failed ?? ENGINE_RESTARTED);
  }

  // ---- lifecycle ----

  didChangeAppLifecycleState(state: Lifecycle): void {
    if (state === 'resumed') {
      this.savedOnPause = false;
      return;
    }
    if (state === 'detached') return;
    if (this.savedOnPause || !this.browser.hasTabs) return;
    this.savedOnPause = true;
    this.browser.save();
    const t = this.current;
    if (t) this.browser.captureThumbnail(t, { force: true }).catch(reported('Tab picture'));
  }
}
