/**
 * The web view component as the browser logic sees it: one web view per tab,
 * its callbacks, the cookie store of each browser context and the hidden web view.
 * The Chromium engine (src/engine) implements it; tests hand in fakes.
 */

export interface WebViewSettings {
  userAgent: string;
  javascript: boolean;
  thirdPartyCookies: boolean;
  /** Text zoom in percent. */
  textZoom: number;
  /** Desktop layout (wide viewport) instead of the mobile one. */
  desktop: boolean;
  incognito: boolean;
  cacheEnabled: boolean;
  safeBrowsing: boolean;
  /** The colour scheme pages see (`prefers-color-scheme`). */
  colorScheme: ColorScheme;
}

export type ColorScheme = 'light' | 'dark';

export type ScriptTime = 'documentStart' | 'documentEnd';

export interface UserScript {
  source: string;
  time: ScriptTime;
  /** Inject into every frame, not only the main frame. */
  allFrames: boolean;
  /** Scripts of one group can be removed together (e.g. "desktop"). */
  group?: string;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure?: boolean;
  httpOnly?: boolean;
  expires?: number;
}

/** The cookies of one browser context (ordinary tabs share one, incognito tabs another). */
export interface CookieStore {
  /** The cookies a request for `url` would carry (its domain, path and scheme), longer paths first. */
  getCookies(url: string): Promise<Cookie[]>;
  deleteCookie(url: string, cookie: { name: string; domain: string; path: string }): Promise<void>;
  /**
   * Deletes every cookie a request to `host` would carry on any path and scheme (its own
   * host-only cookies and the domain cookies of it and its parents); answers how many went.
   */
  deleteHostCookies(host: string): Promise<number>;
}

/** `certificate`: the server's certificate was refused (by the user or the trust rule). */
export type LoadErrorKind = 'hostLookup' | 'cancelled' | 'certificate' | 'other';

export interface LoadError {
  url: string;
  mainFrame: boolean;
  kind: LoadErrorKind;
  description: string;
}

export interface DownloadRequest {
  url: string;
  userAgent?: string;
  contentDisposition?: string;
  mime?: string;
  suggestedName?: string;
  contentLength?: number;
  /** A document the page would have shown inline (a PDF), stopped before it showed: shown, not saved. */
  inline?: boolean;
  /** The Authorization header the page's own request for an inline document went out with (an HTTP sign-in), to ask for it again. */
  authorization?: string;
  /**
   * Set when the engine carries the bytes itself because they cannot be fetched again by
   * address (a POST's answer, a blob, a file behind a sign-in); absent, the app fetches them.
   */
  engineDownload?: EngineDownload;
}

/** A download the engine carries out itself; the download manager follows it to its end. */
export interface EngineDownload {
  /** Told the received and expected bytes (0 or less while unknown) as they move; at once with the latest. */
  onProgress(fn: (received: number, total: number) => void): void;
  /** The complete file in the engine's own folder; rejects with a text for the user when it fails, or once cancelled. */
  readonly finished: Promise<string>;
  /** Stops it; `finished` rejects at once. */
  cancel(): void;
  /** Removes what the engine wrote, once the bytes are saved elsewhere or given up. */
  discard(): Promise<void>;
}

export interface WindowRequest {
  windowId: number;
  url?: string;
  /** Absent when the engine cannot tell. */
  userGesture?: boolean;
}

/** Who asked for a navigation to another app's scheme. */
export interface NavigationRequest {
  /**
   * It follows the person's own gesture in that page (a tap, click or key just before,
   * which one such navigation uses up), or the app loads it itself. Absent when the
   * engine cannot tell.
   */
  userGesture?: boolean;
  /** The address of the document that asked: a frame's own when a frame asked; absent when the app did. */
  sourceUrl?: string;
  /**
   * Grows with every load the person starts in this web view (an address, reload, back or
   * forward, a tapped link); a page that reloads or moves itself keeps its number.
   */
  visit?: number;
}

export interface HttpAuthRequest {
  host: string;
  realm: string;
}

export interface CertificateError {
  url: string;
  host: string;
  /** Engine error text, e.g. net::ERR_CERT_AUTHORITY_INVALID. */
  error: string;
}

export type PermissionResource = 'camera' | 'microphone' | 'geolocation';

export interface HitTestResult {
  kind: 'link' | 'image' | 'imageLink' | 'none';
  linkUrl?: string;
  imageUrl?: string;
  title?: string;
}

export interface HistoryList {
  entries: { url: string; title: string }[];
  currentIndex: number;
}

