/**
 * Downloads Chromium carries out itself, for bytes that only the page's own request gets:
 * a POST's answer, a blob, a file behind a sign-in. Each browser context writes into a
 * private folder of the profile, files named by their guid; the app moves a finished one
 * into Downloads and the engine removes whatever else is left.
 */
import type { Protocol } from 'devtools-protocol';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { EngineDownload } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import { isConnectionClosedError } from './cdp_errors';
import { engineLog, reportUnlessGone } from './engine_log';

/** A browser context: undefined for the ordinary one. */
type Context = string | undefined;

export const interruptedText = 'The download was interrupted.';
export const engineStoppedText = 'Chromium stopped.';
const cancelledText = 'Cancelled.';

/** One download Chromium began; followed for the app, or dropped when the app fetches it itself. */
class PageDownload implements EngineDownload {
  received = 0;
  total = -1;
  /** Chromium said its last word (completed or cancelled). */
  ended = false;
  completed = false;
  filePath: string | undefined;
  /** Where it may run: its owner's context, or every one while that is not known. */
  contexts: Context[] = [];
  readonly finished: Promise<string>;
  private listener: ((received: number, total: number) => void) | undefined;
  private resolve!: (path: string) => void;
  private reject!: (err: Error) => void;
  private settled = false;
  private mode: 'open' | 'followed' | 'dropped' = 'open';

  constructor(readonly guid: string, private readonly owner: EngineDownloads) {
    this.finished = new Promise<string>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // The manager awaits it; a dropped one nobody awaits must not count as unhandled.
    this.finished.catch(() => undefined);
  }

  /** Followed, and neither over nor given up. */
  get running(): boolean {
    return this.mode === 'followed' && !this.ended && !this.settled;
  }

  get decided(): boolean {
    return this.mode !== 'open';
  }

  follow(context: Context): this {
    this.contexts = [context];
    this.mode = 'followed';
    if (this.ended) this.conclude();
    return this;
  }

  drop(contexts: Context[]): void {
    this.contexts = contexts;
    this.mode = 'dropped';
    this.fail(cancelledText);
    if (this.ended) void this.owner.clearUp(this);
    else this.owner.stopInChromium(this);
  }

  onProgress(fn: (received: number, total: number) => void): void {
    this.listener = fn;
    fn(this.received, this.total);
  }

  moved(received: number, total: number): void {
    this.received = received;
    this.total = total;
    if (this.mode === 'followed' && !this.settled) this.listener?.(received, total);
  }

  /** Chromium's last event for it. */
  end(state: 'completed' | 'canceled', filePath: string | undefined): void {
    this.ended = true;
    this.completed = state === 'completed';
    this.filePath = filePath;
    if (!this.completed) this.fail(interruptedText);
    if (this.mode === 'followed') this.conclude();
    else if (this.mode === 'dropped') void this.owner.clearUp(this);
    this.owner.settledIn(this);
  }

  private conclude(): void {
    if (this.completed && !this.settled) {
      this.settled = true;
      // Chromium names the path; where it does not, the file has its guid as name.
      this.filePath ??= join(this.owner.folder(this.contexts[0]), this.guid);
      this.resolve(this.filePath);
      return;
    }
    this.fail(interruptedText);
    // Whatever it left goes: a part, or the file of a cancel that came after the last byte.
    void this.owner.clearUp(this);
  }

  fail(text: string): void {
    if (this.settled) return;
    this.settled = true;
    this.reject(new Error(text));
  }

  cancel(): void {
    if (this.settled) return;
    this.fail(cancelledText);
    if (this.ended) void this.owner.clearUp(this);
    else this.owner.stopInChromium(this);
    this.owner.checkIdle(this.contexts[0]);
  }

  discard(): Promise<void> {
    return this.owner.clearUp(this);
  }
}

export class EngineDownloads {
  private readonly downloads = new Map<string, PageDownload>();
  private readonly idleWaiters = new Map<Context, (() => void)[]>();

  /** `root` is the engine's own folder in the profile; everything in it is the engine's. */
  constructor(private readonly browser: CdpSession, private readonly root: string) {}

