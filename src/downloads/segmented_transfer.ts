/** Moves the bytes of one HTTP(S) download into its file: parallel ranges at their offsets, or one stream. */
import { CANCELED, DlError, httpMessage, isDiskFull } from './errors';
import { fromContentDisposition, sanitize } from './naming';
import type { Job } from './job';
import type { DownloadItem } from '../data/models';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../platform/http_client';
import type { TempFolder, TempWriter } from '../platform/temp_files';
import type { CookieStore } from '../platform/web_view';

/** One byte range of a parallel download. */
export interface Seg {
  start: number;
  /** Inclusive. */
  end: number;
  /** The download's one file, shared by all ranges; this range writes from `start` on. */
  file: string;
  written: number;
}

/** Where a transfer's bytes go. */
export interface TransferTarget {
  /** Makes the download's file, `size` bytes long when known (-1 otherwise); answers its path. */
  create(size: number): Promise<string>;
}

/** What the transfer needs from its download manager. */
export interface TransferHost {
  readonly cancelledIds: ReadonlySet<string>;
  readonly settings: { isTrusted(host: string): boolean };
  readonly http: HttpClientFactory;
  readonly temp: TempFolder;
  cookieStore(item: DownloadItem): CookieStore;
  /** What the transfer learns goes to the manager, which alone changes the item. */
  transferHeaders(item: DownloadItem, learnt: { fileName?: string; mime?: string }): void;
  transferSized(item: DownloadItem, total: number): void;
  /** A fresh attempt starts from the first byte. */
  transferRestarted(item: DownloadItem): void;
  /** Bytes of `item` were written. */
  transferWrote(item: DownloadItem, bytes: number): void;
}

export const limits = Object.freeze({ connectMs: 30_000, headMs: 30_000, readMs: 30_000, idleMs: 15_000 });
export const minParallel = 2_097_152;
const maxRangeRetries = 5;
const maxStreamRetries = 3;

/** Ranges for a total: 4 below 16 MiB, 6 below 64 MiB, else 8. */
export function rangeCount(total: number): number {
  return total < 16_777_216 ? 4 : total < 67_108_864 ? 6 : 8;
}

type Open = (client: HttpClient, range?: string) => Promise<HttpResponse>;

// Network, time-out, TLS and most file-system failures get another attempt; a full disk
// does not (waiting out retries would hold the space and fill it again), nor our own verdicts.
function isRetryable(err: unknown): boolean {
  if (err instanceof DlError) return err.retryable;
  return !isDiskFull(err);
}

function isInterrupted(err: unknown): boolean {
  return (err as { kind?: unknown } | null)?.kind === 'interrupted';
}

// Bytes handed to a file but not yet written, per range or stream: enough for the writer
// to batch many network chunks per disk write, small enough that no file sits in memory.
const writeAhead = 2 << 20;

/**
 * Keeps a file's writes in flight while the next chunks arrive, waiting only when
 * `writeAhead` bytes are outstanding; `written` hears of bytes once they are in the file.
 */
class WriteWindow {
  /** Bytes handed over and not yet written. */
  pending = 0;
  private readonly inFlight: { bytes: number; settled: boolean; done: Promise<void> }[] = [];
  private failure: { err: unknown } | undefined;

  constructor(private readonly out: TempWriter, private readonly written: (n: number) => void) {}

  /** Hands `bytes` to the file; answers a promise to wait for when too much is outstanding. */
  put(bytes: Uint8Array): Promise<void> | undefined {
    if (this.failure) throw this.failure.err;
    const entry = { bytes: bytes.length, settled: false, done: undefined as unknown as Promise<void> };
    const settle = () => {
      entry.settled = true;
      this.pending -= entry.bytes;
      while (this.inFlight[0]?.settled) this.inFlight.shift();
    };
    entry.done = this.out.write(bytes).then(
      () => {
        settle();
        if (!this.failure) this.written(entry.bytes);
      },
      (err: unknown) => {
        settle();
        this.failure ??= { err };
      },
    );
    this.pending += entry.bytes;
    this.inFlight.push(entry);
    if (this.pending < writeAhead) return undefined;
    // Wait for the oldest writes until what is left outstanding is under the limit.
    let left = this.pending;
    let wait = entry.done;
    for (const e of this.inFlight) {
      if (e.settled) continue;
      left -= e.bytes;
      wait = e.done;
      if (left < writeAhead) break;
    }
    return wait.then(() => {
      if (this.failure) throw this.failure.err;
    });
  }

