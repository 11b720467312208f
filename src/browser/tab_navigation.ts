/** The tab view's navigation callbacks: loads, progress, history, errors, pop-ups and downloads. */
import { reported, reportError } from '../core/app_log';
import { cutTitle, historyTitleChars } from '../core/page_title';
import { UrlUtils } from '../core/url_utils';
import { UserAgents } from '../core/user_agents';
import type { DownloadRequest, LoadError, WindowRequest } from '../platform/web_view';
import { desktopScript } from './page_scripts/desktop';
import { autofill, type LoginHost } from './password_capture';
import type { TabData } from './tab_data';
import type { TabHostDeps } from './tab_deps';
import { downloadNotStartedMessage, type UiContext } from './ui_port';


/** What the navigation callbacks need of their tab's host. */
export interface NavigationHost extends LoginHost {
  readonly tab: TabData;
  readonly deps: TabHostDeps;
  readonly mounted: boolean;
  readonly ctx: UiContext;
  /** The desktop script ran for this load, once past 25 % progress. */
  readonly desktopInjected: boolean;
  /** A load started: the desktop script is due again. */
  loadBegan(): void;
  desktopScriptRan(): void;
  /** The address of the document the web view last committed; none before its first page. */
  readonly pageUrl: string | undefined;
  pageCommitted(url: string): void;
  /** Loads the address as soon as the web view exists (the plain-http retry of its first load). */
  loadOnceReady(url: string): void;
  endRefresh(): void;
}

const thumbnailDelay = 2000;

function evalQuietly(view: NavigationHost, source: string): void {
  const c = view.tab.controller;
  if (!c) return;
  // a page that went away runs nothing, quietly
  try {
    c.evaluate(source).catch(reported('Running a page script'));
  } catch (err) {
    reportError('Running a page script', err);
  }
}

export function runDesktopScript(view: NavigationHost): void {
  if (view.tab.desktop) evalQuietly(view, desktopScript());
}

export function onLoadStart(view: NavigationHost, url: string | undefined): void {
  const t = view.tab;
  const { settings, relay, ui } = view.deps;
  ui.dismissPageDialogs(view.ctx);
  if (settings.flag('trustlocal') && relay?.running) evalQuietly(view, relay.script);
  t.hideSavedLogins();
  view.loadBegan();
  if (!t.isNewTabPage) t.controller?.resume().catch(reported('Resuming a tab'));
  runDesktopScript(view);
  t.apply({ type: 'loadStarted', url });
}

export function onProgress(view: NavigationHost, p: number): void {
  const t = view.tab;
  if (t.desktop && !view.desktopInjected && p >= 25) {
    view.desktopScriptRan();
    runDesktopScript(view);
  }
  if (p >= 100) view.endRefresh();
  t.apply({ type: 'progressed', percent: p });
}

export function onHistoryUpdate(view: NavigationHost, url: string | undefined): void {
  if (url !== undefined && url !== '') view.pageCommitted(url);
  view.tab.apply({ type: 'historyUpdated', url });
  view.deps.state.onTabNavigated();
}

export async function onLoadStop(view: NavigationHost, url: string | undefined): Promise<void> {
  const t = view.tab;
  const { state, db } = view.deps;
  runDesktopScript(view);
  view.endRefresh();
  if (url !== undefined && url !== '') view.pageCommitted(url);
  t.apply({ type: 'loadStopped', url });
  // The next load may start while this one waits below; the visit is this load's.
  const visited = t.url;
  let visitedTitle = t.title;
  const c = t.controller;
  let title: string | undefined;
  try {
    title = c ? await c.getTitle() : undefined;
  } catch (err) {
    reportError('Reading the page title', err);
    title = undefined;
  }
  if (title !== undefined) {
    visitedTitle = title;
    if (t.url === visited) t.apply({ type: 'titleChanged', title });
  }
  if (t.incognito) {
    state.noteIncognitoHost(UrlUtils.hostOf(visited));
  } else if (visited.startsWith('http')) {
    db.addHistory(UrlUtils.withoutCredentials(visited), cutTitle(visitedTitle, historyTitleChars)).catch(reported('Saving a history row'));
  }
  void autofill(view, c).catch(reported('Filling in a saved login'));
  setTimeout(() => {
    if (!view.mounted || state.tabs.length === 0 || state.current !== t) return;
    state.captureThumbnail(t, { force: false }).catch(reported('Tab picture'));
  }, thumbnailDelay);
}

