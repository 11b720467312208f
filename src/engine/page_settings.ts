/** A page's settings as the engine applies them: emulation, network switches, size, and the user scripts. */
import type { UserScript, WebViewSettings } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import { unlessGone } from './engine_log';
import { wrapUserScript } from './page_scripts';
import { userAgentMetadata } from './user_agent';

/**
 * Width and height are in CSS pixels: 412 by 860 at a factor of 2 is drawn as 824 by 1720 device
 * pixels.
 */
export interface PageMetrics {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export class PageSettings {
  /** The tab area's size and pixel ratio, as the screencast last set them. */
  metrics: PageMetrics = { width: 412, height: 860, deviceScaleFactor: 1 };
  /** The screen's pixel ratio when the last device metrics were sent. */
  private laidOutUnder: number | undefined;
  /** Scripts added through the port, for removal by group. */
  private userScripts: { id: string; group: string | undefined; childSource?: string }[] = [];

  /** Frames in other processes: they take the page's colour scheme when made, but not its changes. */
  private readonly frames = new Set<CdpSession>();

  /** Whether the page was last loaded in desktop mode. */
  private loadedDesktop: boolean;

  constructor(
    private readonly session: CdpSession,
    public settings: WebViewSettings,
    /** The pixel ratio of the screen every page shares, as last set. */
    private readonly screenRatio: () => number = () => 1,
  ) {
    this.loadedDesktop = settings.desktop;
    session.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type !== 'iframe') return;
      const frame = session.child(e.sessionId);
      this.frames.add(frame);
      frame.onDetach(() => this.frames.delete(frame));
    });
  }

  async apply(settings: WebViewSettings): Promise<void> {
    this.settings = settings;
    const s = this.session;
    const mobile = !settings.desktop;
    await Promise.all([
      s.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent, userAgentMetadata: userAgentMetadata(settings.userAgent) }),
      s.send('Emulation.setScriptExecutionDisabled', { value: !settings.javascript }),
      s.send('Network.setCacheDisabled', { cacheDisabled: !settings.cacheEnabled }),
      s.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: !settings.thirdPartyCookies }).catch(unlessGone('Third-party cookie setting')),
      s.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * settings.textZoom) / 100), fixed: Math.round((13 * settings.textZoom) / 100) } }),
      this.applyMetrics(),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: mobile, maxTouchPoints: mobile ? 5 : undefined }),
      this.applyColorScheme(),
    ]);
  }

  private applyColorScheme(): Promise<unknown> {
    const params = { features: [{ name: 'prefers-color-scheme', value: this.settings.colorScheme }] };
    return Promise.all([
      this.session.send('Emulation.setEmulatedMedia', params),
      ...[...this.frames].map((f) => f.send('Emulation.setEmulatedMedia', params).catch(unlessGone('Colour scheme of a frame'))),
    ]);
  }

  /**
   * Whether a reload now brings the other layout (desktop mode was switched): the zoom and
   * scroll Chromium keeps for a reload belong to the old one. Counts the reload as done.
   */
  takeLayoutChange(): boolean {
    const changed = this.loadedDesktop !== this.settings.desktop;
    this.loadedDesktop = this.settings.desktop;
    return changed;
  }

  async applyMetrics(): Promise<unknown> {
    const { width, height, deviceScaleFactor } = this.metrics;
    // A page laid out before the screen's pixel ratio changed keeps that layout's widths under a plain
    // new override (a page without a viewport tag came out 412 or 2572 px wide instead of 980):
    // only an override cleared first lays it out afresh.
    const screen = this.screenRatio();
    // A desktop page's width is its script's fixed 1280, which survives the change; a relayout
    // would only nudge its zoom off 0.322.
    const relayout = !this.settings.desktop && this.laidOutUnder !== undefined && this.laidOutUnder !== screen;
    if (relayout) await this.session.send('Emulation.clearDeviceMetricsOverride');
    this.laidOutUnder = screen;
    // Mobile in desktop mode too: only then does Chromium honour a viewport tag, and the
    // desktop script's own tag is what lays the page out 1280 px wide.
    const set = await this.session.send('Emulation.setDeviceMetricsOverride', {
      width, height, deviceScaleFactor, mobile: true, screenWidth: width, screenHeight: height,
    });
    // The cleared override's window size left its mark on the zoom: start from the page's own.
    if (relayout) await this.session.send('Emulation.resetPageScaleFactor');
    return set;
  }

  /**
   * The script takes effect from the next document on; one already loaded does not run it. The
   * wrapped source is kept only for all-frames scripts, and the identifier is what removal needs.
   */
  async addUserScript(script: UserScript): Promise<void> {
    const source = wrapUserScript(script);
    const r = await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.userScripts.push({ id: r.identifier, group: script.group, childSource: script.allFrames ? source : undefined });
  }

  async removeUserScripts(match: (s: { group: string | undefined }) => boolean): Promise<void> {
    // Both filters run before anything is awaited, so a script added during the removal is not
    // lost and `allFrameScripts` stops offering the removed ones at once. `match` is called twice
    // per script and must answer the same both times.
    const gone = this.userScripts.filter(match);
    this.userScripts = this.userScripts.filter((s) => !match(s));
    await Promise.all(gone.map((s) => this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: s.id })));
  }

  /** What frames in other processes get when they attach. */
  get allFrameScripts(): string[] {
    // Main-frame scripts have no `childSource` and drop out here.
    return this.userScripts.flatMap((s) => (s.childSource === undefined ? [] : [s.childSource]));
  }
}
