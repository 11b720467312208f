/** One tab's observable state record. */
import { ChangeNotifier } from '../core/observable';
import { UrlUtils } from '../core/url_utils';
import type { FindResult, WebViewController } from '../platform/web_view';
import { initialTabState, reduceTab, type TabEvent, type TabState } from './tab_state';

/** A single observable value that its readers only watch; its owner holds it as an `ObservableValue`. */
export class ReadonlyValue<T> extends ChangeNotifier {
  constructor(protected held: T) {
    super();
  }
  get value(): T {
    return this.held;
  }
}

/** The owner's side of a `ReadonlyValue`, for the few tab fields that redraw on their own. */
export class ObservableValue<T> extends ReadonlyValue<T> {
  set(v: T): void {
    if (Object.is(v, this.held)) return;
    this.held = v;
    this.notifyListeners();
  }
}

/** A saved login as the key button offers it (the stored record's shape). */
export interface SavedLogin {
  host: string;
  username: string;
  password: string;
  savedAt: number;
}

export type FindController = Pick<WebViewController, 'findAll' | 'findNext' | 'clearMatches'>;

export interface TabInit {
  id: string;
  incognito?: boolean;
  windowId?: number;
  desktop?: boolean;
  openerId?: string;
}

export class TabData extends ChangeNotifier {
  readonly id: string;
  readonly windowId: number | undefined;
  readonly openerId: string | undefined;
  /** Wiring, not state: the tab host hands its web view and find bar here. */
  controller: WebViewController | undefined;
  findController: FindController | undefined;
  private readonly find = new ObservableValue<string | undefined>(undefined);
  private readonly logins = new ObservableValue<readonly SavedLogin[]>([]);
  private _state: TabState;
  private _disposed = false;

  constructor(init: TabInit) {
    super();
    this.id = init.id;
    this.windowId = init.windowId;
    this.openerId = init.openerId;
    this._state = initialTabState({ incognito: init.incognito ?? false, desktop: init.desktop ?? false });
  }

  /**
   * The one way a tab's state changes: one event, one notification. `quiet` leaves the
   * redraw to the step that follows (a picture kept for later, a web view about to be made).
   */
  apply(event: TabEvent, { quiet = false }: { quiet?: boolean } = {}): void {
    const next = reduceTab(this._state, event);
    if (next === this._state) return;
    this._state = next;
    if (!quiet) this.notifyListeners();
  }

  /** The find bar's count for this tab's page ("2/7", "No results"); none while nothing is searched. */
  get findResult(): ReadonlyValue<string | undefined> {
    return this.find;
  }

  findMatched(r: Pick<FindResult, 'matches' | 'activeOrdinal'>): void {
    this.find.set(r.matches !== 0 ? `${r.activeOrdinal + 1}/${r.matches}` : 'No results');
  }

  clearFindResult(): void {
    this.find.set(undefined);
  }

  /** The saved logins the key button offers for the login form the page focused. */
  get savedLogins(): ReadonlyValue<readonly SavedLogin[]> {
    return this.logins;
  }

  offerLogins(logins: readonly SavedLogin[]): void {
    this.logins.set(logins);
  }

  /** A new page, a filled login or the key button's long press hide the button until the next focus. */
  hideSavedLogins(): void {
    this.logins.set([]);
  }

  get state(): TabState {
    return this._state;
  }
  get incognito(): boolean {
    return this._state.incognito;
  }
  get url(): string {
    return this._state.url;
  }
  get title(): string {
    return this._state.title;
  }
  get progress(): number {
    return this._state.progress;
  }
  get loading(): boolean {
    return this._state.loading;
  }
  get canGoBack(): boolean {
    return this._state.canGoBack;
  }
  get canGoForward(): boolean {
    return this._state.canGoForward;
  }
  get isNewTabPage(): boolean {
    return this._state.isNewTabPage;
  }
  get pendingUrl(): string | undefined {
    return this._state.pendingUrl;
  }
  get desktop(): boolean {
    return this._state.desktop;
  }
  get autoScheme(): boolean {
    return this._state.autoScheme;
  }
  get error(): string | undefined {
    return this._state.error;
  }
  get favicon(): Uint8Array | undefined {
    return this._state.favicon;
  }
  get thumbnail(): Uint8Array | undefined {
    return this._state.thumbnail;
  }
  get refreshing(): boolean {
    return this._state.refreshing;
  }
  get fullscreen(): boolean {
    return this._state.fullscreen;
  }
  get notResponding(): boolean {
    return this._state.notResponding;
  }

  get thumbAt(): number {
    return this._state.thumbAt;
  }
  get sslIssueHosts(): ReadonlySet<string> {
    return this._state.sslIssueHosts;
  }

  get displayTitle(): string {
    if (this.isNewTabPage) return 'New tab';
    if (this.title !== '') return this.title;
    const shown = this.url === '' ? '' : UrlUtils.displayUrl(this.url);
    return shown !== '' ? shown : 'New tab';
  }

  get host(): string {
    return UrlUtils.hostOf(this.url);
  }

  get hasSslIssue(): boolean {
    return this.sslIssueHosts.has(this.host);
  }

  get isHttps(): boolean {
    return this.url.startsWith('https://');
  }

  get disposed(): boolean {
    return this._disposed;
  }

  override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }

  /** Drops every listener; a closed tab redraws nothing. */
  dispose(): void {
    this._disposed = true;
  }
}
