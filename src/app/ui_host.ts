/**
 * The UI as the rest of the app sees it: the tab host's UI port and the relay's
 * consent question over the prompts, the state pushed to every window, and
 * the browser page's logic once start-up has succeeded.
 */
import { fileURLToPath } from 'node:url';
import type { RelayConsentAnswer, RelayConsentPrompt } from '../browser/relay_consent';
import type { SavedLogin } from '../browser/tab_data';
import type { TabHostDeps } from '../browser/tab_deps';
import type {
  ContextMenuRowId, ContextMenuSheet, PdfViewerRequest, SslChoice, ToastOptions, UiContext, UiPort,
} from '../browser/ui_port';
import type { ChangeNotifier } from '../core/observable';
import type { BootState } from './startup';
import { openAppWindow, type AppWindow } from './app_window';
import { BrowserPage, type Lifecycle } from './browser_page';
import { encodeFrame, type BootSnapshot, type HistoryRow } from './ui_protocol';
import { Prompts } from './ui_prompts';
import { UiServer } from './ui_server';
import { UiSession, type UiServices } from './ui_session';
import { stateSnapshot } from './ui_snapshot';

export interface BootLike<S> extends ChangeNotifier {
  readonly state: BootState<S>;
  start(): Promise<void>;
}

export interface UiHostOptions<S extends UiServices> {
  boot: BootLike<S>;
  /** The tab host's services, with this UI as its port. */
  tabDeps(services: S, ui: UiPort): TabHostDeps;
  /** Leaving the app: the window was closed, or back was pressed on the last empty tab. */
  leaveApp(): void;
  /** Told every lifecycle change of the UI windows (the app lock listens). */
  onLifecycle?(state: Lifecycle): void;
}

export class UiHost<S extends UiServices = UiServices> implements UiPort, RelayConsentPrompt {
  readonly prompts = new Prompts();
  readonly sessions = new Set<UiSession<S>>();
  page: BrowserPage | undefined;
  services: S | undefined;
  /** The window whose tab area size the picture follows; frames go there. */
  primary: UiSession<S> | undefined;
  private toastId = 0;
  private toastAction: { id: number; run: () => void } | undefined;
  private pushQueued = false;
  private readonly watched = new Set<ChangeNotifier>();
  private readonly push = () => this.schedulePush();

  constructor(readonly opts: UiHostOptions<S>) {
    opts.boot.addListener(() => this.onBoot());
    this.onBoot();
  }

  get bootSnapshot(): BootSnapshot {
    const s = this.opts.boot.state;
    return s.kind === 'failed' ? { kind: 'failed', error: s.error } : { kind: s.kind };
  }

  private onBoot(): void {
    const s = this.opts.boot.state;
    if (s.kind === 'ready' && !this.services) {
      this.services = s.services;
      this.page = new BrowserPage(s.services.browser, this.opts.tabDeps(s.services, this), {
        leaveApp: () => this.opts.leaveApp(),
        toast: (m) => this.toast({}, m),
        showBackHistory: (rows, cur) => this.showBackHistory(rows, cur),
        frames: (n, jpeg) => this.primary?.conn.sendBinary(encodeFrame(n, jpeg)),
      });
      // A window that reported its tab area during start-up gets its picture now.
      this.page.setViewport(this.primary?.viewport);
      for (const n of [s.services.settings, s.services.bookmarks, s.services.browser]) {
        n.addListener(this.push);
        this.watched.add(n);
      }
    }
    this.schedulePush();
  }

  /** Redraws coalesce: many notifications in one turn send one snapshot. */
  schedulePush(): void {
    if (this.pushQueued) return;
    this.pushQueued = true;
    setImmediate(() => {
      this.pushQueued = false;
      this.watchTabs();
      const state = this.snapshot();
      for (const s of this.sessions) s.conn.send({ t: 'state', state });
    });
  }

  snapshot() {
    return stateSnapshot(this.bootSnapshot, this.services);
  }

  /** Every tab's record and its saved-login list redraw the UI when they change. */
  private watchTabs(): void {
    const b = this.services?.browser;
    if (!b) return;
    const want = new Set<ChangeNotifier>([this.services!.settings, this.services!.bookmarks, b]);
    for (const t of b.tabs) {
      want.add(t);
      want.add(t.savedLogins);
    }
    for (const n of this.watched) {
      if (!want.has(n)) {
        n.removeListener(this.push);
        this.watched.delete(n);
      }
    }
    for (const n of want) {
      if (!this.watched.has(n)) {
        n.addListener(this.push);
        this.watched.add(n);
      }
    }
  }

  addSession(s: UiSession<S>): void {
    this.sessions.add(s);
    s.conn.send({ t: 'state', state: this.snapshot() });
    this.prompts.attach(s.conn);
  }

  removeSession(s: UiSession<S>): void {
    this.sessions.delete(s);
    this.prompts.detach(s.conn);
    if (this.primary === s) {
      // Another open window takes over the picture at its own size.
      const next = [...this.sessions].reverse().find((o) => o.viewport !== undefined);
      this.primary = next;
      this.page?.setViewport(next?.viewport);
    }
  }

  retry(): void {
    if (this.opts.boot.state.kind === 'failed') void this.opts.boot.start();
  }

  runToastAction(id: number): void {
    const a = this.toastAction;
    if (a && a.id === id) {
      this.toastAction = undefined;
      a.run();
    }
  }

  dispose(): void {
    this.page?.dispose();
    for (const n of this.watched) n.removeListener(this.push);
    this.watched.clear();
  }

