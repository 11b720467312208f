/**
 * Whether a page's renderer answers, and leaving a page that holds its renderer. The ping is
 * an evaluation in the engine's isolated world: it waits for the page's main thread, so a
 * script that never yields leaves it unanswered. A script dialog on screen holds the main
 * thread too, but that is the person's wait, not a hang.
 *
 * What Chromium 156 does with a held page, as measured: a navigation to the same site commits
 * in the same renderer, so it waits for the page's script to end; `Runtime.terminateExecution`
 * ends a spinning script at once, but not a loop of dialogs nor a wait in a synchronous
 * request; a dialog raised once the navigation is about to commit takes no answer ("Not
 * attached to an active page") and holds it for good, though a new navigation clears it;
 * freezing a page on screen stops none of its timers; `Page.crash` ends every page of the
 * renderer within milliseconds, but only while no navigation is under way.
 */
import type { CdpSession } from './cdp_connection';
import { isTimeoutError } from './cdp_connection';
import { engineLog, reportUnlessGone, unlessGone } from './engine_log';
import type { PageEvents } from './page_events';
import type { ScriptDialogs } from './page_prompts';
import { ENGINE_WORLD } from './page_scripts';

/** A page whose ping gets no answer within this long is not answering. */
export const pingLimitMs = 2000;
/** The pause between answered pings while the page is watched. */
const pingEveryMs = 1000;
/** One ping waits this long for its answer before another may go. */
const pingCallMs = 30_000;
/** After its script was ended, a page that still does not answer within this long loses its renderer. */
const freeLimitMs = 400;
/** A page that raises its next dialog within this long of the last one's dismissal raises them without end. */
const settleMs = 50;
/** Chromium reports a renderer it crashed on purpose within a few milliseconds. */
const crashLimitMs = 1000;
/** A navigation held by a dialog it could not answer is started again at most this often. */
const maxRetries = 3;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True when `ping` settles within `ms`. */
async function within(ping: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), Math.max(0, ms))));
  try {
    return await Promise.race([ping.then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

export class PageLiveness {
  private inFlight: Promise<void> | undefined;
  /** When the ping in flight went out. */
  private sentAt = 0;
  private answering = true;
  private watching = false;
  /** Ends the watch loop's current wait. */
  private wake: (() => void) | undefined;
  private ended = false;
  /** The person's navigation under way, started again if a dialog holds it; none once a document commits. */
  private pending: { go: () => Promise<void>; retries: number } | undefined;
  /** Its renderer is being crashed on purpose: no news for the tab, which loads its next page at once. */
  replacing = false;

  constructor(
    private readonly session: CdpSession,
    private readonly targetId: string,
    private readonly events: PageEvents,
    private readonly dialogs: ScriptDialogs,
    /** Told when the page stops answering (with when its unanswered ping went out) and when it answers again. */
    private readonly report: (answering: boolean, since: number) => void,
  ) {
    // Any entry of the main frame ends the person's navigation, a new document or not.
    const landed = () => {
      this.replacing = false;
      this.pending = undefined;
    };
    session.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) landed();
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === targetId) landed();
    });
    dialogs.onStuck = () => this.retry();
  }

  /** Whether the page answers its ping (the one in flight, or a new one) within `pingLimitMs` of its sending. */
  answers(): Promise<boolean> {
    const ping = this.pingOnce();
    return within(ping, this.sentAt + pingLimitMs - Date.now());
  }

  private pingOnce(): Promise<void> {
    if (!this.inFlight) {
      this.sentAt = Date.now();
      this.inFlight = this.evaluate().finally(() => (this.inFlight = undefined));
    }
    return this.inFlight;
  }

  /** Any answer of the renderer counts, an error too (the world went with a navigation); only silence does not. */
  private async evaluate(): Promise<void> {
    try {
      let contextId = this.events.engineContextId;
      if (contextId === undefined) {
        const made = await this.session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: ENGINE_WORLD }, { timeoutMs: pingCallMs });
        contextId = made.executionContextId;
      }
      await this.session.send('Runtime.evaluate', { expression: '0', contextId, returnByValue: true }, { timeoutMs: pingCallMs });
    } catch (err) {
      // Still silent after the call's limit: the next ping goes out.
      if (isTimeoutError(err)) throw err;
    }
  }

  /** Pings while the page is on screen and reports when it stops answering and answers again. */
  watch(on: boolean): void {
    if (this.watching === on || this.ended) return;
    this.watching = on;
    if (on) void this.loop().catch(unlessGone('Watching a page'));
    else this.wake?.();
  }

  private async loop(): Promise<void> {
    while (this.watching && !this.ended) {
      const answered = await this.answers();
      if (!this.watching || this.ended) return;
      if (answered) {
        this.setAnswering(true, 0);
        await this.pause(sleep(pingEveryMs));
      } else if (this.dialogs.showing) {
        // Waiting for the person: the ping stays in flight and answers once the dialog closes.
        await this.pause(sleep(pingEveryMs));
      } else {
        this.setAnswering(false, this.sentAt);
        await this.pause(this.pingOnce().catch(() => undefined));
      }
    }
  }

  private async pause(until: Promise<unknown>): Promise<void> {
    await Promise.race([until, new Promise<void>((resolve) => (this.wake = resolve))]);
    this.wake = undefined;
  }

  private setAnswering(answering: boolean, since: number): void {
    if (this.answering === answering) return;
    this.answering = answering;
    this.report(answering, since);
  }

  /**
   * Runs a navigation the person started, `go`, so that a page holding its renderer cannot
   * keep it: the page's later dialogs are dropped until the next document; a dialog on screen
   * is dismissed, and a page that raises its next one at once (a loop of them, a timer) loses
   * its renderer; a script that never yields is ended, and the renderer goes if the page
   * still does not answer. Every page on a renderer that goes is told it crashed, but this
   * one: it loads its next page in a new renderer at once.
   */
  async personLoads(go: () => Promise<void>): Promise<void> {
    const dialog = this.dialogs.leave();
    if (dialog) {
      const seen = this.dialogs.count;
      await this.dialogs.dismiss(dialog).catch(unlessGone('Dismissing a page dialog'));
      await sleep(settleMs);
      if (this.dialogs.count !== seen || !(await within(this.pingOnce(), freeLimitMs))) await this.crash();
    } else if (!(await this.answers())) {
      this.session.send('Runtime.terminateExecution').catch(unlessGone('Ending a page script'));
      if (!(await within(this.pingOnce(), freeLimitMs))) await this.crash();
    }
    this.pending = { go, retries: 0 };
    await go();
  }

  /** A dialog the page raised as the navigation was about to commit holds it; a new start clears the dialog. */
  private retry(): void {
    const p = this.pending;
    if (!p || this.ended) return;
    if (p.retries >= maxRetries) {
      engineLog('A page dialog holds the navigation away from it');
      return;
    }
    p.retries++;
    p.go().catch((err: unknown) => reportUnlessGone('Starting a navigation again', err));
  }

  private async crash(): Promise<void> {
    this.replacing = true;
    const s = this.session;
    const crashed = s.waitFor('Inspector.targetCrashed', { timeoutMs: crashLimitMs }).then(() => true, () => false);
    // Never answered: the renderer that would answer is gone.
    s.send('Page.crash', undefined, { timeoutMs: crashLimitMs }).catch(() => undefined);
    if (!(await crashed)) {
      this.replacing = false;
      engineLog('A page that held its renderer kept it');
    }
    this.dialogs.closed();
    this.setAnswering(true, 0);
  }

  dispose(): void {
    this.ended = true;
    this.watching = false;
    this.pending = undefined;
    this.wake?.();
  }
}
