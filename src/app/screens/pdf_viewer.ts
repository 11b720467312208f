/**
 * `PdfViewerScreen`: a PDF from a tab's address (fetched with the tab's cookies into a
 * temporary file) or a saved file, drawn page by page by the native renderer. The
 * window asks for each page picture by address, at the width it lays the page out at.
 */
import { reported, reportError } from '../../core/app_log';
import type { NativeBridge } from '../../core/native_bridge';
import { NativeCallError } from '../../core/native_channel';
import { friendlyError } from '../../downloads/errors';
import type { EnqueueOptions } from '../../downloads/download_manager';
import type { HttpClientFactory } from '../../platform/http_client';
import type { TempFolder } from '../../platform/temp_files';
import type { CookieStore } from '../../platform/web_view';
import type { PdfData, ScreenIntent } from '../../protocol/screens';
import { clampRenderWidth, clampZoom, pageCacheKey, pdfDownloadName, pdfMenu, zoomInFrom, zoomOutFrom } from '../../view/pdf_viewer';
import type { ScreenFile, ScreenFileHandler, ScreenFileRoute } from '../screen_files';
import { fetchPdf } from './pdf_fetch';
import { ScreenBase, type ScreenEnv } from './screen';

/** The screen's fixed inputs: an address from a tab, or a saved file's local source. */
export interface PdfViewerInput {
  address?: string;
  localSource?: string;
  title: string;
  userAgent?: string;
  referrer?: string;
  incognito: boolean;
  /** The Authorization header of the tab's own request for the address (an HTTP sign-in). */
  authorization?: string;
}

export interface PdfViewerDeps {
  native: Pick<NativeBridge, 'pdfOpen' | 'pdfPage' | 'pdfClose' | 'pdfPrepare' | 'openFile'>;
  http: HttpClientFactory;
  temp: TempFolder;
  cookies(incognito: boolean): CookieStore;
  downloads: { enqueue(url: string, userAgent?: string, opts?: EnqueueOptions): Promise<unknown> };
  files: { open(handler: ScreenFileHandler): ScreenFileRoute };
  /** The platform's share sheet for a file. */
  shareFile(path: string, mime: string): Promise<void>;
  shareText(text: string): Promise<void>;
}

const pdfMime = 'application/pdf';

/** The text shown for a failure of fetching or opening. */
export function friendly(err: unknown): string {
  if (err instanceof NativeCallError) {
    if (err.code === 'PASSWORD') return 'This PDF is password protected and cannot be opened here.';
    return `Could not open this PDF (${err.message}).`;
  }
  return friendlyError(err);
}

function pictureType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46) return 'image/webp';
  return 'image/png';
}

export class PdfViewerScreen extends ScreenBase<'pdf'> {
  readonly kind = 'pdf';
  private docId: number | undefined;
  private pageCount = 0;
  private error: string | undefined;
  private progress = 0;
  private zoom = 1;
  private tempFile: string | undefined;
  private readonly cache = new Map<string, Promise<Uint8Array>>();
  private readonly route: ScreenFileRoute;
  /** Cuts the fetch in flight when the screen closes. */
  private fetching: AbortController | undefined;

  constructor(env: ScreenEnv, private readonly deps: PdfViewerDeps, readonly input: PdfViewerInput) {
    super(env);
    this.route = deps.files.open((rest) => this.servePage(rest));
    void this.load();
  }

  snapshot(): PdfData {
    const { address, localSource, title } = this.input;
    const base = { title, zoom: this.zoom, download: address !== undefined, menu: pdfMenu({ hasAddress: address !== undefined, hasLocalSource: localSource !== undefined }) };
    if (this.error !== undefined) return { ...base, body: { kind: 'error', message: this.error, downloadInstead: address !== undefined } };
    if (this.docId === undefined) {
      return { ...base, body: { kind: 'loading', text: localSource === undefined ? 'Loading PDF…' : 'Opening PDF…', progress: this.progress } };
    }
    return { ...base, body: { kind: 'document', pageCount: this.pageCount, pages: this.route.path } };
  }

  async handle(i: ScreenIntent<'pdf'>): Promise<void> {
    switch (i.a) {
      case 'zoom':
        // After a pinch the buttons go to the next half step, not half a step on.
        return this.setZoom(i.by > 0 ? zoomInFrom(this.zoom) : zoomOutFrom(this.zoom));
      case 'pinch':
        return this.setZoom(i.zoom);
      case 'retry':
        // Only the error view offers it: a load in flight is not started twice.
        if (this.error !== undefined) await this.load();
        return;
      case 'download':
        return this.download();
      case 'menu':
        if (i.value === 'share') return this.share();
        if (i.value === 'external') {
          if (this.input.localSource === undefined) return;
          await this.deps.native.openFile({ uri: this.input.localSource, mime: pdfMime }).catch(reported('Opening a PDF in another app'));
          return;
        }
        if (this.input.address !== undefined) await this.env.ui.copyText(this.input.address).catch(reported('Copying a link'));
        return;
    }
  }