  // ---- the UI port ----

  async showJsAlert(_ctx: UiContext, title: string, message: string): Promise<void> {
    await this.prompts.ask({ kind: 'alert', title, message });
  }

  async showJsConfirm(_ctx: UiContext, title: string, message: string): Promise<boolean> {
    return (await this.prompts.ask({ kind: 'confirm', title, message })) === true;
  }

  async showJsPrompt(_ctx: UiContext, title: string, message: string, defaultValue?: string): Promise<string | undefined> {
    const v = await this.prompts.ask({ kind: 'prompt', title, message, defaultValue: defaultValue ?? '' });
    return typeof v === 'string' ? v : undefined;
  }

  async showPermissionPrompt(_ctx: UiContext, title: string, description: string): Promise<boolean> {
    return (await this.prompts.ask({ kind: 'permission', title, description })) === true;
  }

  async showHttpAuth(_ctx: UiContext, host: string, realm?: string): Promise<{ username: string; password: string } | undefined> {
    const v = await this.prompts.ask({ kind: 'httpAuth', host, realm: realm ?? '' });
    return v && typeof v === 'object' ? (v as { username: string; password: string }) : undefined;
  }

  async showSslWarning(_ctx: UiContext, host: string, message: string, isPrivate: boolean): Promise<SslChoice> {
    const v = await this.prompts.ask({ kind: 'ssl', host, message, isPrivate });
    return v === 'once' || v === 'always' ? v : 'back';
  }

  async showSavePassword(_ctx: UiContext, host: string, userLabel: string, update: boolean): Promise<boolean> {
    return (await this.prompts.ask({ kind: 'savePassword', host, userLabel, update })) === true;
  }

  /** Only names and hosts go to the window; the password stays here. */
  async chooseSavedLogin(_ctx: UiContext, logins: readonly SavedLogin[]): Promise<SavedLogin | undefined> {
    const v = await this.prompts.ask({ kind: 'chooseLogin', logins: logins.map((l) => ({ host: l.host, username: l.username })) });
    return typeof v === 'number' ? logins[v] : undefined;
  }

  async showContextMenu(_ctx: UiContext, sheet: ContextMenuSheet): Promise<ContextMenuRowId | undefined> {
    const v = await this.prompts.ask({ kind: 'contextMenu', header: sheet.header, rows: sheet.rows });
    return sheet.rows.find((r) => r.id === v)?.id;
  }

  async showBackHistory(rows: HistoryRow[], currentIndex: number): Promise<number | undefined> {
    const v = await this.prompts.ask({ kind: 'backHistory', rows, currentIndex });
    return typeof v === 'number' && rows.some((r) => r.index === v) ? v : undefined;
  }

  /** The relay's question before a page may reach devices on the local network. */
  async ask(origin: string): Promise<RelayConsentAnswer> {
    const v = await this.prompts.ask({ kind: 'lanConsent', origin });
    return v === 'allow' || v === 'block' ? v : undefined;
  }

  toast(_ctx: UiContext, message: string, opts: ToastOptions = {}): void {
    const id = ++this.toastId;
    this.toastAction = opts.action && opts.onAction ? { id, run: opts.onAction } : undefined;
    for (const s of this.sessions) s.conn.send({ t: 'toast', id, message, action: opts.action ? 'View' : undefined });
  }

  openPdfViewer(_ctx: UiContext, _req: PdfViewerRequest): void {
    // The PDF viewer screen is not part of this UI yet.
  }

  async copyText(text: string): Promise<void> {
    for (const s of this.sessions) s.conn.send({ t: 'copy', text });
  }

  async shareText(text: string): Promise<void> {
    // A desktop has no share sheet: the text goes to the clipboard instead.
    await this.copyText(text);
  }

  haptic(_kind: 'medium'): void {}
}

export interface StartUiOptions<S extends UiServices> extends UiHostOptions<S> {
  /** The built UI; ui/dist of this checkout by default. */
  distDir?: string;
  port?: number;
  /** No app window (`--no-window`); the address is printed all the same. */
  noWindow?: boolean;
  chromium?: string;
  /** Folder for the app window's own browser profile. */
  windowProfileDir: string;
  /** Standard output; the UI's address goes there on a line of its own. */
  print?(line: string): void;
  log?(line: string): void;
}

export interface RunningUi<S extends UiServices> {
  address: string;
  host: UiHost<S>;
  window: AppWindow | undefined;
  close(): Promise<void>;
}

export const defaultDistDir = fileURLToPath(new URL('../../ui/dist', import.meta.url));

export async function startUi<S extends UiServices>(opts: StartUiOptions<S>): Promise<RunningUi<S>> {
  const host = new UiHost<S>(opts);
  const server = new UiServer({
    distDir: opts.distDir ?? defaultDistDir,
    port: opts.port,
    log: opts.log,
    onConnection: (conn) => {
      const session = new UiSession(host, conn);
      host.addSession(session);
      return session;
    },
  });
  const address = await server.start();
  (opts.print ?? ((line: string) => process.stdout.write(`${line}\n`)))(address);
  const window = await openAppWindow({
    address,
    noWindow: opts.noWindow ?? false,
    chromium: opts.chromium,
    profileDir: opts.windowProfileDir,
    onClosed: () => opts.leaveApp(),
    log: opts.log,
  });
  return {
    address,
    host,
    window,
    async close() {
      window?.close();
      host.dispose();
      await server.close();
    },
  };
}
