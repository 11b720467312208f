/** The browser's own download engine: the list, one job per download, its file in Downloads. */
import { reported, reportError } from '../core/app_log';
import { ChangeNotifier, reportUncaught } from '../core/observable';
import { formatBytes } from '../core/format_bytes';
import { UserAgents } from '../core/user_agents';
import { randomUuid } from '../core/uuid';
import { DownloadItem, DownloadStatus } from '../data/models';
import type { AppDb } from '../data/app_db';
import type {
  CreateDownloadFileArgs, FinishDownloadFileArgs, NotifyDoneArgs, OpenFileArgs, SaveToDownloadsArgs, UpdateDownloadsArgs,
} from '../core/native_bridge';
import type { HttpClientFactory } from '../platform/http_client';
import type { TempFolder } from '../platform/temp_files';
import type { CookieStore, EngineDownload, WebViewController } from '../platform/web_view';
import { blobReadScript, parseDataUrl } from './data_url';
import { CANCELED, DlError, friendlyError, httpMessage, notificationNumber } from './errors';
import { Job } from './job';
import { fromContentDisposition, nameFromUrl, sanitize, savedName } from './naming';
import { SegmentedTransfer, type TransferHost, type TransferTarget } from './segmented_transfer';

/** The native side's operations a download needs (`NativeBridge` provides them). */
export interface DownloadNative {
  /**
   * run() asks this before any byte is fetched; any answer but true fails the download.
   */
  ensureStorage(): Promise<boolean>;
  /** For data: and blob: addresses, whose bytes are in a temporary file first. */
  saveToDownloads(args: SaveToDownloadsArgs): Promise<string>;
  /** HTTP(S) downloads write into this file in Downloads at their offsets, then give it its name. */
  createDownloadFile(args: CreateDownloadFileArgs): Promise<string>;
  /**
   * Answers the finished file's address; an empty answer counts as a failure, see saving().
   */
  finishDownloadFile(args: FinishDownloadFileArgs): Promise<string>;
  discardDownloadFile(path: string): Promise<void>;
  removeStrayDownloadFiles(): Promise<void>;
  notifyDone(args: NotifyDoneArgs): Promise<void>;
  updateDownloads(args: UpdateDownloadsArgs): Promise<void>;
  stopDownloads(): Promise<void>;
  openFile(args: OpenFileArgs): Promise<boolean>;
}

export type DownloadsDb = Pick<AppDb, 'downloads' | 'saveDownload' | 'deleteDownload' | 'clearDownloads'>;

/** A job's own work: the bytes into Downloads; answers the saved file's address. */
type SaveWork = (item: DownloadItem, job: Job, files: string[]) => Promise<string>;

export interface DownloadManagerOptions {
  native: DownloadNative;
  http: HttpClientFactory;
  /** The cookie store of the ordinary or the incognito browser context. */
  cookies: (incognito: boolean) => CookieStore;
  tempDir: TempFolder;
  /** Notification permission, where the host asks for one. */
  notifications?: { isGranted(): Promise<boolean>; request(): Promise<unknown> };
  now?: () => number;
  uuid?: () => string;
}

export interface EnqueueOptions {
  suggestedName?: string;
  mime?: string;
  contentLength?: number;
  contentDisposition?: string;
  referer?: string;
  /**
   * The Authorization header of the tab's own request for the address (an HTTP sign-in), for
   * this one download: kept in memory only, never in its row, and dropped on a redirect to
   * another origin. A retry asks without it.
   */
  authorization?: string;
  incognito?: boolean;
  /** The requesting tab's web view; needed only for blob: addresses. */
  controller?: Pick<WebViewController, 'evaluate'>;
  /** The engine carries the bytes itself: the row follows it, and Retry cannot fetch its address. */
  engineDownload?: EngineDownload;
}

/** A finished file the app made itself (a printed page, say), to be saved like a download. */
export interface MadeFile {
  /** Where it is now; it stays the caller's. */
  path: string;
  name: string;
  mime: string;
  /** Its length in bytes. */
  size: number;
  incognito?: boolean;
}

const octetStream = 'application/octet-stream';
const tickMs = 250;
const serviceMs = 700;
/** How often a running download's row takes its received bytes, so a crash shows what had arrived. */
const rowSaveMs = 5000;

