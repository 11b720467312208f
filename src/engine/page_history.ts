/** A page's back/forward list: reading it, moving in it, and reporting where it stands. */
import type { HistoryList } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';

interface Entries {
  entries: { id: number; url: string; title: string }[];
  currentIndex: number;
}

const betweenDocuments = /Not attached to an active page/;
const betweenDocumentsTries = 5;

export class PageHistory {
  constructor(
    private readonly session: CdpSession,
    /** Throws when the web view or the engine is gone. */
    private readonly check: () => void,
  ) {}

  /**
   * Chromium's history without the blank page every new target starts on, so a
   * tab's first real page has no way back.
   */
  private async entries(): Promise<Entries> {
    this.check();
    const h = await this.read();
    if (h.entries.length > 1 && h.entries[0]!.url === 'about:blank' && h.currentIndex > 0) {
      return { entries: h.entries.slice(1), currentIndex: h.currentIndex - 1 };
    }
    return h;
  }

  /**
   * Chromium answers "Not attached to an active page" while the tab's page is between two
   * documents (a navigation committing); the tab is still there, so the read is tried again.
   */
  private async read(): Promise<Entries> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.session.send('Page.getNavigationHistory');
      } catch (err) {
        if (attempt >= betweenDocumentsTries || !betweenDocuments.test(String(err))) throw err;
        await new Promise((r) => setTimeout(r, 50));
        this.check();
      }
    }
  }

  async list(): Promise<HistoryList> {
    const h = await this.entries();
    return { entries: h.entries.map((e) => ({ url: e.url, title: e.title })), currentIndex: h.currentIndex };
  }

  /** Whether there is a way back and a way forward, from one read of the list. */
  async state(): Promise<{ canGoBack: boolean; canGoForward: boolean }> {
    const h = await this.entries();
    return { canGoBack: h.currentIndex > 0, canGoForward: h.currentIndex < h.entries.length - 1 };
  }

  async go(steps: number): Promise<void> {
    this.check();
    const h = await this.entries();
    const entry = h.entries[h.currentIndex + steps];
    if (!entry || steps === 0) return;
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }
}
