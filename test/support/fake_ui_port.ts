/**
 * A scripted UI for tests of the tab host: each question takes the next queued answer
 * (a value or a promise the test resolves later) and gives the neutral answer when none is queued.
 */
import type { SavedLogin } from '../../src/browser/tab_data';
import type {
  ContextMenuRowId, ContextMenuSheet, FileRequest, InputPickerRequest, OpenAppChoice, PdfViewerRequest, SelectSheet, SslChoice, ToastOptions, UiContext,
  UiPort,
} from '../../src/browser/ui_port';

/**
 * The calls that wait for an answer. Their names serve both as keys of the answer queues and as
 * the `method` in the record of calls; methods outside this list, such as `toast` and `copyText`,
 * just record and use no queue.
 */
type Question =
  | 'showJsAlert' | 'showJsConfirm' | 'showJsPrompt' | 'showPermissionPrompt' | 'showHttpAuth'
  | 'showSslWarning' | 'showSavePassword' | 'chooseSavedLogin' | 'showContextMenu'
  | 'showSelectSheet' | 'showInputPicker' | 'chooseFiles' | 'askOpenApp';

export interface AskedCall {
  method: Question;
  ctx: UiContext;
  args: unknown[];
}

/**
 * The Promise constructor runs its callback at once, so `resolve` is set before the return; the
 * `!` tells the compiler so. Queue the promise as an answer to hold a question open, then call
 * `resolve` when the test wants it settled.
 */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class FakeUiPort implements UiPort {
  readonly asked: AskedCall[] = [];
  readonly toasts: string[] = [];
  readonly pdfs: PdfViewerRequest[] = [];
  readonly copied: string[] = [];
  readonly shared: string[] = [];
  /** The tabs whose page dialogs were dismissed, in order. */
  readonly dismissed: (string | undefined)[] = [];
  haptics = 0;
  /**
   * One list per question, so answers queued for one kind of question cannot be used up by
   * another.
   */
  private readonly queue = new Map<Question, unknown[]>();

  /** Queues answers for the next calls of one question. */
  answer(method: Question, ...values: unknown[]): this {
    // New values go behind those still waiting, so repeated calls add up. They are typed
    // `unknown`, so the compiler does not check that an answer fits its question; a wrong shape
    // reaches the code under test as it is.
    const q = this.queue.get(method) ?? [];
    q.push(...values);
    this.queue.set(method, q);
    return this;
  }

  askedOf(method: Question): unknown[][] {
    // The arguments come back in call order without the context; read `asked` itself when the tab
    // matters.
    return this.asked.filter((a) => a.method === method).map((a) => a.args);
  }

  /**
   * Shared path of all the questions. After `answer('showJsConfirm', true, d.promise)`, the first
   * confirm gives true, the second waits until `d` is resolved, and a third gives the neutral
   * false.
   */
  private async next<T>(method: Question, ctx: UiContext, args: unknown[], neutral: T): Promise<T> {
    // Recorded before any await, so a test can see the call at once, even while its answer is
    // still pending.
    this.asked.push({ method, ctx, args });
    const q = this.queue.get(method);
    // This tests the length and not the value, so a queued `undefined` counts as an answer and is
    // used up like any other.
    if (!q || q.length === 0) return neutral;
    // The answer leaves the queue before the wait begins, so two overlapping questions of one kind
    // take different answers. A queued promise that rejects makes the question reject too.
    return (await q.shift()) as T;
  }

  showJsAlert(ctx: UiContext, title: string, message: string) {
    return this.next<void>('showJsAlert', ctx, [title, message], undefined);
  }
  showJsConfirm(ctx: UiContext, title: string, message: string) {
    return this.next('showJsConfirm', ctx, [title, message], false);
  }
  showJsPrompt(ctx: UiContext, title: string, message: string, defaultValue?: string) {
    // The neutral answer is undefined, not the page's default value, which is merely recorded. A
    // test that wants the default accepted must queue it.
    return this.next<string | undefined>('showJsPrompt', ctx, [title, message, defaultValue], undefined);
  }
  showPermissionPrompt(ctx: UiContext, title: string, description: string) {
    return this.next('showPermissionPrompt', ctx, [title, description], false);
  }
  showHttpAuth(ctx: UiContext, host: string, realm?: string) {
    return this.next<{ username: string; password: string } | undefined>('showHttpAuth', ctx, [host, realm], undefined);
  }
  showSslWarning(ctx: UiContext, host: string, message: string, isPrivate: boolean) {
    // Without a queued answer the warning resolves to `back`, so a test that wants another choice
    // must queue it.
    return this.next<SslChoice>('showSslWarning', ctx, [host, message, isPrivate], 'back');
  }
  showSavePassword(ctx: UiContext, host: string, userLabel: string, update: boolean) {
    return this.next('showSavePassword', ctx, [host, userLabel, update], false);
  }
  chooseSavedLogin(ctx: UiContext, logins: readonly SavedLogin[]) {
    return this.next<SavedLogin | undefined>('chooseSavedLogin', ctx, [logins], undefined);
  }
  showContextMenu(ctx: UiContext, sheet: ContextMenuSheet) {
    return this.next<ContextMenuRowId | undefined>('showContextMenu', ctx, [sheet], undefined);
  }
  showSelectSheet(ctx: UiContext, sheet: SelectSheet) {
    // Undefined and an empty array are different answers here: the neutral one gives no list at
    // all, while `[]` has to be queued.
    return this.next<number[] | undefined>('showSelectSheet', ctx, [sheet], undefined);
  }
  showInputPicker(ctx: UiContext, req: InputPickerRequest) {
    return this.next<string | undefined>('showInputPicker', ctx, [req], undefined);
  }
  chooseFiles(ctx: UiContext, req: FileRequest) {
    return this.next<string[] | undefined>('chooseFiles', ctx, [req], undefined);
  }
  askOpenApp(ctx: UiContext, scheme: string, host: string) {
    return this.next<OpenAppChoice | undefined>('askOpenApp', ctx, [scheme, host], undefined);
  }
  toast(_ctx: UiContext, message: string, _opts?: ToastOptions): void {
    // Just the text is kept; the tab and the options are dropped, so tests cannot check them
    // through this list.
    this.toasts.push(message);
  }
  dismissPageDialogs(ctx: UiContext): void {
    // Dismissing is recorded but settles nothing: a question waiting on a queued promise stays
    // open until the test resolves it.
    this.dismissed.push(ctx.tabId);
  }
  openPdfViewer(_ctx: UiContext, req: PdfViewerRequest): void {
    this.pdfs.push(req);
  }
  async copyText(text: string) {
    this.copied.push(text);
  }
  async shareText(text: string) {
    this.shared.push(text);
  }
  haptic(): void {
    this.haptics++;
  }
}
