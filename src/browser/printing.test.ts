/*
 * Drives the print flow through in-memory fakes and checks what reaches the user, the downloads
 * and the printers. A fresh rig for each scenario supplies the sheet's answers and records the
 * calls in arrays. The entry points return nothing to await, so the tests call one, let the
 * pending promises run out with `settle`, and then read those records. Assertions on the temporary
 * files map show that nothing stays behind after a save, a print or a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { DownloadItem, DownloadStatus } from '../data/models';
import type { MadeFile } from '../downloads/download_manager';
import type { PrintOptions } from '../platform/web_view';
import { PagePrinting, type PrintingDeps } from './printing';
import type { PrintChoice } from './ui_port';

const pdf = new TextEncoder().encode('%PDF-1.4 receipt');

/**
 * With `answers`, each sheet closes at once with the next entry; without it, a sheet stays open
 * until the test calls its resolver in `pending`. `lp` makes the printer refuse the file.
 */
function rig(opts: { printers?: string[]; answers?: (PrintChoice | undefined)[]; print?: (o: PrintOptions) => Promise<Uint8Array>; saved?: DownloadStatus; lp?: Error } = {}) {
  const asked: { title: string; printers: readonly string[] }[] = [];
  const pending: ((c: PrintChoice | undefined) => void)[] = [];
  const toasts: string[] = [];
  const files = new Map<string, Uint8Array>();
  const added: MadeFile[] = [];
  const sent: [string, string, Uint8Array | undefined][] = [];
  const printToPdf = vi.fn(opts.print ?? (async () => pdf));
  const deps: PrintingDeps = {
    ui: {
      askPrint: (_ctx, title, printers) => {
        asked.push({ title, printers });
        if (opts.answers) return Promise.resolve(opts.answers.shift());
        return new Promise((r) => pending.push(r));
      },
      toast: (_ctx, m) => void toasts.push(m),
    },
    printers: {
      printers: async () => opts.printers ?? [],
      printFile: async (printer, path) => {
        // The bytes are looked up during the call, because the temporary file is removed once
        // printing ends and a later look would find nothing.
        sent.push([printer, path, files.get(path)]);
        if (opts.lp) throw opts.lp;
      },
    },
    downloads: {
      addFile: async (f) => {
        added.push({ ...f });
        expect(files.get(f.path)).toEqual(pdf);
        return new DownloadItem({ id: 'd1', url: '', fileName: f.name, mime: f.mime, total: f.size, createdAt: 0, status: opts.saved ?? DownloadStatus.done, error: opts.saved ? 'Not enough storage space.' : undefined });
      },
      settled: async () => undefined,
    },
    temp: {
      path: async () => '/tmp/app',
      open: async (path) => ({ write: async (b: Uint8Array) => void files.set(path, b), close: async () => undefined }),
      remove: async (path) => void files.delete(path),
    },
    // A fixed id makes the temporary path predictable: /tmp/app/print_u1.pdf.
    uuid: () => 'u1',
  };
  const tab = { id: 't1', title: 'Receipt 42', url: 'https://bank.test/r', incognito: false, isNewTabPage: false, error: undefined, controller: { printToPdf } as never };
  // The fakes wait on promises and never on timers, so a zero timeout fires only after their
  // queued steps have run.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { p: new PagePrinting(deps), tab, asked, pending, toasts, files, added, sent, printToPdf, settle };
}

/**
 * No `printer` means Save as PDF, and empty `pages` means the whole document. Tests spread this
 * and override what they need.
 */
const choice: PrintChoice = { paper: 'A4', landscape: false, pages: '', background: false };

