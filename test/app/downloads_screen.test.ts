/** The downloads screen's controller on a real download manager (SQLite, files, local HTTP). */
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadsScreen } from '../../src/app/screens/downloads';
import type { ScreenEnv } from '../../src/app/screens/screen';
import type { UiServices } from '../../src/app/ui_services';
import type { PdfFileRequest, PdfViewerRequest } from '../../src/browser/ui_port';
import { makeRig, type Rig } from '../downloads/harness';
import { startServer, type TestServer } from '../downloads/server';

/**
 * Shared by the hooks and the tests. setup fills the three variables and afterEach empties them,
 * so a test that fails halfway still gets its server and rig closed.
 */
let rig: Rig | undefined;
let server: TestServer | undefined;
let screen: DownloadsScreen | undefined;
// The screen goes first because it listens to the manager that belongs to the rig, then the server
// closes, and the rig is disposed last. Optional calls cover a test that failed before setup had
// made all three.
afterEach(async () => {
  screen?.dispose();
  await server?.close();
  await rig?.dispose();
  screen = rig = server = undefined;
});

/**
 * Builds the screen on the rig's real manager but replaces manager.open, so no outside app is
 * started. Without openAnswer it answers false at once; with it, the test decides when the answer
 * comes.
 */
async function setup(opts: { openAnswer?: Promise<boolean> } = {}) {
  rig = await makeRig();
  server = await startServer();
  const toasts: string[] = [];
  const pdfs: (PdfViewerRequest | PdfFileRequest)[] = [];
  // These two locals are the screen's view of the world: isOpen and now read them on each call, so
  // close() and advance() take effect on a screen that already exists.
  let open = true;
  let clock = 0;
  const manager = rig.manager;
  manager.open = async () => opts.openAnswer ?? false;
  const env = {
    services: { downloads: manager } as unknown as UiServices,
    ui: { toast: (_ctx: unknown, m: string) => void toasts.push(m), openPdfViewer: (_ctx: unknown, r: PdfViewerRequest | PdfFileRequest) => void pdfs.push(r) },
    actions: undefined,
    open: () => {},
    isOpen: () => open,
    now: () => clock,
  } as unknown as ScreenEnv;
  screen = new DownloadsScreen(env);
  return {
    screen, manager, toasts, pdfs, server,
    close() { open = false; },
    advance(ms: number) { clock += ms; },
    // Registers the route before enqueueing, since the manager may ask for the file straight away.
    // It returns the queued item without waiting for the transfer; tests call rig.finish for that.
    async download(path: string, size: number, extra: Record<string, unknown> = {}) {
      server!.route(path, { size, ...extra });
      const item = await manager.enqueue(server!.url(path));
      return item;
    },
  };
}

const row = (s: DownloadsScreen, id: string) => s.snapshot().rows.find((r) => r.id === id);

describe('the downloads screen', () => {
  it('opens a saved PDF in the in-app viewer and anything else in another app, else says none can', async () => {
    const t = await setup();
    const pdf = await t.download('/doc.pdf', 2000, { contentType: 'application/pdf' });
    const zip = await t.download('/pack.zip', 3000);
    await rig!.finish(pdf);
    await rig!.finish(zip);
    expect(row(t.screen, pdf.id)).toMatchObject({ icon: 'pdf', status: 'done', text: '2.0 KB · Saved in Downloads/Tovel', buttons: ['remove'] });

    await t.screen.handle({ a: 'open', id: pdf.id });
    expect(t.pdfs).toEqual([{ localSource: pdf.uri, title: 'doc.pdf' }]);
    await t.screen.handle({ a: 'open', id: zip.id });
    expect(t.toasts).toEqual(['No app can open this file']);
  });

  it('says nothing when the other app answers after the screen has closed, and a running row does not open', async () => {
    let answer!: (v: boolean) => void;
    const t = await setup({ openAnswer: new Promise((r) => (answer = r)) });
    const done = await t.download('/a.bin', 100);
    await rig!.finish(done);
    // Deliberately not awaited: the call hangs on openAnswer, which lets the screen close before
    // the answer false arrives. With the screen still open, the same answer would give a toast.
    const opening = t.screen.handle({ a: 'open', id: done.id });
    t.close();
    answer(false);
    await opening;

    const running = await t.download('/slow.bin', 1 << 20, { stall: true });
    await t.screen.handle({ a: 'open', id: running.id });
    expect(t.toasts).toEqual([]);
    expect(t.pdfs).toEqual([]);
    // The stalled transfer is canceled so that finish has an end to wait for before teardown.
    t.manager.cancel(running);
    await rig!.finish(running);
  });

  it('a stalled download reads a speed of zero, redrawn by the screen while the manager is silent', async () => {
    const t = await setup();
    const item = await t.download('/stall.bin', 1 << 20, { stall: true });
    await expect.poll(() => row(t.screen, item.id)?.bar).toBe(0);
    expect(row(t.screen, item.id)?.text).toBe('0 B / 1.0 MB');
    let redraws = 0;
    t.screen.addListener(() => redraws++);
    // Moves only the screen's own clock. The redraw itself comes in real time, hence the poll with
    // a longer timeout, and the text then gains "0 B/s", which it lacked before the five seconds
    // passed.
    t.advance(5000);
    await expect.poll(() => redraws, { timeout: 5000 }).toBeGreaterThan(0);
    expect(row(t.screen, item.id)?.text).toBe('0 B / 1.0 MB · 0 B/s');

    await t.screen.handle({ a: 'cancel', id: item.id });
    await rig!.finish(item);
    expect(row(t.screen, item.id)).toMatchObject({ status: 'canceled', text: 'Canceled', buttons: ['retry', 'remove'] });
    // toMatchObject ignores extra keys, so the missing progress bar needs a check of its own.
    expect(row(t.screen, item.id)).not.toHaveProperty('bar');
  });

  it('retry and remove act only on their own row; an unknown id does nothing', async () => {
    const t = await setup();
    server!.route('/gone.bin', { size: 10, fail: { status: 404, times: 100 } });
    const failed = await t.manager.enqueue(server!.url('/gone.bin'));
    await rig!.finish(failed);
    expect(row(t.screen, failed.id)?.text).toMatch(/^Failed: ./);

    // The failed row must survive this call, because the retry below still finds it by its id.
    await t.screen.handle({ a: 'remove', id: 'nope' });
    // Replaces the failing route under the same path, so the retry gets a file where the first
    // attempt got a 404.
    server!.route('/gone.bin', { size: 10 });
    await t.screen.handle({ a: 'retry', id: failed.id });
    // A retry creates a new item with a new id at the front of the list. The single row expected
    // below shows that the failed one is replaced, not kept beside it.
    const again = t.manager.items[0]!;
    expect(again.id).not.toBe(failed.id);
    await rig!.finish(again);
    expect(t.screen.snapshot().rows.map((r) => [r.fileName, r.status])).toEqual([['gone.bin', 'done']]);
    await t.screen.handle({ a: 'remove', id: again.id });
    expect(t.screen.snapshot().rows).toEqual([]);
  });
});