  /** Waits for every write handed over; answers the first failure, if any. */
  async settle(): Promise<{ err: unknown } | undefined> {
    await Promise.all(this.inFlight.map((e) => e.done));
    return this.failure;
  }
}

export class SegmentedTransfer {
  constructor(private readonly host: TransferHost) {}

  private cancelled(item: DownloadItem): boolean {
    return this.host.cancelledIds.has(item.id);
  }

  /** `authorization` goes only to the address's own origin: the client drops it on a redirect to another. */
  async httpDownload(item: DownloadItem, target: TransferTarget, job: Job, userAgent?: string, referer?: string, authorization?: string): Promise<void> {
    const cookies = (await this.host.cookieStore(item).getCookies(item.url)).map((c) => `${c.name}=${c.value}`).join('; ');
    const mk = (): HttpClient => {
      const client = this.host.http({
        connectTimeoutMs: limits.connectMs,
        headTimeoutMs: limits.headMs,
        readTimeoutMs: limits.readMs,
        idleTimeoutMs: limits.idleMs,
        userAgent: userAgent || undefined,
        badCertificate: (h) => this.host.settings.isTrusted(h),
      });
      // A stop cuts this attempt's connection at once; close() again later is harmless.
      const off = job.onStop(() => client.close(true));
      const close = client.close.bind(client);
      client.close = (force) => {
        off();
        close(force);
      };
      return client;
    };
    const open: Open = (client, range) => {
      const headers: Record<string, string> = {};
      if (referer) headers['Referer'] = referer;
      if (authorization) headers['Authorization'] = authorization;
      if (cookies) headers['Cookie'] = cookies;
      headers['Accept-Encoding'] = 'identity';
      if (range) headers['Range'] = range;
      return client.get(item.url, headers);
    };

    const total = await this.probe(item, mk, open);
    if (total !== undefined && total >= minParallel) await this.parallel(item, total, target, job, mk, open);
    else await this.stream(item, target, job, mk, open);
  }

  /** The full length when the server serves ranges; undefined otherwise (failures dropped). */
  private async probe(item: DownloadItem, mk: () => HttpClient, open: Open): Promise<number | undefined> {
    const client = mk();
    try {
      const res = await open(client, 'bytes=0-0');
      if (res.status !== 206) return undefined;
      const m = /\/(\d+)\s*$/.exec(res.header('content-range') ?? '');
      if (!m) return undefined;
      this.applyHeaders(item, res);
      return Number(m[1]);
    } catch {
      // the single stream that follows meets the same fault and reports it
      return undefined;
    } finally {
      client.close(true);
    }
  }

  private applyHeaders(item: DownloadItem, response: HttpResponse): void {
    const name = fromContentDisposition(response.header('content-disposition'));
    const type = response.header('content-type');
    const media = item.mime === 'application/octet-stream' && type ? type.split(';')[0]!.trim() : '';
    this.host.transferHeaders(item, { ...(name ? { fileName: sanitize(name) } : {}), ...(media ? { mime: media } : {}) });
  }

  private async parallel(item: DownloadItem, total: number, target: TransferTarget, job: Job, mk: () => HttpClient, open: Open): Promise<void> {
    this.host.transferSized(item, total);
    const size = Math.ceil(total / rangeCount(total));
    const file = await target.create(total);
    const segs: Seg[] = [];
    for (let j = 0; size * j < total; j++) {
      segs.push({ start: size * j, end: Math.min(size * j + size - 1, total - 1), file, written: 0 });
    }
    this.host.transferRestarted(item);
    let first: { err: unknown } | undefined;
    const runs = segs.map((seg) =>
      this.segment(item, seg, job, mk, open).catch((err: unknown) => {
        if (!first) {
          first = { err };
          job.failed = true;
          job.stop();
        }
      }),
    );
    // The others stop promptly once the job is stopped; waiting for them keeps any range
    // from writing into the file after the job has removed it.
    await Promise.all(runs);
    if (first) throw first.err;
  }

