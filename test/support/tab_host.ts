/** A tab host over fakes: a scripted web view engine, a scripted UI and a real tab model. */
import { BrowserState } from '../../src/browser/browser_state';
import type { SavedLogin, TabData } from '../../src/browser/tab_data';
import type { RuntimePermission, TabHostDeps } from '../../src/browser/tab_deps';
import type { EnqueueOptions } from '../../src/downloads/download_manager';
import { TabView } from '../../src/browser/tab_view';
import type { SslChoice } from '../../src/browser/ui_port';
import { SettingsStore } from '../../src/data/settings_store';
import { MemoryFileStore } from '../../src/platform/files';
import { MemoryPreferences, type PrefValue } from '../../src/platform/preferences';
import type { CreateWebViewOptions, WebViewCallbacks, WebViewController } from '../../src/platform/web_view';
import { FakeCookieStore, FakeWebViewController } from './fake_web_view';
import { FakeUiPort } from './fake_ui_port';

/**
 * What a page message handler receives: the text the page posted, and which frame it came from.
 */
type Handler = (message: string, frame: { mainFrame: boolean; url: string }) => void;

/**
 * Lets a test play both sides of a web view: it sets what the tab will read (`back`, `forward`,
 * `title`), and it inspects the scripts and handlers the tab installed. The rest comes from the
 * plain fake.
 */
export class ScriptedWebView extends FakeWebViewController {
  back = false;
  forward = false;
  title: string | undefined;
  readonly evaluated: string[] = [];
  readonly handlers = new Map<string, Handler>();

  constructor(readonly options: CreateWebViewOptions) {
    super(options.settings.incognito);
  }
  /**
   * The very callbacks object the tab passed at creation, so a test can fire engine events by
   * calling into it.
   */
  get cb(): WebViewCallbacks {
    return this.options.callbacks;
  }
  override async canGoBack() { return this.back; }
  override async canGoForward() { return this.forward; }
  /**
   * The declared type says undefined, but a title set by a test does come through at run time; the
   * cast just satisfies the type checker.
   */
  override async getTitle(): Promise<undefined> { return this.title as undefined; }
  override async evaluate(script: string): Promise<unknown> {
    // Recorded before the base class runs, so a script is listed even if its evaluation fails.
    this.evaluated.push(script);
    return super.evaluate(script);
  }
  override async addScriptMessageHandler(name: string, handler?: Handler) {
    // The handler is kept here for `post`, and the base class gets just the name. Adding the same
    // name again replaces the earlier handler.
    if (handler) this.handlers.set(name, handler);
    await super.addScriptMessageHandler(name);
  }
  /** A page message through a binding, as JSON text. */
  post(name: string, value: unknown, mainFrame = true): void {
    // A name without a handler is ignored silently, so a test that posts too early sees no effect
    // and no error. The value is turned into JSON text first, as handlers take strings.
    this.handlers.get(name)?.(JSON.stringify(value), { mainFrame, url: '' });
  }
}

export class ScriptedEngine {
  readonly views: ScriptedWebView[] = [];
  failWith: Error | undefined;
  async createWebView(opts: CreateWebViewOptions): Promise<WebViewController> {
    // Checked on each call: while an error is set, creation rejects and nothing joins `views`.
    // Clearing it lets later tabs succeed.
    if (this.failWith) throw this.failWith;
    const v = new ScriptedWebView(opts);
    this.views.push(v);
    return v;
  }
}

/**
 * Saved logins held in an array, with one entry per host and username as long as they come in
 * through `save`. Hosts are stored in lower case, so entries a test pushes directly must be in
 * lower case too, or `forHost` will not find them.
 */
