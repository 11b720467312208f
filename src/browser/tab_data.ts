/** One tab's observable state record. */
import { ChangeNotifier } from '../core/observable';
import { UrlUtils } from '../core/url_utils';
import type { WebViewController } from '../platform/web_view';

/** A single observable value, for the few tab fields that redraw on their own. */
export class ObservableValue<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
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
  readonly incognito: boolean;
  readonly windowId: number | undefined;
  url = '';
  title = '';
  progress = 0;
  loading = false;
  canGoBack = false;
  canGoForward = false;
  isNewTabPage = true;
  pendingUrl: string | undefined;
  desktop: boolean;
  autoScheme = false;
  error: string | undefined;
  thumbnail: Uint8Array | undefined;
  thumbAt = 0;
  openerId: string | undefined;
  favicon: Uint8Array | undefined;
  readonly sslIssueHosts = new Set<string>();
  controller: WebViewController | undefined;
  findController: FindController | undefined;
  readonly findResult = new ObservableValue<string | undefined>(undefined);
  readonly savedLogins = new ObservableValue<readonly SavedLogin[]>([]);
  private _disposed = false;

  constructor(init: TabInit) {
    super();
    this.id = init.id;
    this.incognito = init.incognito ?? false;
    this.windowId = init.windowId;
    this.desktop = init.desktop ?? false;
    this.openerId = init.openerId;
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