  /** Fetches when needed and opens the document; also "Retry". */
  private async load(): Promise<void> {
    this.error = undefined;
    this.progress = 0;
    this.notifyListeners();
    try {
      const local = this.input.localSource;
      // The renderer starts while the file is still on its way.
      void this.deps.native.pdfPrepare();
      const source = local ?? (await this.fetch());
      if (!this.alive) return;
      const doc = await this.deps.native.pdfOpen(source);
      if (!this.alive) {
        void this.deps.native.pdfClose(doc.id);
        return;
      }
      this.docId = doc.id;
      this.pageCount = doc.pages;
      this.notifyListeners();
    } catch (err) {
      if (!this.alive) return;
      this.error = friendly(err);
      this.notifyListeners();
    }
  }

  /** The address into a temporary file; a retry's fetch replaces the last one's file. */
  private async fetch(): Promise<string> {
    const address = this.input.address;
    if (address === undefined) throw new Error('no address to fetch');
    const old = this.tempFile;
    this.tempFile = undefined;
    if (old !== undefined) await this.deps.temp.remove(old).catch(reported('Removing a viewed PDF'));
    const abort = new AbortController();
    this.fetching = abort;
    try {
      return await fetchPdf(
        { http: this.deps.http, temp: this.deps.temp, cookies: this.deps.cookies(this.input.incognito), isTrusted: (h) => this.env.services.settings.isTrusted(h), now: this.env.now },
        {
          url: address,
          userAgent: this.input.userAgent,
          referrer: this.input.referrer,
          authorization: this.input.authorization,
          signal: abort.signal,
          onFile: (path) => (this.tempFile = path),
          onProgress: (p) => {
            if (!this.alive) return;
            this.progress = p;
            this.notifyListeners();
          },
        },
      );
    } finally {
      this.fetching = undefined;
      // Closed while fetching: the file written since the close goes too.
      if (!this.alive) this.removeTemp();
    }
  }

  /** The cached picture of a page at a render width; each is asked of the renderer once. */
  private page(index: number, width: number): Promise<Uint8Array> {
    const id = this.docId;
    if (id === undefined) return Promise.reject(new Error('no open document'));
    const w = clampRenderWidth(width);
    const key = pageCacheKey(index, w);
    let entry = this.cache.get(key);
    if (!entry) {
      entry = this.deps.native.pdfPage(id, index, w);
      // A failed page stays failed; each window that asks for it is told so.
      entry.catch(() => undefined);
      this.cache.set(key, entry);
    }
    return entry;
  }

  private setZoom(value: number): void {
    this.zoom = clampZoom(value);
    this.notifyListeners();
  }

  private async share(): Promise<void> {
    try {
      if (this.tempFile !== undefined && this.docId !== undefined) await this.deps.shareFile(this.tempFile, pdfMime);
      else if (this.input.address !== undefined) await this.deps.shareText(this.input.address);
    } catch (err) {
      reportError('Sharing a PDF', err);
    }
  }

  private async download(): Promise<void> {
    const { address, userAgent, referrer, title, incognito, authorization } = this.input;
    if (address === undefined) return;
    try {
      // A PDF behind a sign-in is saved with the tab's sign-in too, or it would get a 401.
      await this.deps.downloads.enqueue(address, userAgent, { referer: referrer || undefined, suggestedName: pdfDownloadName(title), mime: pdfMime, incognito, authorization });
    } catch (err) {
      // not queued: say nothing rather than claim it started
      reportError('Starting a download', err);
      return;
    }
    if (this.alive) this.env.ui.toast({}, 'Download started');
  }

  override dispose(): void {
    super.dispose();
    this.route.close();
    if (this.docId !== undefined) void this.deps.native.pdfClose(this.docId);
    // A fetch in flight still writes: it removes its file once its writer has closed.
    if (this.fetching) this.fetching.abort();
    else this.removeTemp();
  }

  /** `${index}/${width}` of the screen's path: the page's picture, or undefined for no such page. */
  private async servePage(rest: string): Promise<ScreenFile | undefined> {
    const m = /^(\d{1,6})\/(\d{1,5})$/.exec(rest);
    if (!m || this.docId === undefined) return undefined;
    const index = Number(m[1]);
    if (index >= this.pageCount) return undefined;
    const bytes = await this.page(index, Number(m[2]));
    // Closed while it rendered: the late picture is nobody's.
    if (!this.alive) return undefined;
    return { bytes, type: pictureType(bytes) };
  }

  private removeTemp(): void {
    const path = this.tempFile;
    if (path === undefined) return;
    this.tempFile = undefined;
    this.deps.temp.remove(path).catch(reported('Removing a viewed PDF'));
  }
}
