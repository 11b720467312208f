/**
 * A tab's state and the events that change it. Every change to a tab's record is one of
 * these events, applied by `reduceTab`: the engine's callbacks, the user's addresses and
 * the tab host's own decisions all go through it, so no two places disagree about a field.
 */

export interface TabState {
  readonly incognito: boolean;
  readonly url: string;
  readonly title: string;
  /** 0 to 1. */
  readonly progress: number;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly isNewTabPage: boolean;
  /** An address for the web view to open once it exists. */
  readonly pendingUrl: string | undefined;
  readonly desktop: boolean;
  /** The address was typed without a scheme: a failed https load falls back to plain http once. */
  readonly autoScheme: boolean;
  readonly error: string | undefined;
  readonly favicon: Uint8Array | undefined;
  readonly thumbnail: Uint8Array | undefined;
  /** When the last picture was asked for. */
  readonly thumbAt: number;
  /** Hosts whose certificate the user let through in this tab. */
  readonly sslIssueHosts: ReadonlySet<string>;
  /** A pull-to-refresh reload runs: its indicator spins until the load ends. */
  readonly refreshing: boolean;
  /** The page is fullscreen: it gets the whole window, without the app's bars. */
  readonly fullscreen: boolean;
  /** The page on screen has not answered for a while: the tab area says so, with Wait and Reload. */
  readonly notResponding: boolean;
}

export type TabEvent =
  /** A new tab with an address to open (typed, restored, a link's new tab, the homepage). */
  | { type: 'opened'; url: string; autoScheme: boolean }
  /** A new tab for a page's own window: its web view exists and is loading. */
  | { type: 'windowOpened' }
  /** A restored tab that showed the new tab page. */
  | { type: 'restoredBlank' }
  /** The user opened an address; without a web view it waits for one. */
  | { type: 'addressOpened'; url: string; autoScheme: boolean; hasWebView: boolean }
  | { type: 'wentHome' }
  /** Back from the new tab page to the page kept under it. */
  | { type: 'leftNewTabPage' }
  | { type: 'desktopChanged'; desktop: boolean }
  | { type: 'loadStarted'; url: string | undefined }
  /** Percent, as the engine reports it. */
  | { type: 'progressed'; percent: number }
  | { type: 'titleChanged'; title: string | undefined }
  | { type: 'faviconChanged'; bytes: Uint8Array }
  | { type: 'historyUpdated'; url: string | undefined }
  | { type: 'navigationStateChanged'; canGoBack: boolean; canGoForward: boolean }
  | { type: 'loadStopped'; url: string | undefined }
  /** The main frame's load failed, the page crashed or its web view could not be made. */
  | { type: 'failed'; error: string }
  /** The https attempt of a scheme-less address failed: the plain http one is the last. */
  | { type: 'autoSchemeTried' }
  /** A load became a download: the tab shows the page it was on, or the new tab page. */
  | { type: 'downloadedInstead'; pageUrl: string | undefined }
  | { type: 'errorDismissed' }
  | { type: 'engineLost' }
  /** The page is made again on a restarted engine; `failed` says why it could not be. */
  | { type: 'recreated'; failed: string | undefined }
  | { type: 'certificateAccepted'; host: string }
  | { type: 'certificateForgotten'; host: string }
  | { type: 'refreshChanged'; refreshing: boolean }
  | { type: 'thumbnailAsked'; at: number }
  | { type: 'thumbnailChanged'; bytes: Uint8Array | undefined }
  /** The page entered or left fullscreen, or the app took it out (back, another tab). */
  | { type: 'fullscreenChanged'; fullscreen: boolean }
  /** The page stopped answering for long enough to say so, or answers again. */
  | { type: 'respondingChanged'; responding: boolean };

export function initialTabState(init: { incognito: boolean; desktop: boolean }): TabState {
  return {
    incognito: init.incognito,
    url: '',
    title: '',
    progress: 0,
    loading: false,
    canGoBack: false,
    canGoForward: false,
    isNewTabPage: true,
    pendingUrl: undefined,
    desktop: init.desktop,
    autoScheme: false,
    error: undefined,
    favicon: undefined,
    thumbnail: undefined,
    thumbAt: 0,
    sslIssueHosts: new Set(),
    fullscreen: false,
    refreshing: false,
    notResponding: false,
  };
}

