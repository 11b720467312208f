/** What a full screen's controller is, and what it may reach of the app. */
import type { PageActions, PageUi } from '../../browser/page_actions';
import type { UiPort } from '../../browser/ui_port';
import type { NativeBridge } from '../../core/native_bridge';
import { ChangeNotifier } from '../../core/observable';
import type { ScreenData, ScreenIntent, ScreenKind, ScreenName } from '../../protocol/screens';
import type { WebViewEngine } from '../../platform/web_view';
import type { UiServices } from '../ui_services';
import type { DeviceTools, ScreenPicture } from './device_tools';

export interface ScreenController<K extends ScreenKind = ScreenKind> extends ChangeNotifier {
  readonly kind: K;
  /** What the windows draw; only ever read while the app is unlocked. */
  snapshot(): ScreenData<K>;
  /** One of the screen's intents, already checked against its schema. */
  handle(intent: ScreenIntent<K>): void | Promise<void>;
  /** Services whose changes redraw the screen. */
  readonly watches?: readonly ChangeNotifier[];
  /** The system back while this screen is on top: true when the screen took it (a dialog of its own closed). */
  back?(): boolean;
  /** The app locked while the screen is on the stack. */
  onAppLock?(): void;
  /** The screen left the stack: later steps of its work show nothing. */
  dispose(): void;
}

export interface OpenOptions {
  newTab?: boolean;
  incognito?: boolean;
}

/** What the settings screen reaches beyond the services: the native side, the engine's data, the download list. */
export interface ScreenDeps {
  native: Pick<NativeBridge, 'openSettings' | 'openDefaultBrowserSettings' | 'openDownloadsFolder'
    | 'isDefaultBrowser' | 'setDefaultBrowser' | 'homeScreenShortcuts' | 'removeFromHomeScreen'>;
  engine: Pick<WebViewEngine, 'clearCache' | 'clearCookies' | 'clearWebStorage'>;
}

/** What every screen may use. */
export interface ScreenEnv {
  readonly services: UiServices;
  /** Undefined in a host that has none of them (the rows that need them do nothing). */
  readonly deps?: ScreenDeps;
  readonly ui: PageUi & Pick<UiPort, 'openPdfViewer'>;
  readonly actions: PageActions | undefined;
  /** Opens the address in the current tab or a new one, then goes back to the browser page. */
  open(url: string, opts?: OpenOptions): void;
  /** Whether the screen is still on the stack. */
  isOpen(screen: ScreenController): boolean;
  readonly now: () => number;
  /** Closes `screen` and opens the named one in its place. */
  replace(screen: ScreenController, name: ScreenName): void;
  /** The local device tools; absent where the host has none. */
  readonly devices?: DeviceTools;
  readonly picture?: ScreenPicture;
  /** The tabs' icons, emptied with the browsing history; absent where the host keeps none. */
  readonly favicons?: { clear(): void };
}

export type ScreenFactory<K extends ScreenKind> = (env: ScreenEnv) => ScreenController<K>;

/** Every screen opened by name has its line; the PDF viewer is pushed by its opener. */
export type ScreenFactories = { readonly [K in ScreenName]: ScreenFactory<K> };

/** A controller's common part: its redraw, and whether it is still shown. */
export abstract class ScreenBase<K extends ScreenKind> extends ChangeNotifier implements ScreenController<K> {
  abstract readonly kind: K;
  private disposed = false;

  constructor(protected readonly env: ScreenEnv) {
    super();
  }

  abstract snapshot(): ScreenData<K>;
  abstract handle(intent: ScreenIntent<K>): void | Promise<void>;

  /** False once the screen has left the stack. */
  protected get alive(): boolean {
    return !this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}