export interface ServerCertificate {
  subject: string;
  issuer: string;
  validFrom: number;
  validTo: number;
  /** DER bytes of the leaf certificate, when the engine has them. */
  der?: Uint8Array;
  protocol?: string;
  cipher?: string;
}

/** What the tab host answers or learns from its web view. */
export interface WebViewCallbacks {
  onLoadStart?(url: string | undefined): void;
  onPageCommitVisible?(url: string): void;
  onProgress?(percent: number): void;
  onTitle?(title: string | undefined): void;
  onFavicon?(bytes: Uint8Array): void;
  onHistoryUpdate?(url: string | undefined): void;
  /** Whether the back/forward list has a way back and forward now; reported after every history update and load stop. */
  onNavigationStateChange?(canGoBack: boolean, canGoForward: boolean): void;
  onLoadStop?(url: string | undefined): void;
  onLoadError?(error: LoadError): void;
  onHttpAuth?(req: HttpAuthRequest): Promise<{ username: string; password: string } | undefined>;
  onCertificateError?(err: CertificateError): Promise<'proceed' | 'cancel'>;
  /** Navigation to another scheme: true lets it load, false cancels it. */
  shouldOverrideUrlLoading?(url: string, nav?: NavigationRequest): boolean;
  onCreateWindow?(req: WindowRequest): Promise<boolean> | boolean;
  onCloseWindow?(): void;
  onDownload?(req: DownloadRequest): void;
  onPermissionRequest?(origin: string, resources: PermissionResource[]): Promise<boolean>;
  onJsAlert?(url: string, message: string): Promise<void>;
  onJsConfirm?(url: string, message: string): Promise<boolean>;
  onJsPrompt?(url: string, message: string, defaultValue: string): Promise<string | undefined>;
  onLongPress?(hit: HitTestResult): void;
  /** The page copied or cut text (or wrote it through its clipboard API) after a user gesture. */
  onClipboardWrite?(text: string): void;
  /**
   * `crashed`: the page's renderer crashed; the page shows nothing until a reload.
   * `engineGone`: the whole engine went away and this web view with it; it is never used again.
   */
  onRendererGone?(reason: RendererGoneReason): void;
  /** A page's file input was opened: answer with paths of local files, or undefined to cancel. */
  onFileChooser?(req: FileChooserRequest): Promise<string[] | undefined>;
  /** A person opened a select, date, time or colour control: the choice, or undefined to leave it as it is. */
  onFormPicker?(req: FormPickerRequest): Promise<FormPickerAnswer | undefined>;
  /** The page's document entered or left fullscreen (false too when a fullscreen document is gone). */
  onFullscreenChange?(fullscreen: boolean): void;
  /**
   * The page stopped answering (a ping in the engine's world went 2 s without an answer, no
   * dialog on screen: a script that never yields) or answers again. Watched while its picture
   * is streamed; `since` is when the unanswered ping went out (a `Date.now()` time).
   */
  onResponsive?(answering: boolean, since: number): void;
  /** The page called `window.print()`, which has already returned to it. */
  onPrint?(req: PrintRequest): void;
}

export interface PrintRequest {
  /** The person's input just before led to it (one call uses it up). */
  userGesture: boolean;
  /** Grows with every new document of the main frame: a page's calls within one load share it. */
  document: number;
}

export type PaperSize = 'A4' | 'Letter';

export interface PrintOptions {
  /** The page's own @page size wins when it sets one. */
  paper: PaperSize;
  landscape: boolean;
  /** Such as "1-3,5"; absent for every page. */
  pageRanges?: string;
  /** Background colours and images, off as in Chromium's own print. */
  background: boolean;
}

export type RendererGoneReason = 'crashed' | 'engineGone';

export interface FileChooserRequest {
  multiple: boolean;
  /** The input's accept list, lower case, e.g. ["image/*", ".pdf"]; empty for any file. */
  accept: string[];
}

export interface SelectOption {
  /** Position in the select's option list. */
  index: number;
  label: string;
  disabled: boolean;
  selected: boolean;
  /** The label of the option's group, when it sits in one. */
  group?: string;
}

export type ValueInputKind = 'date' | 'time' | 'month' | 'week' | 'datetime-local' | 'color';

export type FormPickerRequest =
  | { kind: 'select'; multiple: boolean; options: SelectOption[] }
  | { kind: ValueInputKind; value: string; min?: string; max?: string; step?: string };

/** For a select, the option indices to select; for an input, its new value ("" clears it). */
export type FormPickerAnswer = { selected: number[] } | { value: string };

/** One encoded picture of the tab area; `ack` asks for the next one (call it once drawn). */
export interface ScreencastFrame {
  /** JPEG bytes. */
  data: Uint8Array;
  /** Size of the page area in logical pixels, and its scroll position. */
  deviceWidth: number;
  deviceHeight: number;
  scrollOffsetX: number;
  scrollOffsetY: number;
  pageScaleFactor: number;
  ack(): void;
}