  /** Fetches one range until it is complete, the job fails, or the download is cancelled. */
  private async segment(item: DownloadItem, seg: Seg, job: Job, mk: () => HttpClient, open: Open): Promise<void> {
    const length = seg.end - seg.start + 1;
    for (let attempt = 0; !job.failed && !this.cancelled(item); attempt++) {
      const client = mk();
      try {
        const res = await open(client, `bytes=${seg.start + seg.written}-${seg.end}`);
        if (res.status !== 206) {
          throw new DlError(res.status < 400 ? 'Server stopped supporting partial downloads.' : httpMessage(res.status), res.status >= 500);
        }
        // A resumed range goes on at its first missing byte, whatever an attempt left past it.
        const out = await this.host.temp.openAt(seg.file, seg.start + seg.written);
        const sink = new WriteWindow(out, (n) => {
          seg.written += n;
          this.host.transferWrote(item, n);
        });
        let failure: { err: unknown } | undefined;
        try {
          for await (const chunk of res.body) {
            if (job.failed || this.cancelled(item)) throw CANCELED;
            const rest = length - seg.written - sink.pending;
            if (rest < 1) break;
            const kept = chunk.length > rest ? chunk.subarray(0, rest) : chunk;
            const wait = sink.put(kept);
            if (wait) await wait;
            // Anything past the range's end is surplus; no need to wait for it.
            if (seg.written + sink.pending >= length) break;
          }
        } catch (err) {
          if (!isInterrupted(err)) failure = { err };
        }
        // Closing writes what is still queued; the count is trusted only after that.
        const closed = await out.close().then(() => undefined, (err: unknown) => ({ err }));
        failure = (await sink.settle()) ?? failure ?? closed;
        if (failure) throw failure.err;
        if (seg.written < length) throw new DlError('Connection interrupted.', true);
        client.close(true);
        return;
      } catch (err) {
        client.close(true);
        const stop = err === CANCELED || job.failed || this.cancelled(item);
        if (stop) throw CANCELED;
        if (!isRetryable(err) || attempt >= maxRangeRetries) throw err;
        await job.sleep(attempt < 3 ? 2 ** attempt * 1000 : 8000);
      }
    }
    throw CANCELED;
  }

  private async stream(item: DownloadItem, target: TransferTarget, job: Job, mk: () => HttpClient, open: Open): Promise<void> {
    const file = await target.create(-1);
    for (let attempt = 0; !this.cancelled(item); attempt++) {
      this.host.transferRestarted(item);
      const client = mk();
      try {
        const res = await open(client);
        if (res.status >= 400) throw new DlError(httpMessage(res.status), res.status >= 500);
        this.applyHeaders(item, res);
        const length = Number(res.header('content-length') ?? -1);
        const stated = Number.isFinite(length) && length > 0 ? length : undefined;
        // The answer's own length is the truth; the page's hint only stands in until it comes.
        if (stated !== undefined) this.host.transferSized(item, stated);
        const out = await this.host.temp.openAt(file, 0, true);
        const sink = new WriteWindow(out, (n) => this.host.transferWrote(item, n));
        let failure: { err: unknown } | undefined;
        try {
          for await (const chunk of res.body) {
            if (this.cancelled(item)) throw CANCELED;
            const wait = sink.put(chunk);
            if (wait) await wait;
          }
        } catch (err) {
          // An early end of a body without a stated length is only known from the connection.
          failure = { err: isInterrupted(err) ? new DlError('Connection interrupted.', true) : err };
        }
        const closed = await out.close().then(() => undefined, (err: unknown) => ({ err }));
        failure = (await sink.settle()) ?? failure ?? closed;
        if (failure) throw failure.err;
        if (stated !== undefined && item.received < stated) throw new DlError('Connection interrupted.', true);
        client.close(true);
        return;
      } catch (err) {
        client.close(true);
        if (err === CANCELED || this.cancelled(item)) throw CANCELED;
        if (!isRetryable(err) || attempt >= maxStreamRetries) throw err;
        await job.sleep(2 ** attempt * 1000);
      }
    }
    throw CANCELED;
  }
}
