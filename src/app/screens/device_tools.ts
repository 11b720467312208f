/** What the local device screens need beyond the core services. */
import type { NativeBridge } from '../../core/native_bridge';
import type { ForwardClient } from '../../platform/sockets';
import type { WebViewController, WebViewEngine } from '../../platform/web_view';
import type { Viewport } from '../screencast';

export interface DeviceTools {
  native: Pick<NativeBridge, 'openSettings'>;
  /** The direct probes' HTTP client (every certificate accepted per request). */
  client: ForwardClient;
  engine: Pick<WebViewEngine, 'createWebView'>;
}

/** A screen's own web view shown in place of the current tab's picture, with the input. */
export interface ScreenPicture {
  /** `viewport`: the screen's area, absent while the window is hidden (the picture waits). */
  show(view: WebViewController, viewport: Viewport | undefined): void;
  /** Gives the picture back to the tab; a view that is not shown changes nothing. */
  hide(view: WebViewController): void;
}
