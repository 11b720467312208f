/**
 * Starts the UI: its server on 127.0.0.1 and the app window, as soon as this run is known
 * to be the profile's only one; the host (a session per window) comes later, with the
 * rest of the app. The window shows the splash from the server alone meanwhile.
 */
import { fileURLToPath } from 'node:url';
import { openAppWindow, type AppWindow } from './app_window';
import { reportError } from '../core/app_log';
import type { Intent } from '../protocol/intents';
import type { UiHost } from './ui_host';
import { UiServer, type UiConnection, type UiConnectionHandler } from './ui_server';
import type { UiServices } from './ui_services';

export interface ListenUiOptions {
  /** The built UI; ui/dist of this checkout by default. */
  distDir?: string;
  port?: number;
  /** No app window (`--no-window`); the address is printed all the same. */
  noWindow?: boolean;
  chromium?: string;
  /** Folder for the app window's own browser profile. */
  windowProfileDir: string;
  /** Standard output; the UI's address goes there on a line of its own. */
  print?(line: string): void;
  log?(line: string): void;
}

/** What the UI host gives the server once it exists. */
export interface UiServing {
  host: Pick<UiHost<UiServices>, 'uploads' | 'files'>;
  /** A session for one connected window. */
  open(conn: UiConnection): UiConnectionHandler;
}

export interface ListeningUi {
  address: string;
  window: AppWindow | undefined;
  /** Hands the server its host; windows that connected before get their sessions now. */
  serve(serving: UiServing): void;
  /** Called when the window closes; at once if it closed before this was set. */
  onWindowClosed(leave: () => void): void;
  close(): Promise<void>;
}

export const defaultDistDir = fileURLToPath(new URL('../../ui/dist', import.meta.url));

/** A window that connected before the host: its intents wait for its session. */
class WaitingConnection implements UiConnectionHandler {
  private readonly intents: Intent[] = [];
  private closed = false;
  private session: UiConnectionHandler | undefined;

  constructor(private readonly conn: UiConnection) {}

  onIntent(intent: Intent): void {
    if (this.session) this.session.onIntent(intent);
    else this.intents.push(intent);
  }

  onClose(): void {
    if (this.session) this.session.onClose();
    else this.closed = true;
  }

  open(serving: UiServing): void {
    if (this.closed) return;
    try {
      this.session = serving.open(this.conn);
      for (const intent of this.intents.splice(0)) this.session.onIntent(intent);
    } catch (err) {
      // As for a window that connects later: this window goes, the app and the others stay.
      reportError('UI connection refused', err);
      this.closed = true;
      this.session = undefined;
      this.conn.close();
    }
  }
}

export async function listenUi(opts: ListenUiOptions): Promise<ListeningUi> {
  let serving: UiServing | undefined;
  let served: (s: UiServing) => void = () => {};
  const ready = new Promise<UiServing>((resolve) => (served = resolve));
  const waiting: WaitingConnection[] = [];
  const server = new UiServer({
    distDir: opts.distDir ?? defaultDistDir,
    port: opts.port,
    log: opts.log,
    // A request before the host exists waits for it (its body waits in its stream).
    upload: async (token, name, body, length) => (await ready).host.uploads.receive(token, name, body, length),
    files: async (path) => (await ready).host.files.serve(path),
    onConnection: (conn) => {
      if (serving) return serving.open(conn);
      const w = new WaitingConnection(conn);
      waiting.push(w);
      return w;
    },
  });
  const address = await server.start();
  (opts.print ?? ((line: string) => process.stdout.write(`${line}\n`)))(address);
  let leave: (() => void) | undefined;
  let closedEarly = false;
  const window = await openAppWindow({
    address: server.launchAddress(),
    noWindow: opts.noWindow ?? false,
    chromium: opts.chromium,
    profileDir: opts.windowProfileDir,
    onClosed: () => (leave ? leave() : (closedEarly = true)),
    log: opts.log,
  });
  return {
    address,
    window,
    serve(s) {
      serving = s;
      served(s);
      for (const w of waiting.splice(0)) w.open(s);
    },
    onWindowClosed(fn) {
      leave = fn;
      if (closedEarly) fn();
    },
    async close() {
      window?.close();
      await server.close();
    },
  };
}