/** Failures of the native side's save, told apart from the transfer's own. */
class SaveError extends Error {
  readonly kind = 'platform';
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'SaveError';
  }
}

/** The native side's answer, its failures told apart from the transfer's own. */
async function saving(work: Promise<string>): Promise<string> {
  let answer: string;
  try {
    answer = await work;
  } catch (err) {
    throw new SaveError(err);
  }
  // An empty address would leave a done item that open() refuses, so it is treated as a failed
  // save.
  if (!answer) throw new SaveError('no address returned');
  return answer;
}

export class DownloadManager extends ChangeNotifier implements TransferHost {
  items: DownloadItem[] = [];
  /**
   * Marks from cancel(), read at the checkpoints of a run and cleared when it ends.
   */
  readonly cancelledIds = new Set<string>();
  lastTick = 0;
  lastServiceSync = 0;
  serviceShown = false;
  notificationAsked = false;

  readonly http: HttpClientFactory;
  readonly temp: TempFolder;
  private readonly native: DownloadNative;
  private readonly cookies: (incognito: boolean) => CookieStore;
  private readonly notifications: DownloadManagerOptions['notifications'];
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly transfer = new SegmentedTransfer(this);
  private readonly jobs = new Map<string, Job>();
  private readonly runs = new Map<string, Promise<void>>();
  /** When each running download's row was last written. */
  private readonly rowSaved = new Map<string, number>();

  static sanitize = sanitize;
  static friendlyError = friendlyError;
  static httpMessage = httpMessage;

  constructor(
    readonly db: DownloadsDb,
    readonly settings: { isTrusted(host: string): boolean },
    options: DownloadManagerOptions,
  ) {
    super();
    this.native = options.native;
    this.http = options.http;
    this.cookies = options.cookies;
    this.temp = options.tempDir;
    this.notifications = options.notifications;
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? randomUuid;
  }

  /**
   * The list is shown before the cleanup, whose failures are only reported; a failing database
   * read rejects the call.
   */
  async load(): Promise<void> {
    this.items = await this.db.downloads();
    this.notifyListeners();
    await this.removeStrayParts();
    try {
      await this.native.removeStrayDownloadFiles();
    } catch (err) {
      reportError('Removing unfinished downloads of an earlier run', err);
    }
  }

  /** Part files of downloads that died with an earlier run; nothing resumes them. */
  private async removeStrayParts(): Promise<void> {
    try {
      for (const path of await this.temp.list()) {
        // dl_ab12.part and dl_ab12_3.part both give the id ab12: the lazy group leaves "_3" to the
        // optional suffix. Files whose id has a job belong to a running download and stay.
        const m = /(?:^|[\\/])dl_([^\\/]+?)(?:_\d+)?\.part$/.exec(path);
        if (m && !this.jobs.has(m[1]!)) await this.temp.remove(path);
      }
    } catch (err) {
      reportUncaught(err);
    }
  }

  get activeCount(): number {
    return this.items.filter((i) => i.status === DownloadStatus.running).length;
  }

  async enqueue(url: string, userAgent?: string, opts: EnqueueOptions = {}): Promise<DownloadItem> {
    const name = fromContentDisposition(opts.contentDisposition) ?? (opts.suggestedName ? opts.suggestedName : nameFromUrl(url));
    const from = opts.engineDownload;
    return this.start(new DownloadItem({
      id: this.uuid(),
      url,
      fileName: sanitize(name),
      mime: opts.mime ? opts.mime : octetStream,
      total: opts.contentLength ?? -1,
      received: 0,
      status: DownloadStatus.running,
      createdAt: this.now(),
      incognito: opts.incognito ?? false,
      refetch: from === undefined,
    }), (item, job, files) => {
      if (from) return this.saveEngineDownload(item, job, from);
      if (!url.startsWith('data:') && !url.startsWith('blob:')) return this.saveHttp(item, job, userAgent, opts.referer, opts.authorization);
      return this.savePageAddress(item, files, opts.controller);
    }, from);
  }

