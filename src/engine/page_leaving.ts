/**
 * Navigations to another app's scheme, told with who asked: whether the person's gesture
 * led to it, which document asked (a frame's own), and which of the person's visits the
 * page belongs to. The tab host decides what happens to them.
 */
import type { NavigationRequest } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';

/** As long as Chromium's user activation lasts after an input. */
/** How long a page the person is leaving counts as leaving, when nothing new commits (a download, a 204). */
const leavingMs = 15_000;

export const GESTURE_MS = 5000;

interface FrameDoc {
  url?: string;
  parent?: string;
}

export class PageLeaving {
  /** The frames of the page, in every process, with their documents' addresses and parents. */
  private readonly frames = new Map<string, FrameDoc>();
  /** Frames whose document runs in a process of its own: Chromium reports their requests on their own session. */
  private readonly ownProcess = new Set<string>();
  /** The input that the last hand-over by gesture used; the next one needs newer input. */
  private usedInputAt = 0;
  private last: { url: string; visit: number | undefined; at: number } = { url: '', visit: undefined, at: 0 };
  private visit = 0;
  /** When the person started loading another page over this one; none once it committed. */
  private leftAt: number | undefined;

  constructor(
    private readonly report: (url: string, nav: NavigationRequest) => void,
    /** Whether an address belongs to another app (the tab loads the rest itself). */
    private readonly external: (url: string) => boolean,
    private readonly inputAt: () => number,
    /** The main frame's document, for a frame whose own is not known. */
    private readonly mainUrl: () => string | undefined,
  ) {}

  /**
   * Follows the frame tree of one session: the page's own, or that of a frame in another
   * process (`root`, its frame id). Chromium reports a frame's requests on the session of
   * its process, and the frames' sessions report none here: their navigations are told
   * when asked for, by recent input to the tab.
   */
  watch(session: CdpSession, root?: string): void {
    if (root !== undefined) this.ownProcess.add(root);
    session.on('Page.frameRequestedNavigation', (e) => {
      if (this.external(e.url) && (root !== undefined || this.ownProcess.has(e.frameId))) this.byInput(e.url, e.frameId);
    });
    session.on('Page.frameAttached', (e) => this.doc(e.frameId).parent = e.parentFrameId);
    session.on('Page.frameNavigated', (e) => {
      const d = this.doc(e.frame.id);
      d.url = e.frame.url;
      if (e.frame.parentId) d.parent = e.frame.parentId;
      else if (root === undefined) this.leftAt = undefined;
    });
    session.on('Page.navigatedWithinDocument', (e) => this.doc(e.frameId).url = e.url);
    session.on('Page.frameDetached', (e) => {
      if (e.reason !== 'remove') return;
      this.frames.delete(e.frameId);
      this.ownProcess.delete(e.frameId);
    });
  }

  private doc(frameId: string): FrameDoc {
    let d = this.frames.get(frameId);
    if (!d) {
      d = {};
      this.frames.set(frameId, d);
      // A page that adds and drops frames without end keeps only the newest.
      if (this.frames.size > 500) this.frames.delete(this.frames.keys().next().value!);
    }
    return d;
  }

  /** The person (or the app for them) started a load of the main frame. */
  personLoaded(): void {
    this.visit++;
    this.leftAt = Date.now();
  }

  /** The app itself loads the address (typed, a bookmark, a second start's address). */
  fromApp(url: string): void {
    this.tell(url, { userGesture: true, visit: this.visit });
  }

  /** Chromium's request for a frame's document; `hasUserGesture` is its own, used up by one navigation. */
  fromRequest(url: string, frameId: string, hasUserGesture: boolean): void {
    // A hand-over it allowed uses the input up, so no frame in another process gets one from it too.
    if (hasUserGesture) this.usedInputAt = this.inputAt();
    this.tell(url, { userGesture: hasUserGesture, sourceUrl: this.sourceOf(frameId), visit: this.visit });
  }

  /** Recent input to the tab counts as the gesture, once, as Chromium's activation would. */
  private byInput(url: string, frameId: string): void {
    const input = this.inputAt();
    const gesture = input > this.usedInputAt && Date.now() - input <= GESTURE_MS;
    if (gesture) this.usedInputAt = input;
    this.tell(url, { userGesture: gesture, sourceUrl: this.sourceOf(frameId), visit: this.visit });
  }

  /** The frame's own document; a frame that has none yet (a new frame's first load) was asked by its parent. */
  private sourceOf(frameId: string): string | undefined {
    let id: string | undefined = frameId;
    for (let depth = 0; id !== undefined && depth < 50; depth++) {
      const d = this.frames.get(id);
      if (d?.url && !d.url.startsWith('about:')) return d.url;
      id = d?.parent;
    }
    return this.mainUrl();
  }

  /** One report per address and visit, however many events carry it. */
  private tell(url: string, nav: NavigationRequest): void {
    const now = Date.now();
    // The page the person is leaving asks under the new visit's number until the new one
    // commits: its own tries are dropped, or it would be asked about again at once.
    if (!nav.userGesture && this.leftAt !== undefined && now - this.leftAt < leavingMs) return;
    if (this.last.url === url && this.last.visit === nav.visit && now - this.last.at < 1000) return;
    this.last = { url, visit: nav.visit, at: now };
    this.report(url, nav);
  }
}
