import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { logLine, reportError } from '../../core/app_log';
import { NativeCallError, type PdfDocumentInfo } from '../../core/native_channel';

export interface PdfRendererOptions {
  /** With no document open for this long the renderer ends, giving its memory back. */
  idleMs?: number;
  /** Cap of the renderer's JavaScript heap. */
  heapMb?: number;
  /** The renderer is ended past this resident size, failing what it was drawing. */
  memoryCapMb?: number;
  /**
   * Owner-only folder where the renderer keeps pdf.js compiled, so a renderer that starts
   * later draws its first page sooner; without one it compiles pdf.js at every start.
   */
  codeCacheDir?: string;
}

/** Widest page picture asked for; the viewer asks for 2400 at most. */
export const maxPdfPageWidth = 4096;

/**
 * Resident size past which the renderer process is ended. The largest honest pages
 * (4096 px wide, big scanned pictures) peak near 400 MB in it, and a stream that
 * inflates without end reaches this in about two seconds, so the page that
 * inflated it fails well within the time a reader waits.
 */
export const defaultPdfMemoryCapMb = 768;

// How often the renderer's resident size is read while it works.
const watchMs = 100;
// Times a call is asked of a new renderer after the one it waited for ended.
const maxAttempts = 3;
// Without /proc the renderer cannot be watched from outside; said once.
const procStatus = existsSync('/proc/self/status');
let unwatchedSaid = false;

type Reply =
  | { seq: number; ok: true; value: unknown }
  | { seq: number; ok: false; code: string; message: string }
  | { started: number }
  | { ready: true };

type Message = { op: string; doc: number; [key: string]: unknown };

interface Call {
  resolve(value: unknown): void;
  reject(err: Error): void;
  /** The renderer began this one: should it end meanwhile, this is a suspect. */
  started: boolean;
}

/** The renderer process ended before answering. */
class RendererLost extends Error {
  constructor(
    /** Why it ended: past its memory cap, stopped by the app, or on its own. */
    readonly reason: 'memory' | 'stopped' | 'exit',
    /** The call had begun, so it may be what took the renderer down. */
    readonly started: boolean,
    /** The call had not begun in a renderer that had started well: asking a new one is safe. */
    readonly retry: boolean,
    message: string,
  ) {
    super(message);
  }
}

/** One renderer process: its calls, and the documents it has open. */
class RendererProcess {
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
  /** Documents opened, or being opened, in this process. */
  readonly docs = new Map<number, Promise<unknown>>();
  private readonly child: ChildProcess;
  private readonly calls = new Map<number, Call>();
  private nextSeq = 1;
  private watch: NodeJS.Timeout | undefined;
  private reading = false;
  private overCap: number | undefined;
  private stopping = false;
  private wasReady = false;
  /** Whether the process and its channel keep the app alive now. */
  private held = true;
  private gone = false;
  /** How it ended, for calls that come after. */
  private ending: RendererLost | undefined;
  private markReady!: () => void;
  private markExited!: () => void;

