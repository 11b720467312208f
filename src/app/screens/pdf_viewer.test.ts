import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/support/log_capture';
import { buildPdf } from '../../../test/support/pdf_fixture';
import { html, startSite, type Site } from '../../../test/engine/sites';
import { NativeCallError } from '../../core/native_channel';
import { nodeHttpClients } from '../../platform/node/http/client';
import { NodeTempFolder } from '../../platform/node/temp_files';
import type { PdfData } from '../../protocol/screens';
import { ScreenFiles } from '../screen_files';
import { PdfViewerScreen, type PdfViewerDeps, type PdfViewerInput } from './pdf_viewer';
import { removeStrayViewerFiles } from './pdf_fetch';
import type { ScreenEnv } from './screen';

// Faults these tests cause on purpose stay out of the output.
captureLog();

/**
 * The bytes matter for the transfer and the "%PDF" check only: the page count a test sees comes
 * from its `pdfOpen`, not from this document.
 */
const pdf = buildPdf([{ width: 100, height: 140 }, { width: 100, height: 140 }]);
let site: Site;
let dir: string;
/**
 * Grows over the whole run and is not cleared between tests, so look up the newest match for a
 * path.
 */
const seen: { path: string; headers: IncomingMessage['headers'] }[] = [];

/**
 * A promise the test settles by hand, to place a close exactly between a native call and its
 * answer. The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovel-pdf-'));
  const record = (h: (q: IncomingMessage, r: ServerResponse) => void) => (q: IncomingMessage, r: ServerResponse) => {
    seen.push({ path: q.url ?? '', headers: q.headers });
    h(q, r);
  };
  site = await startSite({
    '/doc.pdf': record((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(pdf.length) });
      // In two pieces, so progress moves before the end.
      res.write(pdf.subarray(0, 100));
      setTimeout(() => res.end(pdf.subarray(100)), 20);
    }),
    '/gone.pdf': record((_q, res) => {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<h1>Not here</h1>');
    }),
    '/signin.pdf': record(html('<title>Sign in</title><form>...</form>')),
    '/locked.pdf': record((q, res) => {
      if (q.headers.authorization !== 'Basic cmVhZGVyOnNlY3JldA==') {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="papers"', 'content-type': 'text/plain' });
        res.end('sign in');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(pdf.length) });
      res.end(pdf);
    }),
    '/slow.pdf': record((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.write(pdf.subarray(0, 10));
      // never ends: only a close stops it
    }),
  });
});

afterAll(async () => {
  // `site` is unset if the start failed; the folder must still be removed.
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Harness {
  screen: PdfViewerScreen;
  native: { opened: string[]; closed: number[]; pages: [number, number, number][]; external: unknown[] };
  enqueued: unknown[][];
  toasts: string[];
  copied: string[];
  shared: string[];
  files: ScreenFiles;
  alive: { v: boolean };
  data(): PdfData;
}

/**
 * An override replaces the recorder as well: with its own `pdfOpen` a test finds `native.opened`
 * empty, and with its own `pdfPage` `native.pages`.
 */
type NativeOverrides = Partial<Pick<PdfViewerDeps['native'], 'pdfOpen' | 'pdfPage'>>;