  folder(context: Context): string {
    return join(this.root, context === undefined ? 'ordinary' : 'incognito');
  }

  /** Removes what an earlier run left and lets the ordinary context download into its folder. */
  async setUp(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
    this.browser.on('Browser.downloadProgress', (e) => this.onProgress(e));
    await this.allow(undefined);
  }

  /** Chromium keeps a context's downloads, in its own folder, named by guid. */
  async allow(context: Context): Promise<void> {
    await mkdir(this.folder(context), { recursive: true, mode: 0o700 });
    await this.browser.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this.folder(context),
      eventsEnabled: true,
      ...(context !== undefined ? { browserContextId: context } : {}),
    });
  }

  /** Chromium began one: it is held until the engine has decided whose it is. */
  began(guid: string): void {
    if (!this.downloads.has(guid)) this.downloads.set(guid, new PageDownload(guid, this));
  }

  /** Chromium carries it on for the app. */
  follow(guid: string, context: Context): EngineDownload {
    const d = this.held(guid).follow(context);
    if (d.ended) this.downloads.delete(guid);
    return d;
  }

  /** The app fetches it again itself, or nobody wants it: Chromium's stops and its file goes. */
  drop(guid: string, contexts: Context[]): void {
    const d = this.held(guid);
    d.drop(contexts);
    if (d.ended) this.downloads.delete(guid);
  }

  private held(guid: string): PageDownload {
    this.began(guid);
    return this.downloads.get(guid)!;
  }

  /** Whether a followed download of the context still runs. */
  busy(context: Context): boolean {
    return [...this.downloads.values()].some((d) => d.running && d.contexts[0] === context);
  }

  /** Resolves once no followed download of the context runs. */
  whenIdle(context: Context): Promise<void> {
    if (!this.busy(context)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.idleWaiters.get(context) ?? [];
      list.push(resolve);
      this.idleWaiters.set(context, list);
    });
  }

  /** Chromium went away: every download still running has failed. */
  gone(): void {
    for (const d of this.downloads.values()) d.fail(engineStoppedText);
    this.downloads.clear();
    for (const list of this.idleWaiters.values()) for (const fn of list) fn();
    this.idleWaiters.clear();
  }

  private onProgress(e: Protocol.Browser.DownloadProgressEvent): void {
    const d = this.downloads.get(e.guid);
    if (!d) return;
    d.moved(e.receivedBytes, e.totalBytes > 0 ? e.totalBytes : -1);
    if (e.state !== 'inProgress') d.end(e.state, e.filePath);
  }

  /** @internal Chromium's last event came; one still undecided keeps its record for the decision. */
  settledIn(d: PageDownload): void {
    if (!d.decided) return;
    this.downloads.delete(d.guid);
    if (d.contexts.length === 1) this.checkIdle(d.contexts[0]);
  }

  /** @internal */
  checkIdle(context: Context): void {
    if (this.busy(context)) return;
    const list = this.idleWaiters.get(context);
    this.idleWaiters.delete(context);
    for (const fn of list ?? []) fn();
  }

  /** @internal Asks Chromium to stop; the file goes with its last event. */
  stopInChromium(d: PageDownload): void {
    for (const context of d.contexts) {
      void this.browser.send('Browser.cancelDownload', { guid: d.guid, ...(context !== undefined ? { browserContextId: context } : {}) })
        .catch((err: unknown) => {
          // Over already (its last event removes the file), or in the other context.
          if (isConnectionClosedError(err) || /no download item/i.test((err as Error).message)) return;
          reportUnlessGone('Stopping a page download', err);
        });
    }
  }

  /** @internal Removes the download's file and Chromium's unfinished one. */
  async clearUp(d: PageDownload): Promise<void> {
    const folders = [...new Set(d.contexts.map((c) => this.folder(c)))];
    const paths = [...(d.filePath ? [d.filePath] : []), ...folders.flatMap((f) => [join(f, d.guid), join(f, `${d.guid}.crdownload`)])];
    for (const path of paths) {
      try {
        await rm(path, { force: true });
      } catch (err) {
        engineLog(`Removing a page download's file failed: ${(err as Error).message}`);
      }
    }
  }
}