  constructor(
    heapMb: number,
    private readonly capBytes: number,
    codeCacheDir: string | undefined,
  ) {
    this.child = fork(fileURLToPath(new URL('./pdf_worker.mjs', import.meta.url)), codeCacheDir ? [codeCacheDir] : [], {
      // None of the app's loader hooks or flags: the renderer is plain JavaScript.
      execArgv: [`--max-old-space-size=${heapMb}`],
      // The renderer reads the system's fonts only once a page needs them (see the worker).
      env: { ...process.env, DISABLE_SYSTEM_FONTS_LOAD: '1' },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Held until ready (someone waits for it), then only while busy: see `refWhileBusy`.
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    this.exited = new Promise((resolve) => (this.markExited = resolve));
    this.child.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        this.wasReady = true;
        this.markReady();
        this.refWhileBusy();
      } else if ('started' in reply) {
        const call = this.calls.get(reply.started);
        if (call) call.started = true;
      } else this.settle(reply);
    });
    this.child.on('error', (err) => {
      // Failing to start or to signal it; an exit follows when it ran at all.
      reportError('PDF renderer', err);
      if (this.child.pid === undefined) this.lost('exit', err.message);
    });
    this.child.on('exit', (code, signal) => {
      this.lost(this.overCap !== undefined ? 'memory' : this.stopping ? 'stopped' : 'exit', `the renderer stopped (${signal ?? code})`);
    });
  }

  get pid(): number | undefined {
    return this.gone ? undefined : this.child.pid;
  }

  get isGone(): boolean {
    return this.gone;
  }

  get capMb(): number {
    return Math.round(this.capBytes / 1_048_576);
  }

  async call(message: Message): Promise<unknown> {
    await this.ready;
    if (this.ending) throw this.ending;
    const seq = this.nextSeq++;
    return new Promise((resolve, reject) => {
      this.calls.set(seq, { resolve, reject, started: false });
      this.refWhileBusy();
      this.child.send({ ...message, seq }, (err) => {
        // A closed channel means the process is ending: its exit answers the call.
        if (!err || !this.child.connected || !this.calls.delete(seq)) return;
        this.refWhileBusy();
        reject(new NativeCallError('RENDERER_GONE', err.message));
      });
    });
  }

  /** Ends the process; calls still waiting fail as stopped. */
  async stop(): Promise<void> {
    if (!this.gone) {
      this.stopping = true;
      // Whoever waits for the end is kept alive until it comes.
      this.child.ref();
      // Not a message: a renderer busy drawing would read it only once done.
      this.child.kill('SIGTERM');
    }
    await this.exited;
  }

  get busy(): boolean {
    return this.calls.size > 0;
  }

  private settle(reply: Extract<Reply, { seq: number }>): void {
    const call = this.calls.get(reply.seq);
    if (!call) return;
    this.calls.delete(reply.seq);
    this.refWhileBusy();
    if (reply.ok) call.resolve(reply.value);
    else call.reject(new NativeCallError(reply.code, reply.message));
  }

  /** Calls waiting keep the app alive and the memory watched; an idle renderer is neither. */
  private refWhileBusy(): void {
    if (this.gone) return;
    const busy = this.calls.size > 0;
    if (busy !== this.held) {
      this.held = busy;
      // The process as well as the channel, so that its end, should it come first, is heard.
      if (busy) {
        this.child.ref();
        this.child.channel?.ref();
      } else {
        this.child.unref();
        this.child.channel?.unref();
      }
    }
    if (busy && !this.watch && procStatus) {
      this.watch = setInterval(() => this.readMemory(), watchMs);
      this.watch.unref();
    } else if (!busy && this.watch) {
      clearInterval(this.watch);
      this.watch = undefined;
    } else if (busy && !procStatus && !unwatchedSaid) {
      unwatchedSaid = true;
      logLine('PDF renderer: no /proc here, so its memory is not watched');
    }
  }

  private readMemory(): void {
    const pid = this.child.pid;
    if (this.reading || this.gone || pid === undefined) return;
    this.reading = true;
    readFile(`/proc/${pid}/status`, 'latin1')
      .then((status) => {
        const kb = Number(/^VmRSS:\s*(\d+)\s*kB/m.exec(status)?.[1] ?? 0);
        if (kb * 1024 <= this.capBytes || this.gone || this.overCap !== undefined) return;
        this.overCap = kb * 1024;
        logLine(`PDF renderer: ended at ${Math.round(kb / 1024)} MB, past its ${this.capMb} MB; what it drew fails and the next page starts another`);
        this.child.kill('SIGKILL');
      })
      .catch((err: unknown) => {
        // Gone between the tick and the read: its exit answers the calls.
        if (!this.gone) reportError('Watching the PDF renderer', err);
      })
      .finally(() => {
        this.reading = false;
      });
  }

  private lost(cause: RendererLost['reason'], why: string): void {
    if (this.gone) return;
    clearInterval(this.watch);
    this.watch = undefined;
    this.gone = true;
    if (cause === 'exit') reportError('PDF renderer', new Error(why));
    const calls = [...this.calls.values()];
    this.calls.clear();
    // One that never got ready would fail the same way again.
    const retry = cause !== 'stopped' && this.wasReady;
    for (const call of calls) call.reject(new RendererLost(cause, call.started, retry && !call.started, why));
    this.ending = new RendererLost(cause, false, retry, why);
    this.markReady();
    this.markExited();
  }
}

/**
 * PDF documents opened and drawn in a renderer process of their own: drawing never
 * holds up the event loop that serves the UI, and a file that makes pdf.js take
 * gigabytes costs the renderer, which is ended past its memory cap, not the app.
 * The page it was drawing fails; pages only waiting for it are drawn by a new one,
 * which opens the documents again as they are asked for. The renderer starts with
 * the first document and ends when the last one has been closed for a while, or on
 * `close`.
 */
