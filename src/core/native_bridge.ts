import { reportError } from './app_log';
import { reportUncaught } from './observable';
import type { HomeScreenShortcut, NativeChannel, NotifyDoneArgs, PdfDocumentInfo, UpdateDownloadsArgs } from './native_channel';

export type { HomeScreenShortcut, NotifyDoneArgs, PdfDocumentInfo, UpdateDownloadsArgs };
export { NativeCallError } from './native_channel';

export type SettingsKind = 'security' | 'fingerprint';

export interface OpenFileArgs {
  uri: string;
  mime: string;
}

export interface SaveToDownloadsArgs {
  paths: readonly string[];
  name: string;
  mime: string;
}

export interface CreateDownloadFileArgs {
  /** The download's id; names the hidden file. */
  id: string;
  /** Bytes to set aside, or -1 when the length is not known. */
  size: number;
}

export interface FinishDownloadFileArgs {
  path: string;
  name: string;
  mime: string;
}

export interface AddToHomeScreenArgs {
  url: string;
  name: string;
  /** The site's icon as PNG bytes; without one the launcher shows a letter. */
  icon?: Uint8Array;
}

export interface NativeBridgeOptions {
  /** Asks the user for the shared-storage permission; only old API levels need it. */
  requestStoragePermission?: () => Promise<boolean>;
}

/** API level assumed when the native side does not say. */
const defaultSdkInt = 29;

/** The operations of the app's native side, one per channel method. */
export class NativeBridge {
  /** Opens an address handed over by another app; empty until start-up fills it. */
  newUrlHandler: ((url: string) => void) | undefined;

  private sdk: Promise<number> | undefined;

  constructor(
    private readonly channel: NativeChannel,
    private readonly options: NativeBridgeOptions = {},
  ) {}

  /** Installs the handler for calls from the native side. */
  init(): void {
    this.channel.setHandler((method, args) => {
      if (method !== 'onNewUrl' || typeof args !== 'string') return null;
      // Dropped while no handler is set: start-up is not ready to open tabs yet.
      const handler = this.newUrlHandler;
      if (handler) {
        try {
          handler(args);
        } catch (err) {
          reportUncaught(err);
        }
      }
      return null;
    });
  }

  async getInitialUrl(): Promise<string | undefined> {
    try {
      const url = await this.channel.invoke('getInitialUrl');
      return typeof url === 'string' ? url : undefined;
    } catch (err) {
      reportError('Reading the launch address', err);
      return undefined;
    }
  }

  /** Asked once per process; a failed ask is not kept, so a later call asks again. */
  sdkInt(): Promise<number> {
    if (!this.sdk) {
      this.sdk = this.channel.invoke('sdkInt').then(
        (v) => (typeof v === 'number' && Number.isInteger(v) ? v : defaultSdkInt),
        (err: unknown) => {
          this.sdk = undefined;
          throw err;
        },
      );
    }
    return this.sdk;
  }

  /** Whether files may be written to shared storage. */
  async ensureStorage(): Promise<boolean> {
    try {
      if ((await this.sdkInt()) > 28) return true;
      const ask = this.options.requestStoragePermission;
      return ask ? (await ask()) === true : false;
    } catch (err) {
      reportError('Asking for storage', err);
      return false;
    }
  }

  async openSettings(kind: SettingsKind): Promise<boolean> {
    return (await this.channel.invoke('openSettings', { kind })) === true;
  }

  /** True if the system's own default-apps settings opened. */
  async openDefaultBrowserSettings(): Promise<boolean> {
    return (await this.channel.invoke('openDefaultBrowserSettings')) === true;
  }

  /** Whether the system opens web links with this app; undefined when it cannot tell. */
  async isDefaultBrowser(): Promise<boolean | undefined> {
    const answer = await this.channel.invoke('isDefaultBrowser');
    return typeof answer === 'boolean' ? answer : undefined;
  }

  /** Makes this app the system's default browser; true when the system now says so. */
  async setDefaultBrowser(): Promise<boolean> {
    return (await this.channel.invoke('setDefaultBrowser')) === true;
  }

  /** Puts a site on the home screen (the launcher); answers its entry. */
  async addToHomeScreen(args: AddToHomeScreenArgs): Promise<HomeScreenShortcut> {
    const answer = await this.channel.invoke('addToHomeScreen', { url: args.url, name: args.name, icon: args.icon ?? null });
    const shortcut = shortcutOf(answer);
    if (!shortcut) throw new Error('addToHomeScreen gave no entry');
    return shortcut;
  }

  /** The sites this app put on the home screen that are still there. */
  async homeScreenShortcuts(): Promise<HomeScreenShortcut[]> {
    const answer = await this.channel.invoke('homeScreenShortcuts');
    return Array.isArray(answer) ? answer.flatMap((a) => shortcutOf(a) ?? []) : [];
  }

