/**
 * The UI as the tab host, the page actions and the relay see it: each question becomes
 * a prompt in the windows, keyed by the tab that asked, and the answer (already checked
 * against its kind's schema) goes back typed.
 */
import type { RelayConsentAnswer, RelayConsentPrompt } from '../browser/relay_consent';
import type { PageUi, ScreenName, ShareChoice, ShareSheet, SiteInfoAction, SiteInfoSheet } from '../browser/page_actions';
import type { SavedLogin } from '../browser/tab_data';
import type {
  ContextMenuRowId, ContextMenuSheet, FileRequest, InputPickerRequest, OpenAppChoice, PageDialogOptions, PdfFileRequest, PdfViewerRequest, PrintChoice, SelectSheet,
  SslChoice, ToastOptions, UiContext, UiPort,
} from '../browser/ui_port';
import type { ServerMessage } from '../protocol/messages';
import { type HistoryRow, maxUploadBytes, maxUploadFiles, type PromptKind, unwrapBlock } from '../protocol/prompts';
import type { BookmarkEditorForm, EditorAnswer } from '../view/bookmark_editor';
import type { FileUploads } from './file_uploads';
import type { Prompts } from './ui_prompts';

/** Every open window at once, as the port needs them. */
export interface UiWindows {
  /** While locked nothing of the app's content reaches a window. */
  readonly locked: boolean;
  broadcast(msg: ServerMessage): void;
  openScreen(name: ScreenName): void;
  /** Pushes the PDF viewer over the browser page. */
  openPdfViewer(req: PdfViewerRequest | PdfFileRequest): void;
}

/**
 * What a page raised and its web view would dismiss on leaving the page; the app's own
 * sheets (saving a password after a sign-in that navigates, sharing, bookmarks) stay.
 */
const pageDialogKinds: ReadonlySet<PromptKind> = new Set<PromptKind>([
  'alert', 'confirm', 'prompt', 'permission', 'httpAuth', 'ssl', 'chooseLogin', 'contextMenu', 'select', 'inputPicker', 'files', 'openApp',
  // The sheet prints the page it was opened for; a new page is no longer that one.
  'print',
]);

const offer = (page: PageDialogOptions | undefined) => (page?.offerBlock ? { offerBlock: true } : {});

/** The plain answer; a ticked box counts only on a dialog that offered it. */
function pageAnswer<T>(answer: T | { value?: T; block: true }, page: PageDialogOptions | undefined): T {
  const { value, block } = unwrapBlock(answer);
  if (block && page?.offerBlock) page.onBlock();
  return value;
}

export class PromptPort implements UiPort, PageUi, RelayConsentPrompt {
  private toastId = 0;
  private toastAction: { id: number; run: () => void } | undefined;

  constructor(private readonly prompts: Prompts, private readonly uploads: FileUploads, private readonly windows: UiWindows) {}

  /** The tab closed: its questions go with it. */
  tabClosed(tabId: string): void {
    this.prompts.cancelTab(tabId);
  }

  /** The tab's page started a new main-frame load. */
  dismissPageDialogs(ctx: UiContext): void {
    if (ctx.tabId !== undefined) this.prompts.cancelTab(ctx.tabId, pageDialogKinds);
  }

  async showJsAlert(ctx: UiContext, title: string, message: string, page?: PageDialogOptions): Promise<void> {
    pageAnswer(await this.prompts.ask({ kind: 'alert', title, message, ...offer(page) }, ctx), page);
  }

  async showJsConfirm(ctx: UiContext, title: string, message: string, page?: PageDialogOptions): Promise<boolean> {
    return pageAnswer(await this.prompts.ask({ kind: 'confirm', title, message, ...offer(page) }, ctx), page);
  }

  async showJsPrompt(ctx: UiContext, title: string, message: string, defaultValue?: string, page?: PageDialogOptions): Promise<string | undefined> {
    return pageAnswer(await this.prompts.ask({ kind: 'prompt', title, message, defaultValue: defaultValue ?? '', ...offer(page) }, ctx), page);
  }

  showPermissionPrompt(ctx: UiContext, title: string, description: string): Promise<boolean> {
    return this.prompts.ask({ kind: 'permission', title, description }, ctx);
  }

  showHttpAuth(ctx: UiContext, host: string, realm?: string): Promise<{ username: string; password: string } | undefined> {
    return this.prompts.ask({ kind: 'httpAuth', host, realm: realm ?? '' }, ctx);
  }

  showSslWarning(ctx: UiContext, host: string, message: string, isPrivate: boolean): Promise<SslChoice> {
    return this.prompts.ask({ kind: 'ssl', host, message, isPrivate }, ctx);
  }

  showSavePassword(ctx: UiContext, host: string, userLabel: string, update: boolean): Promise<boolean> {
    return this.prompts.ask({ kind: 'savePassword', host, userLabel, update }, ctx);
  }

  /** Only names and hosts go to the window; the password stays here. */
  async chooseSavedLogin(ctx: UiContext, logins: readonly SavedLogin[]): Promise<SavedLogin | undefined> {
    const i = await this.prompts.ask({ kind: 'chooseLogin', logins: logins.map((l) => ({ host: l.host, username: l.username })) }, ctx);
    return i === undefined ? undefined : logins[i];
  }

