/**
 * Which page is on screen. Headless Chromium keeps every page target in one window,
 * where only the active tab is visible and focused; freezing a page hides it, and
 * unfreezing does not show it again. So the page whose picture the app streams is
 * both activated and held focused by focus emulation (which keeps it visible whatever
 * else happens to the window), and when no page is streamed a blank backdrop target
 * is activated, so every tab is hidden.
 *
 * The screen's own pixel ratio follows the tab area's: Chromium captures screencast
 * frames at the screen's ratio, not at the page's emulated one, so without this a
 * page laid out at 2.625 arrives at CSS size.
 */
import { errorText } from '../core/app_log';
import type { CdpSession } from './cdp_connection';

const ignore = (): void => {};

export interface ScreenPage {
  readonly targetId: string;
  readonly session: CdpSession;
}

export class EngineScreen {
  private shown: ScreenPage | undefined;
  private backdrop: Promise<string> | undefined;
  private pixelRatio = 1;
  private screenId: Promise<string | undefined> | undefined;
  /** One change at a time, in call order: a hide queued after a show must not win over it. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly browser: CdpSession,
    /** Whether the engine is being closed: its pages going away then is no fault. */
    private readonly closing: () => boolean = () => false,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** The page on screen, if any. */
  get current(): ScreenPage | undefined {
    return this.shown;
  }

  /** Puts `page` on screen; the page shown before goes hidden. */
  show(page: ScreenPage): Promise<void> {
    const before = this.shown;
    this.shown = page;
    return this.run(async () => {
      if (this.shown !== page) return;
      await page.session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      await this.browser.send('Target.activateTarget', { targetId: page.targetId });
      if (before && before !== page) await quiet(before.session.send('Emulation.setFocusEmulationEnabled', { enabled: false }));
    });
  }

  /** Takes `page` off screen, if it is there. A page that is gone needs no call of its own. */
  hide(page: ScreenPage, gone = false): Promise<void> {
    if (this.shown !== page) return Promise.resolve();
    this.shown = undefined;
    return this.run(async () => {
      if (!gone) await quiet(page.session.send('Emulation.setFocusEmulationEnabled', { enabled: false }));
      if (!this.shown) await this.activateBackdrop();
    });
  }

  /** A new page target may have taken the window's focus: give it back to the page on screen. */
  reassert(): Promise<void> {
    return this.run(async () => {
      if (this.shown) await this.browser.send('Target.activateTarget', { targetId: this.shown.targetId });
      else await this.activateBackdrop();
    });
  }

  /** Sets the screen's pixel ratio to the tab area's; frames then come at device pixels. */
  /** The screen's pixel ratio as last asked for. */
  get ratio(): number {
    return this.pixelRatio;
  }

  setPixelRatio(page: ScreenPage, ratio: number): Promise<void> {
    if (ratio === this.pixelRatio) return this.queue;
    this.pixelRatio = ratio;
    return this.run(async () => {
      if (this.pixelRatio !== ratio) return;
      this.screenId ??= page.session.send('Emulation.getScreenInfos')
        .then((r) => (r.screenInfos.find((s) => s.isPrimary) ?? r.screenInfos[0])?.id);
      let screenId: string | undefined;
      try {
        screenId = await this.screenId;
      } finally {
        // Asked again next time unless a screen was found.
        if (screenId === undefined) this.screenId = undefined;
      }
      if (screenId === undefined) throw new Error('no screen to set the pixel ratio on');
      await page.session.send('Emulation.updateScreen', { screenId, devicePixelRatio: ratio });
    });
  }

  private async activateBackdrop(): Promise<void> {
    this.backdrop ??= this.browser.send('Target.createTarget', { url: 'about:blank', background: true }).then((r) => r.targetId);
    try {
      await this.browser.send('Target.activateTarget', { targetId: await this.backdrop });
    } catch {
      // The backdrop was closed from outside: make a new one next time.
      this.backdrop = undefined;
      throw new Error('the blank backdrop page is gone');
    }
  }

  private run(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step).catch((err: unknown) => {
      if (!isGone(err) && !this.closing()) this.log(`Screen change failed: ${errorText(err)}`);
    });
    this.queue = next;
    return next;
  }
}

function quiet(p: Promise<unknown>): Promise<void> {
  return p.then(ignore, ignore);
}

/** A page or the whole engine going away while a change was under way is no fault. */
function isGone(err: unknown): boolean {
  const m = err instanceof Error ? err.message : String(err);
  return /target is gone|No target with given id|Session with given id not found|connection closed|Chromium (exited|was closed)/i.test(m);
}