export interface ScreencastOptions {
  /** The tab area in logical pixels and its device pixel ratio. */
  width: number;
  height: number;
  deviceScaleFactor: number;
  quality?: number;
  /**
   * Lighter frames while the page keeps changing: each side at `scale` of the device pixels
   * (never below one per CSS pixel), at `quality`. The exact frame follows once the page is still.
   */
  moving?: { scale: number; quality: number };
  onFrame(frame: ScreencastFrame): void;
  /** The pointer shape over the page changed (a CSS cursor keyword or value). */
  onCursor?(cursor: string): void;
  /** The page's selection or caret moved (undefined: none), for the touch handles and bar. */
  onSelection?(selection: PageSelection | undefined): void;
}

/** One end of a selection in logical pixels of the tab area: the bottom of its line, and the line's height. */
export interface SelectionEnd { x: number; y: number; height: number }

export interface PageSelection {
  start: SelectionEnd;
  end: SelectionEnd;
  /** Inside a text field or an editable element. */
  editable: boolean;
  /** A caret, nothing selected. */
  collapsed: boolean;
  /** The field (or the page) has text to select. */
  hasText: boolean;
}

export interface InputModifiers {
  alt?: boolean;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
}

/** Points are in logical pixels of the tab area. */
export interface TouchInput {
  type: 'start' | 'move' | 'end' | 'cancel';
  points: { x: number; y: number; id?: number }[];
  modifiers?: InputModifiers;
}

export interface MouseInput {
  type: 'down' | 'up' | 'move';
  x: number;
  y: number;
  button?: 'left' | 'middle' | 'right' | 'none';
  clickCount?: number;
  modifiers?: InputModifiers;
}

export interface WheelInput {
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  modifiers?: InputModifiers;
}

export interface KeyInput {
  type: 'down' | 'up';
  /** DOM key value, e.g. "Enter", "Backspace", "a". */
  key: string;
  /** DOM code, e.g. "KeyA"; derived for common keys when absent. */
  code?: string;
  /** Text the key types, when any. */
  text?: string;
  keyCode?: number;
  modifiers?: InputModifiers;
}

export interface PasteData {
  text: string;
  /** PNG bytes in base64, when the clipboard holds an image. */
  png?: string;
}

export interface CaretRect {
  x: number;
  y: number;
  height: number;
}

export interface FindResult {
  activeOrdinal: number;
  matches: number;
  done: boolean;
}

/**
 * A web view shown as a streamed picture: the UI draws its frames and sends back what
 * the user did. Only a host without native web views needs it.
 */
export interface RemoteScreen {
  /** Streams pictures of the page at the tab area's size; a second call replaces the first. */
  startScreencast(opts: ScreencastOptions): Promise<void>;
  stopScreencast(): Promise<void>;
  touch(input: TouchInput): Promise<void>;
  mouse(input: MouseInput): Promise<void>;
  wheel(input: WheelInput): Promise<void>;
  key(input: KeyInput): Promise<void>;
  /** Types text into the focused field (also the end of an input-method composition). */
  insertText(text: string): Promise<void>;
  /** Shows an input method's unfinished text in the focused field; `insertText` then replaces it. */
  setComposition(text: string, selectionStart: number, selectionEnd: number): Promise<void>;
  /** Pastes the system clipboard's text (and a PNG image, base64) as the page's own paste. */
  paste(data: PasteData): Promise<void>;
  /** The focused field's caret in logical pixels of the tab area; undefined with no field focused. */
  caretRect(): Promise<CaretRect | undefined>;
  /**
   * Whether a finger that went down at this point and pulls down is the browser's
   * pull-to-refresh: the page is at its top and nothing under the finger takes the touch.
   */
  pullAllowed(x: number, y: number): Promise<boolean>;
  /** Moves one end of the selection to the text at a point. */
  selectTo(handle: 'start' | 'end', x: number, y: number): Promise<void>;
  /** The selected text; a password field's is never given. */
  selectedText(): Promise<string>;
  selectAll(): Promise<void>;
  /** Ends the selection: a field's collapses to its end, the page's goes. */
  clearSelection(): Promise<void>;
  /** Deletes the selection in an editable field (its text was copied first). */
  deleteSelection(): Promise<void>;
  /** A long press in a text field focuses it; false when the point holds none. */
  focusField(x: number, y: number): Promise<boolean>;
}