export class FakeLogins {
  readonly items: SavedLogin[] = [];
  authOk = true;
  cannotRead = false;
  /** Makes `save` fail as a store that cannot write. */
  failSave = false;
  readonly reasons: string[] = [];
  forHost(host: string) {
    // Highest `savedAt` first. `filter` makes a new array, so sorting leaves the order of `items`
    // alone.
    return this.items.filter((c) => c.host === host.toLowerCase()).sort((a, b) => b.savedAt - a.savedAt);
  }
  status(host: string, username: string, password: string) {
    const hit = this.forHost(host).find((c) => c.username === username);
    // Three answers: undefined when the host has no such username, true when the password is the
    // stored one, false when it differs.
    return hit === undefined ? undefined : hit.password === password;
  }
  async save(host: string, username: string, password: string) {
    if (this.failSave) throw new Error('secure storage: write refused');
    const h = host.toLowerCase();
    const rest = this.items.filter((c) => !(c.host === h && c.username === username));
    // Replaces the contents in place because `items` is shared by reference. The arguments are
    // worked out before the splice empties the array, so with two logins stored the next one gets
    // `savedAt` 3.
    this.items.splice(0, this.items.length, ...rest, { host: h, username, password, savedAt: this.items.length + 1 });
  }
  async authenticate(reason: string) {
    this.reasons.push(reason);
    return this.authOk;
  }
}

/**
 * Lets five rounds of microtasks run, enough for short promise chains over the fakes. Timers and
 * real I/O are not waited for.
 */
export const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => queueMicrotask(r));
};

export function tabHost(stored: Record<string, PrefValue> = {}) {
  const prefs = new MemoryPreferences();
  // The stored values go in before the settings store is built over them, so it starts out with
  // them.
  for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v);
  const settings = SettingsStore.from(prefs);
  let n = 0;
  const state = new BrowserState(settings, {
    files: new MemoryFileStore(),
    thumbsDir: '/thumbs',
    cookieStores: () => new FakeCookieStore(),
    // Predictable ids in order of request: t1, t2, t3.
    uuid: () => `t${++n}`,
    log: () => {},
  });
  const engine = new ScriptedEngine();
  const ui = new FakeUiPort();
  const logins = new FakeLogins();
  const history: [string, string][] = [];
  const enqueued: { url: string; userAgent: string | undefined; opts: EnqueueOptions }[] = [];
  const launched: string[] = [];
  const launchAnswers = new Map<string, boolean | Error>();
  const permissionAnswers = new Map<RuntimePermission, boolean>();
  const permissionsAsked: RuntimePermission[] = [];
  const sslPending = new Map<string, Promise<SslChoice>>();
  const relay = { running: false, script: '/*relay*/' };
  const deps: TabHostDeps = {
    engine,
    state,
    settings,
    db: { addHistory: async (url, title) => void history.push([url, title]) },
    credentials: logins,
    downloads: {
      enqueue: async (url, userAgent, opts) => {
        enqueued.push({ url, userAgent, opts });
        return {};
      },
    },
    relay,
    ui,
    launcher: {
      launch: async (url) => {
        launched.push(url);
        const a = launchAnswers.get(url.split(':')[0]!) ?? true;
        if (a instanceof Error) throw a;
        return a;
      },
    },
    permissions: {
      request: async (p) => {
        permissionsAsked.push(p);
        // Granted unless a test says otherwise; a stored false is kept, because `??` replaces just
        // a missing answer.
        return permissionAnswers.get(p) ?? true;
      },
    },
    sslPending,
    // Read at call time, so a test moves time on by changing `clock.now`. This also makes it fine
    // that `clock` is declared further down.
    now: () => clock.now,
  };
  const clock = { now: 1_700_000_000_000 };
  const views = new Map<TabData, TabView>();
  /** A tab with a web view, as the browser page lays it out. */
  const open = async (opts: { url?: string; incognito?: boolean; windowId?: number } = {}) => {
    // Without a window id the tab gets a default address. With one, the options go through
    // unchanged, so a missing `url` stays missing.
    const tab = opts.windowId === undefined ? state.newTab({ url: opts.url ?? 'https://site.test/', incognito: opts.incognito }) : state.newTab(opts);
    const view = new TabView(tab, deps, { isCurrent: state.current === tab });
    views.set(tab, view);
    await flush();
    // The newest view is taken to be this tab's, which holds because the flush above gives the tab
    // time to ask the engine for it.
    const web = engine.views[engine.views.length - 1]!;
    return { tab, view, web };
  };
  return {
    prefs, settings, state, engine, ui, logins, history, enqueued, launched, launchAnswers,
    permissionAnswers, permissionsAsked, sslPending, relay, deps, clock, views, open,
  };
}
