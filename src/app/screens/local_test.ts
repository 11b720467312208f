/**
 * `LocalTestScreen`: one host and port probed from the app, and from a test page in a
 * web view of the screen's own (never a tab, never saved) whose calls go through the relay.
 */
import { reported, reportError } from '../../core/app_log';
import { LocalDeviceTest, localTestWebViewSetup } from '../../browser/local_device_probe';
import { LocalRelay } from '../../browser/local_relay';
import type { ForwardClient } from '../../platform/sockets';
import type { WebViewController } from '../../platform/web_view';
import type { LocalTestData, ScreenIntent } from '../../protocol/screens';
import { clampViewport, type Viewport } from '../screencast';
import type { DeviceTools } from './device_tools';
import { ScreenBase, type ScreenEnv } from './screen';

const noClient: ForwardClient = {
  request: () => Promise.reject(new Error('No HTTP client on this host')),
};

export class LocalTestScreen extends ScreenBase<'localTest'> {
  readonly kind = 'localTest';
  readonly test: LocalDeviceTest;
  readonly watches;
  /** The test web view, once made. */
  view: WebViewController | undefined;
  /** The test page's area once the window reported it; its viewport is absent while not seen. */
  private area: { viewport: Viewport | undefined } | undefined;

  constructor(env: ScreenEnv) {
    super(env);
    this.test = new LocalDeviceTest(env.services.settings, env.devices?.client ?? noClient);
    this.watches = [this.test, LocalRelay.lastError];
    if (env.devices) this.ready = this.makeView(env.devices);
  }

  /** Settles once the test web view is made (or could not be). */
  readonly ready: Promise<void> = Promise.resolve();

  /** An incognito mobile tab's settings; the relay script in every frame, always. */
  private async makeView(tools: DeviceTools): Promise<void> {
    let view: WebViewController | undefined;
    const { userScripts, callbacks } = localTestWebViewSetup((source) => view ? view.evaluate(source) : Promise.resolve());
    try {
      view = await tools.engine.createWebView({ settings: this.env.services.browser.buildSettings(false, true), userScripts, callbacks });
    } catch (err) {
      reportError('The test web view', err);
      return;
    }
    if (!this.alive) {
      view.dispose().catch(reported('Closing the test web view'));
      return;
    }
    this.view = view;
    this.test.page = view;
    this.showPicture();
    this.notifyListeners();
  }

  snapshot(): LocalTestData {
    return { host: this.test.host, port: this.test.port, result: this.test.result, relayError: LocalRelay.lastError.value, page: this.view !== undefined };
  }

  handle(i: ScreenIntent<'localTest'>): void | Promise<void> {
    switch (i.a) {
      case 'host':
        this.test.host = i.text;
        return;
      case 'port':
        this.test.port = i.text;
        return;
      case 'run':
        return this.test.run();
      case 'copy':
        return this.env.ui.copyText(this.test.result);
      case 'viewport':
        this.area = { viewport: i.shown === false ? undefined : clampViewport({ width: i.width, height: i.height, dpr: i.dpr }) };
        this.showPicture();
        return;
    }
  }

  private showPicture(): void {
    if (this.view && this.area) this.env.picture?.show(this.view, this.area.viewport);
  }

  override dispose(): void {
    super.dispose();
    this.test.close();
    const view = this.view;
    this.view = undefined;
    this.test.page = undefined;
    if (!view) return;
    this.env.picture?.hide(view);
    view.dispose().catch(reported('Closing the test web view'));
  }
}