export class PdfRenderer {
  private proc: RendererProcess | undefined;
  private nextDoc = 1;
  /** Open documents and where they come from, to open them again in a new renderer. */
  private readonly open = new Map<number, string>();
  /** Pages that took a renderer down, with their failure: asked again, they fail at once. */
  private readonly fatal = new Map<string, Error>();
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
    const proc = this.start();
    this.idleLater();
    await proc.ready;
  }

  /** Opens a PDF by file path or file: address. */
  async openDocument(source: string): Promise<PdfDocumentInfo> {
    if (this.closed) throw closedError();
    const url = fileSource(source);
    const id = this.nextDoc++;
    this.open.set(id, url);
    try {
      for (let attempt = 1; ; attempt++) {
        if (!this.open.has(id)) throw new NativeCallError('NO_DOCUMENT', 'the document was closed');
        const proc = this.start();
        const opened = proc.call({ op: 'open', doc: id, source: url });
        proc.docs.set(id, opened);
        try {
          const answer = (await opened) as { pages: number };
          // Closed while it opened: the renderer has let it go already.
          if (!this.open.has(id)) throw new NativeCallError('NO_DOCUMENT', 'the document was closed');
          return { id, pages: answer.pages };
        } catch (err) {
          if (!(err instanceof RendererLost && err.retry && attempt < maxAttempts)) throw err;
        }
      }
    } catch (err) {
      this.open.delete(id);
      this.idleLater();
      throw this.failure(err, 'the document', 'open');
    }
  }

  /** The page at `index` (from 0) drawn `width` pixels wide, as PNG bytes. */
  async renderPage(id: number, index: number, width: number): Promise<Uint8Array> {
    if (!this.open.has(id)) throw new NativeCallError('NO_DOCUMENT', 'the document is not open');
    if (!Number.isInteger(index) || index < 0) throw new NativeCallError('BAD_PAGE', `there is no page ${index + 1}`);
    if (!Number.isInteger(width) || width < 1 || width > maxPdfPageWidth) {
      throw new NativeCallError('BAD_WIDTH', `a page is drawn 1 to ${maxPdfPageWidth} pixels wide, not ${width}`);
    }
    const key = `${id}/${index}`;
    const known = this.fatal.get(key);
    if (known) throw known;
    for (let attempt = 1; ; attempt++) {
      const proc = this.start();
      try {
        await this.opened(proc, id);
        return (await proc.call({ op: 'page', doc: id, index, width })) as Uint8Array;
      } catch (err) {
        if (err instanceof RendererLost && err.retry && attempt < maxAttempts) continue;
        const failure = this.failure(err, 'the page', 'draw');
        // The same page at another width would do the same again.
        if (err instanceof RendererLost && err.started && err.reason !== 'stopped' && this.open.has(id)) this.fatal.set(key, failure);
        throw failure;
      }
    }
  }

  async closeDocument(id: number): Promise<void> {
    if (!this.open.delete(id)) return;
    for (const key of this.fatal.keys()) if (key.startsWith(`${id}/`)) this.fatal.delete(key);
    const proc = this.proc;
    try {
      if (proc?.docs.delete(id)) await proc.call({ op: 'close', doc: id });
    } catch (err) {
      // A renderer that ended has let the document go with it.
      if (!(err instanceof RendererLost)) throw err;
    } finally {
      this.idleLater();
    }
  }

  /** Number of documents open now. */
  get openCount(): number {
    return this.open.size;
  }

  /** Whether the renderer runs now. */
  get running(): boolean {
    return this.proc !== undefined;
  }

  /** The renderer's process id while it runs. */
  get pid(): number | undefined {
    return this.proc?.pid;
  }

  /** Closes every document and ends the renderer; later calls fail. */
  async close(): Promise<void> {
    this.closed = true;
    this.open.clear();
    this.fatal.clear();
    await this.stop();
  }

  /** The document open in `proc`, opening it again there when an earlier renderer had it. */
  private async opened(proc: RendererProcess, id: number): Promise<void> {
    let opening = proc.docs.get(id);
    if (!opening) {
      const source = this.open.get(id);
      if (source === undefined) throw new NativeCallError('NO_DOCUMENT', 'the document is not open');
      opening = proc.call({ op: 'open', doc: id, source });
      proc.docs.set(id, opening);
    }
    try {
      await opening;
    } catch (err) {
      if (proc.docs.get(id) === opening) proc.docs.delete(id);
      // It opened before, so it is not what took the renderer down: ask the next one.
      if (err instanceof RendererLost && err.reason !== 'stopped') throw new RendererLost(err.reason, false, true, err.message);
      throw err;
    }
  }

  /** What a call that failed tells its caller. */
  private failure(err: unknown, what: string, verb: string): Error {
    if (!(err instanceof RendererLost)) return err instanceof Error ? err : new Error(String(err));
    if (this.closed) return closedError();
    if (err.reason === 'memory') return new NativeCallError('TOO_LARGE', `${what} needs more than ${this.capMb} MB to ${verb}`);
    return new NativeCallError('RENDERER_GONE', err.message);
  }

  private get capMb(): number {
    return this.options.memoryCapMb ?? defaultPdfMemoryCapMb;
  }

  private start(): RendererProcess {
    if (this.closed) throw closedError();
    clearTimeout(this.idle);
    this.idle = undefined;
    if (this.proc && !this.proc.isGone) return this.proc;
    const proc = new RendererProcess(this.options.heapMb ?? 256, this.capMb * 1_048_576, this.options.codeCacheDir);
    this.proc = proc;
    void proc.exited.then(() => {
      if (this.proc !== proc) return;
      this.proc = undefined;
      // Documents stay open: the next renderer opens them as their pages are asked for.
      this.idleLater();
    });
    return proc;
  }

  private idleLater(): void {
    if (this.open.size > 0 || !this.proc || this.idle) return;
    this.idle = setTimeout(() => {
      this.idle = undefined;
      if (this.open.size === 0 && !this.proc?.busy) {
        this.stop().catch((err: unknown) => reportError('Stopping the PDF renderer', err));
      }
    }, this.options.idleMs ?? 30_000);
    this.idle.unref();
  }

  private async stop(): Promise<void> {
    clearTimeout(this.idle);
    this.idle = undefined;
    const proc = this.proc;
    this.proc = undefined;
    await proc?.stop();
  }
}

function closedError(): NativeCallError {
  return new NativeCallError('CLOSED', 'the PDF renderer has been shut down');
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