function viewer(input: Partial<PdfViewerInput>, over: NativeOverrides = {}, sub = 'a'): Harness {
  const native: Harness['native'] = { opened: [], closed: [], pages: [], external: [] };
  const toasts: string[] = [];
  const copied: string[] = [];
  const shared: string[] = [];
  const enqueued: unknown[][] = [];
  const files = new ScreenFiles();
  const alive = { v: true };
  const env = {
    services: { settings: { isTrusted: () => false } },
    ui: { toast: (_c: unknown, m: string) => toasts.push(m), copyText: async (t: string) => void copied.push(t) },
    actions: undefined,
    open: () => {},
    isOpen: () => alive.v,
    now: () => 1_700_000_000_000,
  } as unknown as ScreenEnv;
  const deps: PdfViewerDeps = {
    native: {
      pdfPrepare: async () => {},
      pdfOpen: over.pdfOpen ?? (async (source) => (native.opened.push(source), { id: 7, pages: 2 })),
      pdfPage: over.pdfPage ?? (async (id, index, width) => (native.pages.push([id, index, width]), new Uint8Array([0x89, 0x50, 0x4e, 0x47, index]))),
      pdfClose: async (id) => void native.closed.push(id),
      openFile: async (a) => (native.external.push(a), true),
    },
    http: nodeHttpClients(),
    temp: new NodeTempFolder(join(dir, sub)),
    cookies: (incognito) => ({
      getCookies: async () => (incognito ? [] : [{ name: 'sid', value: 'abc' }, { name: 'lang', value: 'en' }]) as never,
      deleteCookie: async () => {},
      deleteHostCookies: async () => 0,
    }),
    downloads: { enqueue: async (...a: unknown[]) => void enqueued.push(a) },
    files,
    shareFile: async (path) => void shared.push(`file:${path}`),
    shareText: async (t) => void shared.push(`text:${t}`),
  };
  const screen = new PdfViewerScreen(env, deps, { title: 'doc.pdf', incognito: false, ...input });
  return { screen, native, enqueued, toasts, copied, shared, files, alive, data: () => screen.snapshot() };
}

/**
 * Returns for a document and for an error alike, so the caller must check which one it got.
 */
async function settled(h: Harness): Promise<PdfData> {
  await vi.waitFor(() => expect(h.data().body.kind).not.toBe('loading'), { timeout: 10_000 });
  return h.data();
}