  /** Lists a file the app made itself and saves it into Downloads, with the notices of any download. */
  async addFile(file: MadeFile): Promise<DownloadItem> {
    const made: EngineDownload = {
      onProgress: (fn) => fn(file.size, file.size),
      finished: Promise.resolve(file.path),
      cancel: () => undefined,
      // The file stays its maker's.
      discard: async () => undefined,
    };
    return this.start(new DownloadItem({
      id: this.uuid(),
      url: '',
      fileName: sanitize(file.name),
      mime: file.mime || octetStream,
      total: file.size,
      received: 0,
      status: DownloadStatus.running,
      createdAt: this.now(),
      incognito: file.incognito ?? false,
      refetch: false,
    }), (item, job) => this.saveEngineDownload(item, job, made), made);
  }

  /** Lists a new row and runs its job, which `save` does the work of, not awaited. */
  private async start(item: DownloadItem, save: SaveWork, source: EngineDownload | undefined): Promise<DownloadItem> {
    this.items.unshift(item);
    this.notifyListeners();
    // Stored now, so a crash before the end leaves it listed (read back as failed, with retry when it can).
    this.rowSaved.set(item.id, this.now());
    await this.persist(item);
    const run = this.run(item, save, source).finally(() => this.runs.delete(item.id));
    this.runs.set(item.id, run);
    return item;
  }

  async open(item: DownloadItem): Promise<boolean> {
    if (!item.uri) return false;
    return (await this.native.openFile({ uri: item.uri, mime: item.mime })) === true;
  }

  cancel(item: DownloadItem): void {
    if (item.status !== DownloadStatus.running) return;
    // Marked before stopping, so that an error the stop causes is read as a cancellation. The
    // status stays running until run() handles it.
    this.cancelledIds.add(item.id);
    this.jobs.get(item.id)?.stop();
  }

  async remove(item: DownloadItem): Promise<void> {
    this.cancel(item);
    this.items = this.items.filter((i) => i !== item);
    await this.db.deleteDownload(item.id);
    this.notifyListeners();
  }

  /** Only for a row whose address gives its bytes again; any other comes back only from its page. */
  async retry(item: DownloadItem): Promise<DownloadItem> {
    if (!item.refetch) throw new Error('This download can only be started again from its page');
    this.items = this.items.filter((i) => i !== item);
    await this.db.deleteDownload(item.id);
    // An incognito download stays incognito: a retry must not store it or use ordinary cookies.
    return this.enqueue(item.url, UserAgents.mobile, { suggestedName: item.fileName, mime: item.mime, incognito: item.incognito });
  }

  async clearFinished(): Promise<void> {
    this.items = this.items.filter((i) => i.status === DownloadStatus.running);
    await this.db.clearDownloads();
    // Puts back the records of running items, should the clear have taken them; persist skips
    // incognito ones.
    for (const item of this.items) await this.persist(item);
    this.notifyListeners();
  }

  /** Resolves when the item's job has ended and cleaned up (at once when none runs). */
  async settled(item: DownloadItem): Promise<void> {
    await this.runs.get(item.id);
  }

  // Part of TransferHost.
  cookieStore(item: DownloadItem): CookieStore {
    return this.cookies(item.incognito);
  }

  transferHeaders(item: DownloadItem, learnt: { fileName?: string; mime?: string }): void {
    if (learnt.fileName !== undefined) item.fileName = learnt.fileName;
    if (learnt.mime !== undefined) item.mime = learnt.mime;
  }

  transferSized(item: DownloadItem, total: number): void {
    item.total = total;
  }

  transferRestarted(item: DownloadItem): void {
    item.received = 0;
  }

  transferWrote(item: DownloadItem, bytes: number): void {
    item.received += bytes;
    this.progressed(item);
  }

  /** Bytes of `item` arrived: listeners under the 250 ms rule, the native notice unforced, its row now and then. */
  private progressed(item: DownloadItem): void {
    this.tick();
    const saved = this.rowSaved.get(item.id);
    if (item.incognito || saved === undefined || this.now() - saved < rowSaveMs) return;
    // One removed from the list has no row to bring back.
    if (item.status !== DownloadStatus.running || !this.items.includes(item)) return;
    this.rowSaved.set(item.id, this.now());
    // Writes keep their call order on the one connection, so the job's final row still comes last.
    void this.persist(item);
  }