/** The per-tab controller the tab model and the screens drive. */
export interface WebViewController {
  readonly incognito: boolean;
  loadUrl(url: string): Promise<void>;
  /**
   * Shows `html` as the document of `baseUrl` (an http or https address), with that
   * address's origin, without asking the network for it; resolves once the load started.
   */
  loadHtml(html: string, baseUrl: string): Promise<void>;
  reload(): Promise<void>;
  stopLoading(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  goBackOrForward(steps: number): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  getHistory(): Promise<HistoryList>;
  getUrl(): Promise<string | undefined>;
  getTitle(): Promise<string | undefined>;
  evaluate(script: string): Promise<unknown>;
  addScriptMessageHandler(name: string, handler: (message: string, frame: { mainFrame: boolean; url: string }) => void): Promise<void>;
  setSettings(settings: WebViewSettings): Promise<void>;
  addUserScript(script: UserScript): Promise<void>;
  removeAllUserScripts(): Promise<void>;
  /** Removes the user scripts of one group; pages loaded later no longer get them. */
  removeUserScripts(group: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** JPEG or PNG bytes of the visible page; `width` is the picture's width in pixels (height in proportion). */
  screenshot(opts: { format: 'jpeg' | 'png'; quality?: number; width?: number }): Promise<Uint8Array>;
  getCertificate(): Promise<ServerCertificate | undefined>;
  findAll(text: string, onResult: (r: FindResult) => void): Promise<void>;
  findNext(forward: boolean): Promise<void>;
  clearMatches(): Promise<void>;
  /** Clears the HTTP cache of this web view's browser context. */
  clearCache(): Promise<void>;
  /**
   * The page's picture and input for a UI drawn elsewhere (this desktop's remote tab
   * area); absent on a host whose web views draw themselves. The same object each time.
   */
  readonly remoteScreen?: RemoteScreen;
  /** What lies at a point of the tab area; remembered for `focusedNodeLink`. */
  hitTest(x: number, y: number): Promise<HitTestResult>;
  /** A press held at a point: hit-tests it and raises `onLongPress`. */
  longPress(x: number, y: number): Promise<void>;
  /** The link and image of the last hit-tested element. */
  focusedNodeLink(): Promise<{ url?: string; src?: string; title?: string }>;
  /** Takes the page out of fullscreen, whatever the page's scripts want; nothing when it is not. */
  exitFullscreen(): Promise<void>;
  /** The page as a PDF document, as the engine prints it; absent where the host cannot print. */
  printToPdf?(opts: PrintOptions): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

export interface CreateWebViewOptions {
  settings: WebViewSettings;
  userScripts: UserScript[];
  /** Initial request; absent for a window a page opened (see `windowId`). */
  url?: string;
  windowId?: number;
  callbacks: WebViewCallbacks;
}

export interface HiddenWebView {
  /**
   * Loads `url` once in the ordinary tabs' context, answering every certificate challenge
   * with `onCertificate`, then disposes itself; later web views of that context meet the
   * certificates it accepted. It never rejects: a visit that fails only ends.
   */
  visit(url: string, opts: { onCertificate(host: string): 'proceed' | 'cancel'; timeoutMs?: number }): Promise<void>;
}

/** The engine as a whole: creates web views and hands out per-context services. */
export interface WebViewEngine {
  createWebView(opts: CreateWebViewOptions): Promise<WebViewController>;
  /** The incognito tabs' store holds nothing once their last web view is gone. */
  cookieStore(incognito: boolean): CookieStore;
  hiddenWebView(): HiddenWebView;
  defaultUserAgent(): Promise<string>;
  clearCache(): Promise<void>;
  /** Deletes every cookie of ordinary and incognito tabs. */
  clearCookies(): Promise<void>;
  clearWebStorage(origin?: string): Promise<void>;
}

/**
 * A call on a web view or on the engine that failed only because its page, its tab or the
 * whole engine is already gone (a tab closed while the call was on its way, an engine
 * that died): expected, so callers keep quiet about it. An engine throws this (or a
 * subclass), or teaches `isWebViewGone` its own words for it with `addGoneErrors`.
 */
export class WebViewGoneError extends Error {
  constructor(message = 'the web view is gone') {
    super(message);
    this.name = 'WebViewGoneError';
  }
}

const goneTests = new Set<(err: unknown) => boolean>();

/** An engine's own errors that mean gone; answers a function that forgets them. */
export function addGoneErrors(test: (err: unknown) => boolean): () => void {
  goneTests.add(test);
  return () => goneTests.delete(test);
}

/** Whether `err` only says that the web view, its page or the engine is already gone. */
export function isWebViewGone(err: unknown): boolean {
  if (err instanceof WebViewGoneError) return true;
  for (const test of goneTests) if (test(err)) return true;
  return false;
}
