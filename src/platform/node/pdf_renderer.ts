import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { reportError } from '../../core/app_log';
import { NativeCallError, type PdfDocumentInfo } from '../../core/native_channel';

export interface PdfRendererOptions {
  /** With no document open for this long the worker ends, giving its memory back. */
  idleMs?: number;
  /** Cap of the worker's JavaScript heap; pixels live outside it and are bounded by the worker. */
  heapMb?: number;
}

/** Widest page picture asked for; the viewer asks for 2400 at most. */
export const maxPdfPageWidth = 4096;

type Reply =
  | { seq: number; ok: true; value: unknown }
  | { seq: number; ok: false; code: string; message: string }
  | { ready: true; seq?: undefined };

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/**
 * PDF documents opened and drawn on a worker thread, so drawing never holds up
 * the event loop that serves the UI. The worker starts with the first document
 * and ends when the last one has been closed for a while, or on `close`.
 */
export class PdfRenderer {
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  private markReady: (() => void) | undefined;
  private nextSeq = 1;
  private nextDoc = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly open = new Set<number>();
  private idle: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly options: PdfRendererOptions = {}) {}

  /**
   * Starts the renderer ahead of the first document (it takes a few hundred
   * milliseconds to load), for instance while the file is still being fetched.
   * Resolves once it is ready; it ends again if no document follows for a while.
   */
  async prepare(): Promise<void> {
    if (this.closed) return;
    this.startWorker();
    const ready = this.ready;
    this.idleLater();
    await ready;
  }

  /** Opens a PDF by file path or file: address. */
  async openDocument(source: string): Promise<PdfDocumentInfo> {
    const url = fileSource(source);
    const id = this.nextDoc++;
    this.open.add(id);
    try {
      const answer = (await this.call({ op: 'open', doc: id, source: url })) as { pages: number };
      // Closed while it opened: the worker has let it go already.
      if (!this.open.has(id)) throw new NativeCallError('NO_DOCUMENT', 'the document was closed');
      return { id, pages: answer.pages };
    } catch (err) {
      this.open.delete(id);
      this.idleLater();
      throw err;
    }
  }

  /** The page at `index` (from 0) drawn `width` pixels wide, as PNG bytes. */
  async renderPage(id: number, index: number, width: number): Promise<Uint8Array> {
    if (!this.open.has(id)) throw new NativeCallError('NO_DOCUMENT', 'the document is not open');
    if (!Number.isInteger(index) || index < 0) throw new NativeCallError('BAD_PAGE', `there is no page ${index + 1}`);
    if (!Number.isInteger(width) || width < 1 || width > maxPdfPageWidth) {
      throw new NativeCallError('BAD_WIDTH', `a page is drawn 1 to ${maxPdfPageWidth} pixels wide, not ${width}`);
    }
    return (await this.call({ op: 'page', doc: id, index, width })) as Uint8Array;
  }

  async closeDocument(id: number): Promise<void> {
    if (!this.open.delete(id)) return;
    try {
      if (this.worker) await this.call({ op: 'close', doc: id });
    } finally {
      this.idleLater();
    }
  }

  /** Number of documents open now. */
  get openCount(): number {
    return this.open.size;
  }

  /** Whether the worker runs now. */
  get running(): boolean {
    return this.worker !== undefined;
  }

  /** Closes every document and ends the worker; later calls fail. */
  async close(): Promise<void> {
    this.closed = true;
    this.open.clear();
    await this.stopWorker();
  }

  private call(message: { op: string; doc: number; [key: string]: unknown }): Promise<unknown> {
    if (this.closed) return Promise.reject(new NativeCallError('CLOSED', 'the PDF renderer has been shut down'));
    const worker = this.startWorker();
    const seq = this.nextSeq++;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      worker.postMessage({ ...message, seq });
    });
  }

  private startWorker(): Worker {
    clearTimeout(this.idle);
    this.idle = undefined;
    if (this.worker) return this.worker;
    const heapMb = this.options.heapMb ?? 256;
    const worker = new Worker(new URL('./pdf_worker.mjs', import.meta.url), {
      // No loader hooks or flags of the app's own: the worker is plain JavaScript.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 32 },
      stdout: false,
      stderr: false,
    });
    // A worker waiting for work never keeps the app alive.
    worker.unref();
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    worker.on('message', (reply: Reply) => this.settle(reply));
    worker.on('error', (err) => {
      reportError('PDF renderer', err);
      this.lost(worker, err.message);
    });
    worker.on('exit', (code) => this.lost(worker, `the renderer stopped (${code})`));
    this.worker = worker;
    return worker;
  }

  private settle(reply: Reply): void {
    if (reply.seq === undefined) {
      this.markReady?.();
      return;
    }
    const waiting = this.pending.get(reply.seq);
    if (!waiting) return;
    this.pending.delete(reply.seq);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new NativeCallError(reply.code, reply.message));
  }

  /** The worker is gone (ended, or out of memory): its documents and calls go with it. */
  private lost(worker: Worker, why: string): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.markReady?.();
    this.ready = undefined;
    this.open.clear();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const call of waiting) call.reject(new NativeCallError('RENDERER_GONE', why));
  }

  private idleLater(): void {
    if (this.open.size > 0 || !this.worker || this.idle) return;
    this.idle = setTimeout(() => {
      this.idle = undefined;
      if (this.open.size === 0 && this.pending.size === 0) {
        this.stopWorker().catch((err: unknown) => reportError('Stopping the PDF renderer', err));
      }
    }, this.options.idleMs ?? 30_000);
    this.idle.unref();
  }

  private async stopWorker(): Promise<void> {
    clearTimeout(this.idle);
    this.idle = undefined;
    const worker = this.worker;
    if (!worker) return;
    // Calls still waiting are answered now rather than by the exit event.
    this.lost(worker, 'the PDF renderer has been shut down');
    await worker.terminate();
  }
}

/** A file address for a path or file: address; other kinds of address are refused. */
function fileSource(source: string): string {
  if (/^file:/i.test(source)) {
    try {
      return new URL(source).href;
    } catch {
      throw new NativeCallError('BAD_SOURCE', `not a file address: ${source}`);
    }
  }
  if (isAbsolute(source)) return pathToFileURL(source).href;
  throw new NativeCallError('BAD_SOURCE', `not a file path: ${source}`);
}