  async removeFromHomeScreen(id: string): Promise<void> {
    await this.channel.invoke('removeFromHomeScreen', { id });
  }

  async openDownloadsFolder(): Promise<void> {
    await this.channel.invoke('openDownloadsFolder');
  }

  async openFile(args: OpenFileArgs): Promise<boolean> {
    return (await this.channel.invoke('openFile', { uri: args.uri, mime: args.mime })) === true;
  }

  /** The printers the system lists; none where it has no printing. */
  async printers(): Promise<string[]> {
    const answer = await this.channel.invoke('printers');
    return Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  }

  /** Sends a file to a printer; rejects with the printer's own word when it refused it. */
  async printFile(printer: string, path: string): Promise<void> {
    await this.channel.invoke('printFile', { printer, path });
  }

  /** The content address of the saved picture; rejects when nothing was saved. */
  async saveImage(bytes: Uint8Array, name: string): Promise<string> {
    return required('saveImage', await this.channel.invoke('saveImage', { bytes, name }));
  }

  /** The content address of one file holding `paths` joined in order; rejects when nothing was saved. */
  async saveToDownloads(args: SaveToDownloadsArgs): Promise<string> {
    const answer = await this.channel.invoke('saveToDownloads', { paths: [...args.paths], name: args.name, mime: args.mime });
    return required('saveToDownloads', answer);
  }

  /** The path of a new hidden file in Downloads/Tovel that a download writes into at its offsets. */
  async createDownloadFile(args: CreateDownloadFileArgs): Promise<string> {
    return required('createDownloadFile', await this.channel.invoke('createDownloadFile', { id: args.id, size: args.size }));
  }

  /** Gives a complete download file its name; answers its content address. */
  async finishDownloadFile(args: FinishDownloadFileArgs): Promise<string> {
    return required('finishDownloadFile', await this.channel.invoke('finishDownloadFile', { path: args.path, name: args.name, mime: args.mime }));
  }

  /** Removes an unfinished download file. */
  async discardDownloadFile(path: string): Promise<void> {
    await this.channel.invoke('discardDownloadFile', { path });
  }

  /** Removes the unfinished download files an earlier run left behind. */
  async removeStrayDownloadFiles(): Promise<void> {
    await this.channel.invoke('removeStrayDownloadFiles');
  }

  // Notices are best effort: a download never fails because its notice did.
  async notifyDone(args: NotifyDoneArgs): Promise<void> {
    await this.quietly('notifyDone', {
      id: args.id,
      title: args.title,
      text: args.text,
      uri: args.uri ?? null,
      mime: args.mime ?? null,
      ok: args.ok,
    });
  }

  async updateDownloads(args: UpdateDownloadsArgs): Promise<void> {
    await this.quietly('updateDownloads', { title: args.title, text: args.text, percent: args.percent });
  }

  async stopDownloads(): Promise<void> {
    await this.quietly('stopDownloads');
  }

  /** Lets the native side get its PDF renderer going while the document is still on its way. */
  async pdfPrepare(): Promise<void> {
    await this.quietly('pdfPrepare');
  }

  /** Opens a PDF by file path or content address; a protected one fails with the code "PASSWORD". */
  async pdfOpen(source: string): Promise<PdfDocumentInfo> {
    const answer = await this.channel.invoke('pdfOpen', { source });
    const { id, pages } = (answer ?? {}) as Partial<Record<string, unknown>>;
    if (!Number.isInteger(id) || !Number.isInteger(pages)) throw new Error('pdfOpen gave no document');
    return { id: id as number, pages: pages as number };
  }

  /** The encoded picture of the page at `index` (from 0) drawn `width` pixels wide. */
  async pdfPage(id: number, index: number, width: number): Promise<Uint8Array> {
    const answer = await this.channel.invoke('pdfPage', { id, index, width });
    if (!(answer instanceof Uint8Array) || answer.length === 0) throw new Error('pdfPage gave no picture');
    return answer;
  }

  async pdfClose(id: number): Promise<void> {
    await this.quietly('pdfClose', { id });
  }

  private async quietly(method: string, args?: Record<string, unknown>): Promise<void> {
    try {
      await this.channel.invoke(method, args);
    } catch (err) {
      // logged only: the work the notice is about goes on
      reportError(`Native ${method}`, err);
    }
  }
}

function shortcutOf(answer: unknown): HomeScreenShortcut | undefined {
  const { id, name, url } = (answer ?? {}) as Partial<Record<string, unknown>>;
  return typeof id === 'string' && typeof name === 'string' && typeof url === 'string' ? { id, name, url } : undefined;
}

function required(method: string, answer: unknown): string {
  if (typeof answer !== 'string' || answer === '') throw new Error(`${method} gave no address`);
  return answer;
}
