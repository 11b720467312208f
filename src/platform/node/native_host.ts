import { reportError } from '../../core/app_log';
import { execFile, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { reportUncaught } from '../../core/observable';
import { safeFileName, saveJoined, xdgUserDir } from './desktop_files';
import { appEntryId } from './desktop_entry';
import { DesktopEntries, type LaunchCommand } from './desktop_entry_files';
import { DownloadFiles } from './download_files';
import type { NativeCallHandler, NativeChannel, NotifyDoneArgs, UpdateDownloadsArgs } from '../../core/native_channel';
import { PdfRenderer, type PdfRendererOptions } from './pdf_renderer';

/** What the UI shows in the app for each notice, whether or not the desktop shows one too. */
export interface NativeHostEvents {
  notifyDone: NotifyDoneArgs;
  updateDownloads: UpdateDownloadsArgs;
  stopDownloads: undefined;
  /** A done or failed notice the desktop could not show (no notification service): the app shows it. */
  appNotice: NotifyDoneArgs;
}

export interface DesktopNativeHostOptions {
  /** The launch address from the command line. */
  initialUrl?: string;
  /** Environment for the XDG folders and PATH; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Marks this profile's unfinished download files (letters and digits). */
  downloadTag?: string;
  pdf?: PdfRendererOptions;
  /** How a desktop entry starts this build; without it the app has no launcher entry or home screen. */
  launcher?: LaunchCommand;
}

const appName = 'Tovel Web Browser';
/** API level reported to the app: this host has every modern capability. */
const hostSdkInt = 34;
// A launcher still running after this long has handed the file to an app.
const launchWaitMs = 10_000;

// Settings pages of the desktop, where it has them.
const settingsPanels: Record<string, string> = { security: 'privacy', fingerprint: 'users' };
// Each desktop's own choice of default apps, tried in this order.
const defaultAppsPanels: readonly (readonly [string, string[]])[] = [
  ['gnome-control-center', ['default-apps']],
  ['kcmshell6', ['kcm_componentchooser']],
  ['kcmshell5', ['componentchooser']],
  ['xfce4-mime-settings', []],
];
// xdg-settings and xdg-mime are small shell scripts; one that takes longer is stuck.
const queryWaitMs = 10_000;

type Listener<K extends keyof NativeHostEvents> = (payload: NativeHostEvents[K]) => void;

/** The app's native side on a Linux desktop. */
export class DesktopNativeHost implements NativeChannel {
  private handler: NativeCallHandler | undefined;
  private readonly listeners = new Map<keyof NativeHostEvents, Set<Listener<never>>>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly found = new Map<string, Promise<boolean>>();
  private readonly downloads: DownloadFiles;
  private readonly pdf: PdfRenderer;
  private readonly entries: DesktopEntries | undefined;

  constructor(private readonly options: DesktopNativeHostOptions = {}) {
    this.env = options.env ?? process.env;
    this.downloads = new DownloadFiles(() => this.folder('DOWNLOAD'), options.downloadTag);
    this.pdf = new PdfRenderer(options.pdf);
    this.entries = options.launcher && new DesktopEntries(options.launcher, this.env);
  }

  /**
   * Writes the launcher entry and its icon when missing or pointing elsewhere, so the
   * desktop lists the app, groups its window and can hand it links; run at every start.
   */
  async installAppEntry(): Promise<boolean> {
    if (!this.entries) return false;
    const wrote = await this.entries.installApp();
    if (wrote) await this.refreshEntries();
    return wrote;
  }

  /** Removes every entry the app made (its own and the sites'); answers the files removed. */
  async uninstallEntries(): Promise<string[]> {
    if (!this.entries) return [];
    const gone = await this.entries.uninstall();
    if (gone.length > 0) await this.refreshEntries();
    return gone;
  }

  /** A notice on the desktop, outside the app's window; answers whether it showed. */
  showNotice(title: string, text: string): Promise<boolean> {
    return this.notify(['--', title, text]);
  }

  /** Closes the open PDF documents and ends their renderer; run when the app quits. */
  close(): Promise<void> {
    return this.pdf.close();
  }

  setHandler(handler: NativeCallHandler | undefined): void {
    this.handler = handler;
  }

  /** Hands an address from a second start to the app, as "onNewUrl". */
  deliverNewUrl(url: string): void {
    try {
      this.handler?.('onNewUrl', url);
    } catch (err) {
      reportUncaught(err);
    }
  }

  /** Subscribes to a notice; answers the unsubscribe. */
  on<K extends keyof NativeHostEvents>(event: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  private emit<K extends keyof NativeHostEvents>(event: K, payload: NativeHostEvents[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<K>)(payload);
      } catch (err) {
        reportUncaught(err);
      }
    }
  }

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case 'getInitialUrl':
        return this.options.initialUrl ?? null;
      case 'sdkInt':
        return hostSdkInt;
      case 'openSettings': {
        const panel = settingsPanels[text(args, 'kind', method)];
        if (!panel || !(await this.hasCommand('gnome-control-center'))) return false;
        return this.launch('gnome-control-center', [panel]);
      }
      case 'openDefaultBrowserSettings':
        for (const [command, panel] of defaultAppsPanels) {
          if ((await this.hasCommand(command)) && (await this.launch(command, panel))) return true;
        }
        return false;
      case 'isDefaultBrowser':
        return this.isDefaultBrowser();
      case 'setDefaultBrowser':
        return this.setDefaultBrowser();
      case 'addToHomeScreen': {
        if (!this.entries) throw new Error('This build has no launcher to put sites on');
        const icon = args.icon instanceof Uint8Array ? args.icon : undefined;
        const site = await this.entries.addSite({ url: text(args, 'url', method), name: text(args, 'name', method), icon });
        await this.refreshEntries();
        return { ...site };
      }
      case 'homeScreenShortcuts':
        return this.entries ? (await this.entries.sites()).map((s) => ({ ...s })) : [];
      case 'removeFromHomeScreen': {
        if (!this.entries) return false;
        const had = await this.entries.removeSite(text(args, 'id', method));
        if (had) await this.refreshEntries();
        return had;
      }
      case 'openDownloadsFolder': {
        const dir = await this.folder('DOWNLOAD');
        await mkdir(dir, { recursive: true });
        await this.launch('xdg-open', [dir]);
        return null;
      }
      case 'openFile': {
        const uri = text(args, 'uri', method);
        // xdg-open would read a leading dash as one of its options.
        if (uri === '' || uri.startsWith('-')) return false;
        return this.launch('xdg-open', [uri]);
      }
      case 'saveToDownloads': {
        const paths = args.paths;
        if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string')) {
          throw new Error('saveToDownloads: "paths" must be a list of file paths');
        }
        const name = safeFileName(text(args, 'name', method), 'download');
        const saved = await saveJoined(await this.folder('DOWNLOAD'), name, paths.map((path: string) => ({ path })));
        return pathToFileURL(saved).href;
      }
      case 'createDownloadFile': {
        const size = typeof args.size === 'number' && Number.isSafeInteger(args.size) ? args.size : -1;
        return this.downloads.create(text(args, 'id', method), size);
      }
      case 'finishDownloadFile': {
        const name = safeFileName(text(args, 'name', method), 'download');
        return pathToFileURL(await this.downloads.finish(text(args, 'path', method), name)).href;
      }
      case 'discardDownloadFile':
        await this.downloads.discard(text(args, 'path', method));
        return null;
      case 'removeStrayDownloadFiles':
        await this.downloads.removeStrays();
        return null;
      case 'saveImage': {
        const bytes = args.bytes;
        if (!(bytes instanceof Uint8Array)) throw new Error('saveImage: "bytes" must be bytes');
        const name = safeFileName(text(args, 'name', method), 'image.png');
        const saved = await saveJoined(await this.folder('PICTURES'), name, [{ bytes }]);
        return pathToFileURL(saved).href;
      }
      case 'printers':
        return this.printers();
      case 'printFile':
        await this.printFile(text(args, 'printer', method), text(args, 'path', method));
        return null;
      case 'notifyDone': {
        const notice: NotifyDoneArgs = {
          id: typeof args.id === 'number' ? args.id : 0,
          title: text(args, 'title', method),
          text: text(args, 'text', method),
          uri: typeof args.uri === 'string' ? args.uri : undefined,
          mime: typeof args.mime === 'string' ? args.mime : undefined,
          ok: args.ok === true,
        };
        this.emit('notifyDone', notice);
        void this.notify([...(notice.ok ? [] : ['--icon', 'dialog-error']), '--', notice.title, notice.text]).then((shown) => {
          if (!shown) this.emit('appNotice', notice);
        });
        return null;
      }
      case 'updateDownloads': {
        const percent = typeof args.percent === 'number' ? Math.max(-1, Math.min(100, Math.trunc(args.percent))) : -1;
        const notice: UpdateDownloadsArgs = { title: text(args, 'title', method), text: text(args, 'text', method), percent };
        this.emit('updateDownloads', notice);
        // One ongoing notice, replaced on servers that honour the hint.
        const hints = ['--hint', 'string:x-canonical-private-synchronous:tovel-downloads'];
        if (percent >= 0) hints.push('--hint', `int:value:${percent}`);
        void this.notify([...hints, '--', notice.title, notice.text]);
        return null;
      }
      case 'stopDownloads':
        this.emit('stopDownloads', undefined);
        return null;
      case 'pdfPrepare':
        await this.pdf.prepare();
        return null;
      case 'pdfOpen':
        return { ...(await this.pdf.openDocument(text(args, 'source', method))) };
      case 'pdfPage':
        return this.pdf.renderPage(integer(args, 'id', method), integer(args, 'index', method), integer(args, 'width', method));
      case 'pdfClose':
        await this.pdf.closeDocument(integer(args, 'id', method));
        return null;
      default:
        throw new Error(`No native method ${method}`);
    }
  }

  /** CUPS's destinations (`lpstat -e`, one a line); none without CUPS. */
  private async printers(): Promise<string[]> {
    if (!(await this.hasCommand('lpstat'))) return [];
    const out = await this.output('lpstat', ['-e']);
    return (out ?? '').split('\n').map((l) => l.trim()).filter((l) => l !== '');
  }

  /** `lp -d PRINTER FILE` with an argument list: the printer's name and the file come from outside. */
  private printFile(printer: string, path: string): Promise<void> {
    // lp would read a leading dash as one of its options.
    if (printer === '' || printer.startsWith('-') || path.startsWith('-')) return Promise.reject(new Error('No such printer'));
    return new Promise((resolve, reject) => {
      execFile('lp', ['-d', printer, path], { env: this.env, timeout: queryWaitMs, encoding: 'utf8' }, (err, _stdout, stderr) => {
        if (!err) return resolve();
        const said = stderr.trim().split('\n')[0] ?? '';
        reject(new Error(said !== '' ? said : (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'Printing is not set up on this device' : err.message.split('\n')[0]));
      });
    });
  }

  /** Whether the desktop's web links go to this app's entry; null when it cannot say (no xdg-utils). */
  private async isDefaultBrowser(): Promise<boolean | null> {
    if (!this.entries) return false;
    if (await this.hasCommand('xdg-settings')) {
      const answer = await this.output('xdg-settings', ['check', 'default-web-browser', appEntryId]);
      if (answer === 'yes' || answer === 'no') return answer === 'yes';
    }
    if (!(await this.hasCommand('xdg-mime'))) return null;
    return this.handlesWebLinks();
  }

  /**
   * Makes this app's entry the default web browser (xdg-settings, which also takes HTML
   * files) and the handler of http and https links (xdg-mime); answers whether the
   * desktop now names it for both.
   */
  private async setDefaultBrowser(): Promise<boolean> {
    if (!this.entries || !(await this.hasCommand('xdg-mime'))) return false;
    // The desktop must find the entry it is told about.
    await this.installAppEntry();
    if (await this.hasCommand('xdg-settings')) {
      // Refused where $BROWSER decides or the desktop keeps its own choice: the handlers below still count.
      await this.output('xdg-settings', ['set', 'default-web-browser', appEntryId]);
    }
    await this.output('xdg-mime', ['default', appEntryId, 'x-scheme-handler/http', 'x-scheme-handler/https']);
    return this.handlesWebLinks();
  }

  private async handlesWebLinks(): Promise<boolean> {
    for (const type of ['x-scheme-handler/http', 'x-scheme-handler/https']) {
      if ((await this.output('xdg-mime', ['query', 'default', type])) !== appEntryId) return false;
    }
    return true;
  }

  /** Lets the desktop's menus and handlers see a changed entry at once, where it keeps a cache of them. */
  private async refreshEntries(): Promise<void> {
    if (this.entries && (await this.hasCommand('update-desktop-database'))) {
      await this.output('update-desktop-database', ['-q', this.entries.applicationsDir]);
    }
  }

  /** Runs a program (no shell) and answers its trimmed output; undefined when it failed, which is logged. */
  private output(command: string, args: string[]): Promise<string | undefined> {
    return new Promise((resolve) => {
      execFile(command, args, { env: this.env, timeout: queryWaitMs, encoding: 'utf8' }, (err, stdout, stderr) => {
        if (err) {
          reportError(`${command} ${args[0] ?? ''}`, new Error(`${err.message.split('\n')[0]}${stderr ? `: ${stderr.trim()}` : ''}`));
          resolve(undefined);
          return;
        }
        resolve(stdout.trim());
      });
    });
  }

  private folder(kind: 'DOWNLOAD' | 'PICTURES'): Promise<string> {
    return xdgUserDir(kind, this.env).then((dir) => join(dir, 'Tovel'));
  }

  /** Answers whether the desktop showed the notice. */
  private async notify(args: string[]): Promise<boolean> {
    if (!(await this.hasCommand('notify-send'))) return false;
    return this.launch('notify-send', ['--app-name', appName, ...args]);
  }

  private hasCommand(name: string): Promise<boolean> {
    let known = this.found.get(name);
    if (!known) {
      known = (async () => {
        for (const dir of (this.env.PATH ?? '').split(delimiter)) {
          if (!dir) continue;
          try {
            await access(join(dir, name), constants.X_OK);
            return true;
          } catch {
            // not in this folder
          }
        }
        return false;
      })();
      this.found.set(name, known);
    }
    return known;
  }

  /** Runs a program with its arguments as they are (no shell); true when it succeeded or is still running. */
  private launch(command: string, args: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      let child;
      try {
        child = spawn(command, args, { stdio: 'ignore', env: this.env, detached: true });
      } catch (err) {
        reportError(`Starting ${command}`, err);
        resolve(false);
        return;
      }
      const timer = setTimeout(() => {
        child.unref();
        resolve(true);
      }, launchWaitMs);
      timer.unref();
      child.once('error', (err) => {
        clearTimeout(timer);
        reportError(`Starting ${command}`, err);
        resolve(false);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    });
  }
}

function text(args: Record<string, unknown>, key: string, method: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new Error(`${method}: "${key}" must be text`);
  return v;
}

function integer(args: Record<string, unknown>, key: string, method: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`${method}: "${key}" must be a whole number`);
  return v;
}
