/**
 * Printing a tab's page: the sheet, then "Save as PDF" into Downloads as a finished row,
 * or the same PDF to a printer. One sheet at a time per tab; a page's own print() without
 * the person's gesture gets the sheet at most once per document, so a page calling it in
 * a loop cannot hold the person in sheets.
 */
import { errorText, reported, reportError } from '../core/app_log';
import { UrlUtils } from '../core/url_utils';
import { DownloadStatus, type DownloadItem } from '../data/models';
import type { MadeFile } from '../downloads/download_manager';
import type { TempFolder } from '../platform/temp_files';
import type { PrintRequest, WebViewController } from '../platform/web_view';
import { invalidPageRange, parsePageRange, printFileName } from '../view/print_pages';
import type { TabData } from './tab_data';
import { ask, type PrintChoice, type UiPort } from './ui_port';

/** The system's printers (CUPS on a desktop). */
export interface PrinterHost {
  printers(): Promise<string[]>;
  /** Rejects with the printer's own word when it refused the file. */
  printFile(printer: string, path: string): Promise<void>;
}

export interface PrintingDeps {
  ui: Pick<UiPort, 'askPrint' | 'toast'>;
  printers: PrinterHost;
  downloads: { addFile(file: MadeFile): Promise<DownloadItem>; settled(item: DownloadItem): Promise<void> };
  temp: Pick<TempFolder, 'path' | 'open' | 'remove'>;
  uuid?: () => string;
}

/** The page the tab shows now, as printing needs it. */
type PrintTab = Pick<TabData, 'id' | 'title' | 'url' | 'incognito' | 'isNewTabPage' | 'error' | 'controller'>;

export const printFailedMessage = 'Could not print the page';

/** Whether the tab shows a page that can be printed: neither the new tab page nor the error view. */
export function canPrint(tab: Pick<TabData, 'isNewTabPage' | 'error' | 'controller'> | undefined): boolean {
  return tab !== undefined && !tab.isNewTabPage && tab.error === undefined && tab.controller !== undefined;
}

export class PagePrinting {
  /** Tabs whose sheet is open (or whose page is being made). */
  private readonly busy = new Set<string>();
  /** The document of each tab that already had its sheet without a gesture. */
  private readonly unasked = new Map<string, number>();

  constructor(private readonly deps: PrintingDeps) {}

  /** The page's own print(). */
  fromPage(tab: PrintTab, req: PrintRequest): void {
    if (this.busy.has(tab.id)) return;
    if (!req.userGesture) {
      if (this.unasked.get(tab.id) === req.document) return;
      this.unasked.set(tab.id, req.document);
    }
    void this.run(tab);
  }

  /** The tab closed for good: what it remembered goes with it. */
  tabClosed(tabId: string): void {
    this.unasked.delete(tabId);
  }

  /** The menu's "Print…". */
  fromMenu(tab: PrintTab): void {
    if (!this.busy.has(tab.id) && canPrint(tab)) void this.run(tab);
  }

  private async run(tab: PrintTab): Promise<void> {
    const controller = tab.controller;
    if (!controller?.printToPdf || !this.deps.ui.askPrint) return;
    this.busy.add(tab.id);
    try {
      const host = UrlUtils.hostOf(tab.url);
      const title = tab.title.trim() || host || 'page';
      const printers = await this.deps.printers.printers().catch((err: unknown) => {
        reportError('Listing printers', err);
        return [] as string[];
      });
      const ctx = { tabId: tab.id };
      const choice = await ask(() => this.deps.ui.askPrint!(ctx, title, printers), undefined);
      if (choice === undefined) return;
      await this.print(tab, controller, choice, printers, printFileName(tab.title, host));
    } catch (err) {
      reportError('Printing a page', err);
    } finally {
      this.busy.delete(tab.id);
    }
  }

  private async print(tab: PrintTab, controller: WebViewController, choice: PrintChoice, printers: string[], name: string): Promise<void> {
    const ctx = { tabId: tab.id };
    const toast = (m: string) => this.deps.ui.toast(ctx, m);
    const pageRanges = choice.pages === '' ? undefined : parsePageRange(choice.pages);
    if (choice.pages !== '' && pageRanges === undefined) return toast(invalidPageRange);
    // Only a printer the system listed: a name from the window is text from outside.
    if (choice.printer !== undefined && !printers.includes(choice.printer)) return toast(printFailedMessage);
    let bytes: Uint8Array;
    try {
      bytes = await controller.printToPdf!({ paper: choice.paper, landscape: choice.landscape, background: choice.background, pageRanges });
    } catch (err) {
      reportError('Making the PDF of a page', err);
      // Chromium refuses a range past the document's last page.
      return toast(/page range/i.test(err instanceof Error ? err.message : '') ? invalidPageRange : printFailedMessage);
    }
    const file = `${await this.deps.temp.path()}/print_${(this.deps.uuid ?? (() => crypto.randomUUID()))()}.pdf`;
    try {
      try {
        const out = await this.deps.temp.open(file, 'truncate');
        try {
          await out.write(bytes);
        } finally {
          await out.close();
        }
      } catch (err) {
        reportError('Writing a printed page', err);
        return toast(`${printFailedMessage}: ${errorText(err)}`);
      }
      if (choice.printer === undefined) {
        // The row, its notice and its failure text are the download manager's, as for any download.
        const item = await this.deps.downloads.addFile({ path: file, name, mime: 'application/pdf', size: bytes.length, incognito: tab.incognito });
        await this.deps.downloads.settled(item);
        if (item.status !== DownloadStatus.done) toast(`${printFailedMessage}: ${item.error ?? 'not saved'}`);
        return;
      }
      try {
        await this.deps.printers.printFile(choice.printer, file);
        toast(`Sent to ${choice.printer}`);
      } catch (err) {
        toast(err instanceof Error && err.message !== '' ? err.message : printFailedMessage);
      }
    } finally {
      await this.deps.temp.remove(file).catch(reported('Removing a printed page'));
    }
  }
}