describe('the print sheet', () => {
  it('is one sheet per tab: a page that calls print() again while it is open gets the same one', async () => {
    const r = rig();
    // The first call marks the tab busy before its first await, so the other four and the menu
    // call return at once, even within the same tick.
    for (let i = 0; i < 5; i++) r.p.fromPage(r.tab, { userGesture: true, document: 1 });
    r.p.fromMenu(r.tab);
    await r.settle();
    expect(r.asked).toEqual([{ title: 'Receipt 42', printers: [] }]);
    // Undefined is a cancelled sheet. It frees the tab, so the next menu call opens a second one.
    r.pending[0]!(undefined);
    await r.settle();
    r.p.fromMenu(r.tab);
    await r.settle();
    expect(r.asked).toHaveLength(2);
  });

  it('comes once per document to a page calling print() without a gesture; a new document or a gesture asks again', async () => {
    // Each sheet closes straight away, so the tab is not busy between calls and only the
    // remembered document number can hold back a repeat.
    const r = rig({ answers: [undefined, undefined, undefined, undefined] });
    for (let i = 0; i < 3; i++) {
      r.p.fromPage(r.tab, { userGesture: false, document: 1 });
      await r.settle();
    }
    expect(r.asked).toHaveLength(1);
    // A gesture skips the document check, giving the second sheet; document 2 differs from the
    // remembered 1, giving the third.
    r.p.fromPage(r.tab, { userGesture: true, document: 1 });
    await r.settle();
    r.p.fromPage(r.tab, { userGesture: false, document: 2 });
    await r.settle();
    expect(r.asked).toHaveLength(3);
  });

  it('forgets a closed tab: its page asks again as a new tab would', async () => {
    const r = rig({ answers: [undefined, undefined] });
    r.p.fromPage(r.tab, { userGesture: false, document: 1 });
    await r.settle();
    // Without this call the same document number 1 would be refused the second time.
    r.p.tabClosed(r.tab.id);
    r.p.fromPage(r.tab, { userGesture: false, document: 1 });
    await r.settle();
    expect(r.asked).toHaveLength(2);
  });

  it('Cancel makes and writes nothing', async () => {
    const r = rig({ answers: [undefined] });
    r.p.fromMenu(r.tab);
    await r.settle();
    expect(r.printToPdf).not.toHaveBeenCalled();
    expect(r.added).toEqual([]);
    expect(r.files.size).toBe(0);
  });

  it.each([
    ['the title', 'Receipt 42', 'https://bank.test/r', 'Receipt 42.pdf'],
    ['the host for an untitled page', '', 'https://bank.test/r', 'bank.test.pdf'],
    ['"page" with neither', '', 'data:text/html,x', 'page.pdf'],
  ])('Save as PDF: a finished row named after %s, its temporary file gone after', async (_, title, url, name) => {
    // The spaces in the typed range must be gone when it reaches the engine: ' 1-2, 4' becomes
    // '1-2,4'.
    const r = rig({ answers: [{ ...choice, pages: ' 1-2, 4', landscape: true, paper: 'Letter', background: true }] });
    r.p.fromMenu({ ...r.tab, title, url, incognito: true });
    await r.settle();
    expect(r.printToPdf).toHaveBeenCalledWith({ paper: 'Letter', landscape: true, background: true, pageRanges: '1-2,4' });
    expect(r.added).toEqual([{ path: '/tmp/app/print_u1.pdf', name, mime: 'application/pdf', size: pdf.length, incognito: true }]);
    expect(r.files.size).toBe(0);
  });

  it('Print sends the same PDF to a listed printer and says so, or gives the printer\'s word', async () => {
    const ok = rig({ printers: ['Office'], answers: [{ ...choice, printer: 'Office' }] });
    ok.p.fromMenu(ok.tab);
    await ok.settle();
    expect(ok.sent).toEqual([['Office', '/tmp/app/print_u1.pdf', pdf]]);
    expect(ok.toasts).toEqual(['Sent to Office']);
    expect(ok.files.size).toBe(0);
    const refused = rig({ printers: ['Office'], answers: [{ ...choice, printer: 'Office' }], lp: new Error('lp: printer is out of paper') });
    refused.p.fromMenu(refused.tab);
    await refused.settle();
    expect(refused.toasts).toEqual(['lp: printer is out of paper']);
    expect(refused.files.size).toBe(0);
  });

  // The first two rows are turned down before a PDF is made. In the last two the engine rejects,
  // and only a message mentioning "page range" is reported as an invalid range.
  it.each([
    ['a printer the system never listed', { ...choice, printer: 'Other' }, undefined, 'Could not print the page'],
    ['a range that is none', { ...choice, pages: '3-1' }, undefined, 'Invalid page range'],
    ['a range past the last page', { ...choice, pages: '9' }, new Error('Page range exceeds page count'), 'Invalid page range'],
    ['an engine failure', choice, new Error('Target closed'), 'Could not print the page'],
  ])('%s writes nothing and says why', async (_, answer, fault, message) => {
    const r = rig({ printers: ['Office'], answers: [answer], print: async () => { if (fault) throw fault; return pdf; } });
    r.p.fromMenu(r.tab);
    await r.settle();
    expect(r.toasts).toEqual([message]);
    expect(r.added).toEqual([]);
    expect(r.sent).toEqual([]);
    expect(r.files.size).toBe(0);
  });

  it('is not offered on the new tab page or the error view', async () => {
    // An answer is ready, so a sheet opened by mistake would show up in `asked` instead of
    // hanging.
    const r = rig({ answers: [choice] });
    r.p.fromMenu({ ...r.tab, isNewTabPage: true });
    r.p.fromMenu({ ...r.tab, error: 'net::ERR_CONNECTION_REFUSED' });
    await r.settle();
    expect(r.asked).toEqual([]);
  });
});
