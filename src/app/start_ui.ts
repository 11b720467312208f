/** Starts the UI: its server on 127.0.0.1, a session per window, and the app window. */
import { fileURLToPath } from 'node:url';
import { openAppWindow, type AppWindow } from './app_window';
import { UiHost, type UiHostOptions } from './ui_host';
import { UiServer } from './ui_server';
import type { UiServices } from './ui_services';
import { UiSession } from './ui_session';

export interface StartUiOptions<S extends UiServices> extends UiHostOptions<S> {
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

export interface RunningUi<S extends UiServices> {
  address: string;
  host: UiHost<S>;
  window: AppWindow | undefined;
  close(): Promise<void>;
}

export const defaultDistDir = fileURLToPath(new URL('../../ui/dist', import.meta.url));

export async function startUi<S extends UiServices>(opts: StartUiOptions<S>): Promise<RunningUi<S>> {
  const host = new UiHost<S>(opts);
  const server = new UiServer({
    distDir: opts.distDir ?? defaultDistDir,
    port: opts.port,
    log: opts.log,
    upload: (token, name, body, length) => host.uploads.receive(token, name, body, length),
    files: (path) => host.files.serve(path),
    onConnection: (conn) => {
      const session = new UiSession(host, conn);
      host.addSession(session);
      return session;
    },
  });
  const address = await server.start();
  (opts.print ?? ((line: string) => process.stdout.write(`${line}\n`)))(address);
  const window = await openAppWindow({
    address: server.launchAddress(),
    noWindow: opts.noWindow ?? false,
    chromium: opts.chromium,
    profileDir: opts.windowProfileDir,
    onClosed: () => opts.leaveApp(),
    log: opts.log,
  });
  return {
    address,
    host,
    window,
    async close() {
      window?.close();
      host.dispose();
      await server.close();
    },
  };
}
