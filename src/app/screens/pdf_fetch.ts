/** The PDF viewer's fetch: the document at its address into a temporary file, with the tab's cookies. */
import { DlError, httpMessage } from '../../downloads/errors';
import type { HttpClientFactory } from '../../platform/http_client';
import type { TempFolder } from '../../platform/temp_files';
import type { CookieStore } from '../../platform/web_view';

export const notPdfMessage = 'The server did not return a valid PDF file.';

const limitMs = 30_000;

export interface PdfFetchDeps {
  http: HttpClientFactory;
  temp: TempFolder;
  cookies: CookieStore;
  /** The trust rule for a certificate that fails verification. */
  isTrusted(host: string): boolean;
  now(): number;
}

export interface PdfFetchRequest {
  url: string;
  userAgent?: string;
  referrer?: string;
  /** Sent as the tab's request was: a PDF behind an HTTP sign-in is asked for with the same one (dropped on a redirect to another site). */
  authorization?: string;
  /** Cuts the connection: the fetch fails. */
  signal?: AbortSignal;
  /** Told the temporary file's path before anything is written, so a close can delete it. */
  onFile(path: string): void;
  /** Bytes received over the declared length, after each piece when there is one. */
  onProgress(fraction: number): void;
}

function startsWithPdf(head: Uint8Array): boolean {
  return head.length >= 4 && head[0] === 0x25 && head[1] === 0x50 && head[2] === 0x44 && head[3] === 0x46;
}

/**
 * Viewer files an earlier run left behind (it ended while a PDF was open): nothing reads
 * them again. Run at start, before any viewer opens.
 */
export async function removeStrayViewerFiles(temp: TempFolder): Promise<number> {
  let removed = 0;
  for (const path of await temp.list()) {
    if (!/(?:^|[\\/])view_\d+\.pdf$/.test(path)) continue;
    await temp.remove(path);
    removed++;
  }
  return removed;
}

/** The file's path once it holds the whole body and begins with "%PDF". */
export async function fetchPdf(d: PdfFetchDeps, req: PdfFetchRequest): Promise<string> {
  if (req.signal?.aborted) throw new Error('closed');
  const path = `${await d.temp.path()}/view_${d.now()}.pdf`;
  req.onFile(path);
  const client = d.http({
    connectTimeoutMs: limitMs,
    headTimeoutMs: limitMs,
    readTimeoutMs: limitMs,
    idleTimeoutMs: limitMs,
    userAgent: req.userAgent || undefined,
    badCertificate: (host) => d.isTrusted(host),
  });
  const cut = () => client.close(true);
  req.signal?.addEventListener('abort', cut);
  // The first bytes are kept as they pass: they decide whether this is a PDF at all.
  const head = new Uint8Array(5);
  let headLength = 0;
  try {
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    if (req.referrer) headers['Referer'] = req.referrer;
    if (req.authorization) headers['Authorization'] = req.authorization;
    const cookies = (await d.cookies.getCookies(req.url)).map((c) => `${c.name}=${c.value}`).join('; ');
    if (cookies) headers['Cookie'] = cookies;
    const res = await client.get(req.url, headers);
    if (res.status > 399) throw new DlError(httpMessage(res.status), true);
    const declared = Number(res.header('content-length'));
    const total = Number.isFinite(declared) && declared >= 1 ? declared : 0;
    const out = await d.temp.open(path, 'truncate');
    let received = 0;
    try {
      for await (const piece of res.body) {
        if (headLength < head.length) {
          const take = piece.subarray(0, head.length - headLength);
          head.set(take, headLength);
          headLength += take.length;
        }
        await out.write(piece);
        received += piece.length;
        if (total > 0) req.onProgress(Math.min(1, received / total));
      }
    } finally {
      await out.close();
    }
  } finally {
    req.signal?.removeEventListener('abort', cut);
    client.close(true);
  }
  if (!startsWithPdf(head.subarray(0, headLength))) throw new DlError(notPdfMessage, false);
  return path;
}