  /** Only a row the sheet showed counts. */
  async showContextMenu(ctx: UiContext, sheet: ContextMenuSheet): Promise<ContextMenuRowId | undefined> {
    const id = await this.prompts.ask({ kind: 'contextMenu', header: sheet.header, rows: sheet.rows }, ctx);
    return sheet.rows.find((r) => r.id === id)?.id;
  }

  async showBackHistory(rows: HistoryRow[], currentIndex: number): Promise<number | undefined> {
    const v = await this.prompts.ask({ kind: 'backHistory', rows, currentIndex });
    return rows.some((r) => r.index === v) ? v : undefined;
  }

  /** The relay's question before a page may reach devices on the local network. */
  async ask(origin: string, signal?: AbortSignal): Promise<RelayConsentAnswer> {
    if (signal?.aborted) return undefined;
    let id: number | undefined;
    const asked = this.prompts.ask({ kind: 'lanConsent', origin }, { opened: (n) => (id = n) });
    // The relay stopped waiting: a late "Allow" would have nobody to hear it.
    const cancel = () => id !== undefined && this.prompts.cancel(id);
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      return await asked;
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  }

  askOpenApp(ctx: UiContext, scheme: string, host: string): Promise<OpenAppChoice | undefined> {
    return this.prompts.ask({ kind: 'openApp', scheme, host }, ctx);
  }

  askPrint(ctx: UiContext, title: string, printers: readonly string[]): Promise<PrintChoice | undefined> {
    return this.prompts.ask({ kind: 'print', title, printers: [...printers] }, ctx);
  }

  showSelectSheet(ctx: UiContext, sheet: SelectSheet): Promise<number[] | undefined> {
    return this.prompts.ask({ kind: 'select', sheet }, ctx);
  }

  showInputPicker(ctx: UiContext, req: InputPickerRequest): Promise<string | undefined> {
    return this.prompts.ask({ kind: 'inputPicker', req }, ctx);
  }

  /** The window uploads the chosen files first; the answer names them by the ids the uploads got. */
  async chooseFiles(ctx: UiContext, req: FileRequest): Promise<string[] | undefined> {
    const slot = this.uploads.open(ctx.tabId ?? '', maxUploadBytes, req.multiple ? maxUploadFiles : 1);
    try {
      const ids = await this.prompts.ask({ kind: 'files', multiple: req.multiple, accept: req.accept, upload: slot.path }, ctx);
      if (slot.tooLarge) this.toast(ctx, 'Files too large to attach');
      else if (slot.failed) this.toast(ctx, 'Could not attach the files');
      return ids && ids.length > 0 ? slot.paths(ids) : undefined;
    } finally {
      slot.close();
    }
  }

  toast(_ctx: UiContext, message: string, opts: ToastOptions = {}): void {
    if (this.windows.locked) return;
    const id = ++this.toastId;
    this.toastAction = opts.action && opts.onAction ? { id, run: opts.onAction } : undefined;
    this.windows.broadcast({ t: 'toast', id, message, ...(opts.action ? { action: opts.action } : {}), ...(opts.action && opts.keep ? { keep: true } : {}) });
  }

  /** The toast's button; only the last toast's counts. */
  runToastAction(id: number): void {
    const a = this.toastAction;
    if (a && a.id === id) {
      this.toastAction = undefined;
      a.run();
    }
  }

  openPdfViewer(_ctx: UiContext, req: PdfViewerRequest | PdfFileRequest): void {
    this.windows.openPdfViewer(req);
  }

  async copyText(text: string, opts: { clearAfterMs?: number } = {}): Promise<void> {
    if (this.windows.locked) return;
    this.windows.broadcast({ t: 'copy', text, ...(opts.clearAfterMs !== undefined ? { clearAfterMs: opts.clearAfterMs } : {}) });
  }

  async shareText(text: string): Promise<void> {
    // A desktop has no share sheet: the text goes to the clipboard instead.
    await this.copyText(text);
  }

  haptic(_kind: 'medium'): void {}

  // ---- the page actions' UI ----

  openScreen(_ctx: UiContext, screen: ScreenName): void {
    this.windows.openScreen(screen);
  }

  showShareSheet(ctx: UiContext, sheet: ShareSheet): Promise<ShareChoice | undefined> {
    return this.prompts.ask({ kind: 'share', sheet }, ctx);
  }

  showBookmarkEditor(ctx: UiContext, form: BookmarkEditorForm): Promise<EditorAnswer> {
    return this.prompts.ask({ kind: 'bookmarkEditor', form }, ctx);
  }

  async showSiteInfo(ctx: UiContext, sheet: SiteInfoSheet): Promise<SiteInfoAction | undefined> {
    let id: number | undefined;
    const redraw = () => {
      if (id !== undefined) this.prompts.update(id, { kind: 'siteInfo', view: sheet.view() });
    };
    sheet.addListener(redraw);
    try {
      return await this.prompts.ask({ kind: 'siteInfo', view: sheet.view() }, { tabId: ctx.tabId, opened: (n) => (id = n) });
    } finally {
      sheet.removeListener(redraw);
    }
  }
}