  httpDownload(item: DownloadItem, target: TransferTarget, job: Job, userAgent?: string, referer?: string, authorization?: string): Promise<void> {
    return this.transfer.httpDownload(item, target, job, userAgent, referer, authorization);
  }

  private async run(item: DownloadItem, save: SaveWork, source: EngineDownload | undefined): Promise<void> {
    const files: string[] = [];
    const job = new Job();
    this.jobs.set(item.id, job);
    // Whatever ends the job (a cancel, a refused storage) stops the engine's download too.
    if (source) job.onStop(() => source.cancel());
    void this.ensureNotificationPermission();
    this.syncService({ force: true });
    try {
      try {
        // Asked first: an HTTP(S) download writes into Downloads from its first byte.
        if ((await this.native.ensureStorage()) !== true) {
          throw new DlError('Storage permission was denied. Allow it in Android Settings > Apps > Tovel Web Browser.', false);
        }
        const uri = await save(item, job, files);
        item.uri = uri;
        item.fileName = savedName(uri, item.fileName);
        item.status = DownloadStatus.done;
        item.total = item.received;
        await this.quietly(this.native.notifyDone({
          id: notificationNumber(item.id),
          title: 'Download complete',
          text: item.incognito ? 'Incognito download' : item.fileName,
          uri,
          mime: item.mime,
          ok: true,
        }));
      } catch (err) {
        job.failed = true;
        job.stop();
        if (this.cancelledIds.has(item.id) || err === CANCELED) {
          item.status = DownloadStatus.canceled;
        } else {
          item.status = DownloadStatus.failed;
          item.error = friendlyError(err);
          await this.quietly(this.native.notifyDone({
            id: notificationNumber(item.id),
            title: 'Download failed',
            text: `${item.incognito ? 'Incognito download' : item.fileName}: ${item.error}`,
            mime: item.mime,
            ok: false,
          }));
        }
      }
    } catch (err) {
      reportUncaught(err);
    } finally {
      if (source) await source.discard().catch(reported('Removing what the engine downloaded'));
      for (const file of files) await this.temp.remove(file).catch(reported('Removing a download part'));
      this.cancelledIds.delete(item.id);
      this.jobs.delete(item.id);
      this.rowSaved.delete(item.id);
      // A download removed from the list while it ran is gone for the user: do not store it again.
      if (this.items.includes(item)) await this.persist(item);
      this.tick({ force: true });
    }
  }

  /** Fetches into a hidden file in Downloads, which becomes the download once complete; answers its address. */
  private async saveHttp(item: DownloadItem, job: Job, userAgent: string | undefined, referer: string | undefined, authorization: string | undefined): Promise<string> {
    let file: string | undefined;
    const target: TransferTarget = {
      create: async (size) => (file = await saving(this.native.createDownloadFile({ id: item.id, size }))),
    };
    try {
      await this.httpDownload(item, target, job, userAgent, referer, authorization);
      if (this.cancelledIds.has(item.id) || file === undefined) throw CANCELED;
      const uri = await saving(this.native.finishDownloadFile({ path: file, name: item.fileName, mime: item.mime }));
      file = undefined;
      return uri;
    } finally {
      if (file !== undefined) await this.native.discardDownloadFile(file).catch(reported('Removing an unfinished download'));
    }
  }

  /**
   * The engine's own download: its progress into the row as it moves, then its file into
   * Downloads under the row's name.
   */
  private async saveEngineDownload(item: DownloadItem, job: Job, from: EngineDownload): Promise<string> {
    from.onProgress((received, total) => this.engineProgressed(item, received, total));
    let path: string;
    try {
      path = await from.finished;
    } catch (err) {
      if (this.cancelledIds.has(item.id)) throw CANCELED;
      throw new DlError(err instanceof Error ? err.message : String(err), false);
    }
    if (this.cancelledIds.has(item.id) || job.failed) throw CANCELED;
    return saving(this.native.saveToDownloads({ paths: [path], name: item.fileName, mime: item.mime }));
  }

  /** Chromium's word on a download it carries: the row takes its bytes and size. */
  private engineProgressed(item: DownloadItem, received: number, total: number): void {
    if (item.status !== DownloadStatus.running) return;
    item.received = received;
    if (total > 0) item.total = total;
    this.progressed(item);
  }