describe('the PDF viewer from a tab', () => {
  it('fetches with the tab\'s cookies, referrer and user agent into a temporary file and opens it', async () => {
    const h = viewer({ address: site.url('/doc.pdf'), userAgent: 'UA/9', referrer: 'https://shop.test/orders' });
    expect(h.data().body).toEqual({ kind: 'loading', text: 'Loading PDF…', progress: 0 });
    const progress: number[] = [];
    // Attached in the same turn as the constructor, before any response can arrive, so no progress
    // step is missed.
    h.screen.addListener(() => {
      const b = h.data().body;
      if (b.kind === 'loading') progress.push(b.progress);
    });
    const data = await settled(h);
    expect(data.body).toMatchObject({ kind: 'document', pageCount: 2 });
    const req = seen.filter((s) => s.path === '/doc.pdf').at(-1)!;
    expect(req.headers).toMatchObject({ cookie: 'sid=abc; lang=en', referer: 'https://shop.test/orders', 'user-agent': 'UA/9' });
    expect(h.native.opened).toEqual([join(dir, 'a', 'view_1700000000000.pdf')]);
    expect(await readFile(h.native.opened[0]!)).toEqual(pdf);
    // Strictly between the ends: a jump from 0 to 1 would not show that pieces are reported as
    // they arrive.
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect(data).toMatchObject({ download: true, zoom: 1, menu: [{ value: 'share' }, { value: 'copy' }] });
    h.screen.dispose();
  });

  it('asks for a PDF behind an HTTP sign-in with the sign-in of the tab\'s own request', async () => {
    const h = viewer({ address: site.url('/locked.pdf'), authorization: 'Basic cmVhZGVyOnNlY3JldA==' });
    expect((await settled(h)).body).toMatchObject({ kind: 'document', pageCount: 2 });
    h.screen.dispose();
  });

  it.each([
    ['a 404', '/gone.pdf', {}, 'File not found (404). The link may have expired.'],
    ['one behind a sign-in the tab did not give', '/locked.pdf', {}, 'Access denied (401). Sign in to the site and try again.'],
    ['an HTML sign-in page sent as a PDF', '/signin.pdf', {}, 'The server did not return a valid PDF file.'],
    ['a locked file', '/doc.pdf', { pdfOpen: async () => { throw new NativeCallError('PASSWORD', 'needs a password'); } }, 'This PDF is password protected and cannot be opened here.'],
    ['a damaged file', '/doc.pdf', { pdfOpen: async () => { throw new NativeCallError('INVALID', 'Invalid PDF structure'); } }, 'Could not open this PDF (Invalid PDF structure).'],
    ['a server that is not there', 'http://127.0.0.1:1/x.pdf', {}, 'Connection refused by the server.'],
  ] as const)('%s shows its text with "Retry" and "Download instead"', async (_name, path, over, text) => {
    const h = viewer({ address: path.startsWith('http') ? path : site.url(path) }, over);
    expect((await settled(h)).body).toEqual({ kind: 'error', message: text, downloadInstead: true });
    h.screen.dispose();
  });

  it('"Retry" loads again, and the first attempt\'s file goes', async () => {
    // Read at each `pdfOpen` call, so the same screen fails first and succeeds after the flag
    // changes.
    let fail = true;
    const h = viewer({ address: site.url('/doc.pdf') }, {
      pdfOpen: async (source) => {
        if (fail) throw new NativeCallError('INVALID', 'bad');
        return { id: 3, pages: 5 };
      },
    }, 'retry');
    await settled(h);
    fail = false;
    let now = 1_700_000_000_001;
    // A later clock gives the second file another name, ending in 001 instead of 000. With the
    // same name the listing below could not tell the first file from the second.
    (h.screen as unknown as { env: { now: () => number } }).env.now = () => now++;
    await h.screen.handle({ a: 'retry' });
    expect(h.data().body).toMatchObject({ kind: 'document', pageCount: 5 });
    expect(await readdir(join(dir, 'retry'))).toEqual(['view_1700000000001.pdf']);
    h.screen.dispose();
    // `dispose` returns before the file is deleted, so the listing is polled.
    await vi.waitFor(async () => expect(await readdir(join(dir, 'retry'))).toEqual([]));
    // Only the second attempt received an id; the failed open left nothing to close.
    expect(h.native.closed).toEqual([3]);
  });

  it('renders each page once per render width, within 400 to 2400 pixels, and a failed page stays failed', async () => {
    let calls = 0;
    const h = viewer({ address: site.url('/doc.pdf') }, {
      pdfPage: async (_id, index, width) => {
        calls++;
        if (index === 1) throw new NativeCallError('RENDER', 'broken page');
        return new Uint8Array([0x89, 0x50, width & 255]);
      },
    });
    const data = await settled(h);
    // The route of this document; a page is asked for as base/index/width, with the index counted
    // from 0.
    const base = (data.body as { pages: string }).pages;
    const a = await h.files.serve(`${base}/0/1080`);
    const b = await h.files.serve(`${base}/0/1080`);
    // `toBe` compares identity: the second request gets the very same array, not an equal one
    // rendered again.
    expect(a?.bytes).toBe(b?.bytes);
    expect(a?.type).toBe('image/png');
    expect(calls).toBe(1);
    // 100 and 300 are both held at 400: one picture for the two.
    await h.files.serve(`${base}/0/100`);
    await h.files.serve(`${base}/0/300`);
    // Held at 2400. The calls so far are one each for widths 1080, 400 and 2400, which makes 3.
    await h.files.serve(`${base}/0/99999`);
    expect(calls).toBe(3);
    await expect(h.files.serve(`${base}/1/1080`)).rejects.toThrow('broken page');
    // The failure is remembered: the second request rejects without another render, so the count
    // rises by one only, to 4.
    await expect(h.files.serve(`${base}/1/1080`)).rejects.toThrow('broken page');
    expect(calls).toBe(4);
    // No such page, or a path that is not a page: nothing.
    expect(await h.files.serve(`${base}/2/1080`)).toBeUndefined();
    expect(await h.files.serve(`${base}/0/abc`)).toBeUndefined();
    expect(await h.files.serve('/files/not-a-route/0/1080')).toBeUndefined();
    h.screen.dispose();
  });

  it('closing while the first page renders closes the document, and the late picture reaches nobody', async () => {
    const page = deferred<Uint8Array>();
    const h = viewer({ address: site.url('/doc.pdf') }, { pdfPage: () => page.promise }, 'close');
    const base = ((await settled(h)).body as { pages: string }).pages;
    // Not awaited: the request must still be waiting for its picture when the screen closes.
    const late = h.files.serve(`${base}/0/1080`);
    h.screen.dispose();
    // Checked without waiting, so the document has to be closed within `dispose` itself, even with
    // a render pending.
    expect(h.native.closed).toEqual([7]);
    page.resolve(new Uint8Array([0x89, 0x50]));
    expect(await late).toBeUndefined();
    expect(await h.files.serve(`${base}/0/1080`)).toBeUndefined();
    // The page route is withdrawn too; one left behind would keep serving a closed document.
    expect(h.files.size).toBe(0);
    await vi.waitFor(async () => expect(await readdir(join(dir, 'close'))).toEqual([]));
  });

  it('a document that opens after the screen closed is closed again', async () => {
    const opened = deferred<{ id: number; pages: number }>();
    let asked = 0;
    const h = viewer({ address: site.url('/doc.pdf') }, { pdfOpen: () => (asked++, opened.promise) });
    // Waits until the native open has been asked for, so the close falls between the question and
    // its answer.
    await vi.waitFor(() => expect(asked).toBe(1));
    h.screen.dispose();
    opened.resolve({ id: 12, pages: 1 });
    await vi.waitFor(() => expect(h.native.closed).toEqual([12]));
    // The late answer is used only to close document 12; the screen's state stays as it was.
    expect(h.data().body.kind).toBe('loading');
  });

  it('closing during the fetch cuts it and leaves no file behind', async () => {
    const h = viewer({ address: site.url('/slow.pdf') }, {}, 'slow');
    // The file appears once the response headers are in, so the close hits a transfer that is
    // under way, with a file to clean up.
    await vi.waitFor(async () => expect(existsSync(join(dir, 'slow', 'view_1700000000000.pdf'))).toBe(true));
    h.screen.dispose();
    await vi.waitFor(async () => expect(await readdir(join(dir, 'slow'))).toEqual([]));
    expect(h.native.opened).toEqual([]);
  });

  // The ending is compared without regard to case: "Report.PDF" stays as it is, "invoice" gains
  // ".pdf".
  it.each([
    ['Report.PDF', 'Report.PDF'],
    ['invoice', 'invoice.pdf'],
  ])('"Download" of %s starts %s with the tab\'s referrer and incognito flag', async (title, name) => {
    // The address answers 404 on purpose: a download must be possible after the viewer itself has
    // failed.
    const h = viewer({ address: site.url('/gone.pdf'), title, userAgent: 'UA/1', referrer: 'https://a.test/', incognito: true });
    await settled(h);
    await h.screen.handle({ a: 'download' });
    expect(h.enqueued).toEqual([[site.url('/gone.pdf'), 'UA/1', { referer: 'https://a.test/', suggestedName: name, mime: 'application/pdf', incognito: true }]]);
    expect(h.toasts).toEqual(['Download started']);
    h.screen.dispose();
  });

  it('"Download" of a PDF behind an HTTP sign-in saves it with the tab\'s sign-in, which no window is sent', async () => {
    const authorization = 'Basic cmVhZGVyOnNlY3JldA==';
    const h = viewer({ address: site.url('/locked.pdf'), title: 'Locked', userAgent: 'UA/1', referrer: 'https://a.test/', authorization });
    expect((await settled(h)).body).toMatchObject({ kind: 'document' });
    await h.screen.handle({ a: 'download' });
    expect(h.enqueued).toEqual([[site.url('/locked.pdf'), 'UA/1', expect.objectContaining({ authorization, suggestedName: 'Locked.pdf' })]]);
    expect(JSON.stringify(h.data())).not.toContain('cmVhZGVy');
    h.screen.dispose();
  });

  it('zooms in half steps between 1.0 and 3.0, and shares or copies the address', async () => {
    const h = viewer({ address: site.url('/doc.pdf') });
    await settled(h);
    await h.screen.handle({ a: 'zoom', by: -1 });
    expect(h.data().zoom).toBe(1);
    for (let i = 0; i < 6; i++) await h.screen.handle({ a: 'zoom', by: 1 });
    expect(h.data().zoom).toBe(3);
    await h.screen.handle({ a: 'menu', value: 'copy' });
    await h.screen.handle({ a: 'menu', value: 'share' });
    await h.screen.handle({ a: 'menu', value: 'external' });
    expect(h.copied).toEqual([site.url('/doc.pdf')]);
    expect(h.shared).toEqual([`file:${join(dir, 'a', 'view_1700000000000.pdf')}`]);
    expect(h.native.external).toEqual([]);
    h.screen.dispose();
  });
  it('holds a pinch\'s zoom within 1.0 to 3.0, and the buttons then step to the next half step', async () => {
    const h = viewer({ address: site.url('/doc.pdf') });
    await settled(h);
    const seen: number[] = [];
    for (const i of [{ a: 'pinch', zoom: 1.3 }, { a: 'zoom', by: 1 }, { a: 'pinch', zoom: 2.2 }, { a: 'zoom', by: -1 }, { a: 'pinch', zoom: 9 }, { a: 'pinch', zoom: 0.4 }] as const) {
      await h.screen.handle(i);
      seen.push(h.data().zoom);
    }
    expect(seen).toEqual([1.3, 1.5, 2.2, 2, 3, 1]);
    h.screen.dispose();
  });
});