export function onLoadError(view: NavigationHost, e: LoadError): void {
  const t = view.tab;
  if (!e.mainFrame) return;
  if (e.kind === 'cancelled') return;
  // A refused certificate is the user's (or the trust rule's) answer: never fall back to plain http past it.
  if (t.autoScheme && e.url.startsWith('https://') && e.kind !== 'hostLookup' && e.kind !== 'certificate') {
    t.apply({ type: 'autoSchemeTried' }, { quiet: true });
    const plain = e.url.replace('https://', 'http://');
    const c = t.controller;
    // A first load can fail before its web view is handed over: the view loads it once it is.
    if (c) c.loadUrl(plain).catch(reported('Loading an address'));
    else view.loadOnceReady(plain);
    return;
  }
  t.apply({ type: 'failed', error: e.description });
}

export function onCreateWindow(view: NavigationHost, req: WindowRequest): boolean {
  const { settings, state } = view.deps;
  if (settings.flag('popups') && req.userGesture === false) return false;
  state.newTab({ windowId: req.windowId, incognito: view.tab.incognito, opener: view.tab });
  return true;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

function pdfTitle(req: DownloadRequest): string {
  if (req.suggestedName) return req.suggestedName;
  const segments = pathOf(req.url).split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1];
  if (last === undefined) return 'document.pdf';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * A load that became a download never showed a page: the tab goes back to the page it
 * was on (or to the new tab page when it had none), so the file's address is neither
 * shown nor saved and fetched again at the next start.
 */
function stayOnPage(view: NavigationHost, req: DownloadRequest): void {
  const t = view.tab;
  const page = view.pageUrl;
  if (!(t.loading || t.url === req.url) || t.url === (page ?? '')) return;
  t.apply({ type: 'downloadedInstead', pageUrl: page });
  view.deps.state.changed({ persist: true });
}

/**
 * A PDF the page would have shown opens in the viewer; every other download is saved,
 * a PDF too (its finished row opens the viewer), whoever carries its bytes.
 */
export async function onDownload(view: NavigationHost, req: DownloadRequest): Promise<void> {
  const t = view.tab;
  const { ui, downloads, state } = view.deps;
  // A window a page opened only for this file: it never showed a page and goes, as on a phone.
  const emptyWindow = t.windowId !== undefined && view.pageUrl === undefined;
  stayOnPage(view, req);
  const referer = t.url === '' ? undefined : t.url;
  const userAgent = req.userAgent || UserAgents.mobile;
  if (req.inline) {
    ui.openPdfViewer(view.ctx, {
      url: req.url, title: pdfTitle(req), userAgent, referer: t.url, incognito: t.incognito,
      ...(req.authorization !== undefined ? { authorization: req.authorization } : {}),
    });
    return;
  }
  try {
    await downloads.enqueue(req.url, userAgent, {
      contentDisposition: req.contentDisposition,
      suggestedName: req.suggestedName,
      mime: req.mime,
      contentLength: req.contentLength,
      referer,
      incognito: t.incognito,
      controller: t.controller,
      ...(req.engineDownload ? { engineDownload: req.engineDownload } : {}),
    });
  } catch (err) {
    // Not queued: never claim it started, and never leave the tap unanswered either.
    req.engineDownload?.cancel();
    reportError('Starting a download', err);
    if (view.mounted) ui.toast(view.ctx, downloadNotStartedMessage);
    return;
  }
  if (view.mounted) ui.toast(view.ctx, 'Download started');
  if (emptyWindow && view.mounted && state.tabs.includes(t)) state.closeTab(t);
}