/** Progress moves the record in steps of this much (and always at 100 %): each move redraws. */
const progressStep = 0.08;

/** The state after `e`; the same object when nothing changed that is worth a redraw. */
export function reduceTab(s: TabState, e: TabEvent): TabState {
  switch (e.type) {
    case 'opened':
      return { ...s, pendingUrl: e.url, url: e.url, isNewTabPage: false, autoScheme: e.autoScheme };
    case 'windowOpened':
      return { ...s, isNewTabPage: false, loading: true };
    case 'restoredBlank':
      return { ...s, isNewTabPage: true, pendingUrl: undefined, url: '' };
    case 'addressOpened':
      return {
        ...s,
        isNewTabPage: false,
        error: undefined,
        url: e.url,
        autoScheme: e.autoScheme,
        pendingUrl: e.hasWebView ? s.pendingUrl : e.url,
      };
    case 'wentHome':
      return { ...s, isNewTabPage: true, error: undefined, progress: 0, loading: false };
    case 'leftNewTabPage':
      return { ...s, isNewTabPage: false };
    case 'desktopChanged':
      return { ...s, desktop: e.desktop };
    case 'loadStarted':
      return { ...s, url: e.url ?? s.url, isNewTabPage: false, loading: true, error: undefined };
    case 'progressed': {
      const p = e.percent / 100;
      if (e.percent < 100 && Math.abs(p - s.progress) < progressStep) return s;
      return { ...s, progress: p };
    }
    case 'titleChanged':
      return { ...s, title: e.title ?? '' };
    case 'faviconChanged':
      return { ...s, favicon: e.bytes };
    case 'historyUpdated':
      return e.url !== undefined && e.url !== '' ? { ...s, url: e.url } : s;
    case 'navigationStateChanged':
      return { ...s, canGoBack: e.canGoBack, canGoForward: e.canGoForward };
    case 'loadStopped':
      return { ...s, loading: false, progress: 1, url: e.url !== undefined && e.url !== '' ? e.url : s.url };
    case 'failed':
      return { ...s, error: e.error, loading: false };
    case 'autoSchemeTried':
      return { ...s, autoScheme: false };
    case 'downloadedInstead':
      return e.pageUrl === undefined
        ? { ...s, loading: false, error: undefined, url: '', isNewTabPage: true, progress: 0 }
        : { ...s, loading: false, error: undefined, url: e.pageUrl, progress: 1 };
    case 'errorDismissed':
      return { ...s, error: undefined };
    case 'engineLost':
      // The page went with the engine, and no word of its fullscreen or its answers will follow.
      return { ...s, loading: false, progress: 0, fullscreen: false, notResponding: false };
    case 'recreated': {
      // An incognito tab starts empty: its pages, cookies and storage died with the engine.
      const kept = s.incognito ? { url: '', title: '', favicon: undefined, isNewTabPage: true } : {};
      const next: TabState = { ...s, canGoBack: false, canGoForward: false, error: undefined, ...kept };
      // A tab showing the new tab page gets its page when it next opens an address.
      const pendingUrl = next.isNewTabPage || next.url === '' ? undefined : next.url;
      const error = e.failed !== undefined && pendingUrl !== undefined ? e.failed : undefined;
      return { ...next, pendingUrl, error };
    }
    case 'certificateAccepted': {
      const host = e.host.toLowerCase();
      return { ...s, sslIssueHosts: new Set([...s.sslIssueHosts, host]) };
    }
    case 'certificateForgotten': {
      const hosts = new Set(s.sslIssueHosts);
      hosts.delete(e.host);
      return { ...s, sslIssueHosts: hosts };
    }
    case 'refreshChanged':
      return s.refreshing === e.refreshing ? s : { ...s, refreshing: e.refreshing };
    case 'thumbnailAsked':
      return { ...s, thumbAt: e.at };
    case 'thumbnailChanged':
      return { ...s, thumbnail: e.bytes };
    case 'fullscreenChanged':
      return e.fullscreen === s.fullscreen ? s : { ...s, fullscreen: e.fullscreen };
    case 'respondingChanged':
      return e.responding === !s.notResponding ? s : { ...s, notResponding: !e.responding };
  }
}
