import { errorText } from '../core/app_log';
import { ChangeNotifier, reportUncaught } from '../core/observable';

/** What start-up needs of each service; the real classes satisfy these structurally. */
export interface Loadable {
  load(): Promise<unknown>;
}

export interface TabModelLike {
  restore(): unknown;
  /** Drops whatever a failed restore made, closing it as closing a tab does, and leaves one fresh tab. */
  reset(): unknown;
  newTab(options?: { url?: string }): unknown;
}

export interface NativeBridgeLike {
  init(): void;
  getInitialUrl(): Promise<string | undefined>;
  newUrlHandler: ((url: string) => void) | undefined;
}

export interface StartupDeps<S, D, B extends Loadable, C extends Loadable, M extends Loadable, T extends TabModelLike> {
  loadSettings(): Promise<S>;
  openDb(): Promise<D>;
  native: NativeBridgeLike;
  initUserAgents(): Promise<unknown>;
  startRelay(settings: S): Promise<unknown>;
  createBookmarks(db: D): B;
  createCredentials(): C;
  createDownloads(db: D, settings: S): M;
  createBrowser(settings: S): T;
  /** Given the services as soon as they exist, before the splash's last wait (the first pages load meanwhile). */
  onServices?(services: Services<S, D, B, C, M, T>): void;
  /** Told after each step, for the host's own progress log. */
  onStep?(step: string): void;
  log?(line: string): void;
}

/** The long-lived services, in this order, owned by the root for the life of the process. */
export interface Services<S, D, B, C, M, T> {
  settings: S;
  db: D;
  bookmarks: B;
  credentials: C;
  downloads: M;
  browser: T;
}

const minSplashMs = 700;

const stderrLog = (line: string) => console.error(line);

/**
 * Awaits a step for at most `seconds`. A failure or timeout is logged and gives
 * undefined; a step past its limit keeps running and its late result is ignored.
 */
export async function safe<R>(
  step: () => Promise<R>,
  { seconds = 8, log = stderrLog }: { seconds?: number; log?: (line: string) => void } = {},
): Promise<R | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${seconds} s`)), seconds * 1000);
  });
  try {
    const running = Promise.resolve().then(step);
    running.catch(() => {}); // a late failure after the timeout is not news
    return await Promise.race([running, limit]);
  } catch (err) {
    log(`Startup step failed: ${errorText(err)}`);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function init<S, D, B extends Loadable, C extends Loadable, M extends Loadable, T extends TabModelLike>(
  deps: StartupDeps<S, D, B, C, M, T>,
): Promise<Services<S, D, B, C, M, T>> {
  const log = deps.log ?? stderrLog;
  const step = (name: string) => deps.onStep?.(name);
  const safely = <R>(run: () => Promise<R>, seconds?: number) => safe(run, { seconds, log });

  const start = Date.now();
  const settings = await deps.loadSettings();
  step('settings loaded');
  const db = await deps.openDb();
  step('database open');
  deps.native.init();
  step('native channel ready');
  await safely(() => deps.initUserAgents(), 4);
  step('user agents read');
  await safely(() => deps.startRelay(settings), 4);
  step('relay started');

  const bookmarks = deps.createBookmarks(db);
  const credentials = deps.createCredentials();
  const downloads = deps.createDownloads(db, settings);
  const browser = deps.createBrowser(settings);
  step('services created');

  await Promise.all([safely(() => bookmarks.load()), safely(() => credentials.load()), safely(() => downloads.load())]);
  step('stores loaded');

  try {
    await browser.restore();
  } catch (err) {
    log(`Tab restore failed: ${errorText(err)}`);
    // Whatever the failed restore got as far as is dropped: exactly one fresh tab.
    browser.reset();
  }
  step('tabs restored');

  const url = await safely(() => deps.native.getInitialUrl(), 2);
  if (typeof url === 'string' && url !== '') browser.newTab({ url });
  step('launch address handled');

  deps.native.newUrlHandler = (address) => {
    Promise.resolve()
      .then(() => browser.newTab({ url: address }))
      .catch(reportUncaught);
  };
  step('new addresses accepted');

  const services = { settings, db, bookmarks, credentials, downloads, browser };
  deps.onServices?.(services);
  const passed = Date.now() - start;
  if (passed < minSplashMs) await delay(minSplashMs - passed);
  return services;
}

export type BootState<X> = { kind: 'pending' } | { kind: 'failed'; error: string } | { kind: 'ready'; services: X };

/** The start-up view's state: pending, then ready or failed; "Try again" runs the whole routine afresh. */
export class Boot<X> extends ChangeNotifier {
  state: BootState<X> = { kind: 'pending' };
  private run = 0;

  constructor(private readonly init: () => Promise<X>) {
    super();
  }

  /** Starts a run (the first one, or a retry after a failure); answers when it settles. */
  start(): Promise<void> {
    if (this.state.kind === 'ready') return Promise.resolve();
    const run = ++this.run;
    this.state = { kind: 'pending' };
    this.notifyListeners();
    return this.init().then(
      (services) => this.settle(run, { kind: 'ready', services }),
      (err: unknown) => this.settle(run, { kind: 'failed', error: errorText(err) }),
    );
  }

  private settle(run: number, state: BootState<X>): void {
    if (run !== this.run) return;
    this.state = state;
    this.notifyListeners();
  }
}