  /** A data: or blob: address: its bytes into a temporary file, then a copy into Downloads. */
  private async savePageAddress(item: DownloadItem, files: string[], controller: EnqueueOptions['controller']): Promise<string> {
    await this.readPageAddress(item, await this.temp.path(), files, controller);
    // Reading the page address is not given the job, so a cancel in the meantime is noticed only
    // here, before the copy into Downloads.
    if (this.cancelledIds.has(item.id)) throw CANCELED;
    return saving(this.native.saveToDownloads({ paths: [...files], name: item.fileName, mime: item.mime }));
  }

  private async readPageAddress(item: DownloadItem, tempDir: string, files: string[], controller: EnqueueOptions['controller']): Promise<void> {
    let address = item.url;
    if (address.startsWith('blob:')) {
      if (!controller) throw new DlError('This page file can no longer be read.', false);
      const read = await controller.evaluate(blobReadScript(address));
      if (typeof read !== 'string' || read === '') throw new DlError('Could not read the file from the page.', false);
      address = read;
    }
    const { mime, bytes } = parseDataUrl(address);
    const file = `${tempDir}/dl_${item.id}.part`;
    // Listed before it is opened, so run() removes it even when opening or writing fails.
    files.push(file);
    const out = await this.temp.open(file, 'truncate');
    try {
      await out.write(bytes);
    } finally {
      await out.close();
    }
    item.received = bytes.length;
    item.total = bytes.length;
    if (item.mime === octetStream) item.mime = mime;
  }

  private async persist(item: DownloadItem): Promise<void> {
    // Incognito items live only in the list in memory.
    if (item.incognito) return;
    try {
      await this.db.saveDownload(item);
    } catch (err) {
      reportUncaught(err);
    }
  }

  tick({ force = false }: { force?: boolean } = {}): void {
    const now = this.now();
    if (force || now - this.lastTick > tickMs) {
      this.lastTick = now;
      this.notifyListeners();
    }
    this.syncService({ force });
  }

  syncService({ force }: { force: boolean }): void {
    const running = this.items.filter((i) => i.status === DownloadStatus.running);
    if (running.length === 0) {
      if (this.serviceShown) {
        // Cleared before the call, so later syncs with nothing running send no second stop.
        this.serviceShown = false;
        void this.quietly(this.native.stopDownloads());
      }
      return;
    }
    const now = this.now();
    if (!force && now - this.lastServiceSync < serviceMs) return;
    this.lastServiceSync = now;
    this.serviceShown = true;
    const received = running.reduce((s, i) => s + i.received, 0);
    const total = running.reduce((s, i) => s + (i.total > 0 ? i.total : 0), 0);
    const allKnown = running.every((i) => i.total >= 1);
    const only = running.length === 1 ? running[0]! : undefined;
    const title = only ? (only.incognito ? 'Incognito download' : only.fileName) : `${running.length} downloads`;
    // One item of unknown size spoils the sum, so then only the received bytes are shown and
    // percent is -1. Two items at 1024 of 4096 give "2.0 KB of 8.0 KB" and 25.
    const known = allKnown && total > 0;
    const text = known ? `${formatBytes(received)} of ${formatBytes(total)}` : formatBytes(received);
    // More bytes than announced would exceed 100: 900 of 300 gives 300, capped to 100.
    const percent = known ? Math.min(100, Math.max(0, Math.floor((received * 100) / total))) : -1;
    void this.quietly(this.native.updateDownloads({ title, text, percent }));
  }

  private async ensureNotificationPermission(): Promise<void> {
    if (this.notificationAsked) return;
    // Set before the first await, so downloads started together ask once; after a refusal or
    // failure this manager does not ask again.
    this.notificationAsked = true;
    try {
      if (this.notifications && !(await this.notifications.isGranted())) await this.notifications.request();
    } catch (err) {
      // the download goes on without notices
      reportError('Asking for notices', err);
    }
  }

  private async quietly(work: Promise<unknown>): Promise<void> {
    try {
      await work;
    } catch (err) {
      // notices are best effort
      reportError('Download notice', err);
    }
  }
}