describe('the PDF viewer on a saved file', () => {
  it('opens the file without fetching, offers "Open with another app" and no download', async () => {
    // Need not exist: the `pdfOpen` used here records the address and reads nothing.
    const source = 'file:///home/ann/Downloads/Tovel/report.pdf';
    const h = viewer({ localSource: source, title: 'report.pdf' });
    expect(h.data().body).toMatchObject({ kind: 'loading', text: 'Opening PDF…' });
    const data = await settled(h);
    expect(h.native.opened).toEqual([source]);
    expect(data).toMatchObject({ download: false, menu: [{ value: 'share', label: 'Share' }, { value: 'external', label: 'Open with another app' }] });
    await h.screen.handle({ a: 'menu', value: 'external' });
    // Sent although no download is offered: the screen must ignore it, as the empty `enqueued`
    // shows.
    await h.screen.handle({ a: 'download' });
    await h.screen.handle({ a: 'menu', value: 'share' });
    expect(h.native.external).toEqual([{ uri: source, mime: 'application/pdf' }]);
    expect(h.enqueued).toEqual([]);
    expect(h.shared).toEqual([]);
    h.screen.dispose();
  });
});

describe('viewer files of an earlier run', () => {
  it('are removed at start, and nothing else in the folder is', async () => {
    const { mkdir, writeFile } = await import('node:fs/promises');
    const folder = join(dir, 'stray');
    await mkdir(folder, { recursive: true });
    // Only the first two names are "view_", digits and ".pdf"; "view_x.pdf" is close but has no
    // digits and must survive.
    for (const name of ['view_1700000000000.pdf', 'view_12.pdf', 'dl_abc.part', 'view_x.pdf', 'notes.pdf']) await writeFile(join(folder, name), 'x');
    expect(await removeStrayViewerFiles(new NodeTempFolder(folder))).toBe(2);
    // Sorted because `readdir` promises no order.
    expect((await readdir(folder)).sort()).toEqual(['dl_abc.part', 'notes.pdf', 'view_x.pdf']);
  });
});
