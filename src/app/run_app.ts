/**
 * The app past its first steps: the services, the UI and start-up. Loaded while the
 * engine Chromium starts, so the two overlap.
 */
import { pathToFileURL } from 'node:url';
import { LocalRelay } from '../browser/local_relay';
import type { RelayConsentPrompt } from '../browser/relay_consent';
import type { TabHostDeps } from '../browser/tab_deps';
import { reported } from '../core/app_log';
import { NativeBridge } from '../core/native_bridge';
import type { ChromiumEngine } from '../engine/chromium_engine';
import { nodeHttpClients } from '../platform/node/http/client';
import { NodeForwardClient } from '../platform/node/https_forward';
import type { DesktopNativeHost } from '../platform/node/native_host';
import type { HeldLoopbackPort } from '../platform/node/raw_http_server';
import { NodeTempFolder } from '../platform/node/temp_files';
import { PagePrinting } from '../browser/printing';
import { derNames } from './cert_names';
import type { CliOptions } from './cli';
import type { Profile } from './profile';
import { onQuitSignals, quitter } from './quit';
import type { Instance } from './single_instance';
import { Boot, init } from './startup';
import { lockClock } from './test_hooks';
import { removeStrayViewerFiles } from './screens/pdf_fetch';
import type { ListeningUi } from './start_ui';
import { UiHost } from './ui_host';
import { UiSession } from './ui_session';
import { wireServices, type AppWiring } from './wiring';

/**
 * Taken from the callback's own signature, so the type follows whatever `wireServices` hands to
 * `onServices`.
 */
type AppServices = Parameters<NonNullable<AppWiring['deps']['onServices']>>[0];

export interface AppStart {
  options: CliOptions;
  profile: Profile;
  host: DesktopNativeHost;
  instance: Extract<Instance, { primary: true }>;
  relayPort: HeldLoopbackPort;
  firstEngine: Promise<ChromiumEngine>;
  /** The UI server and the window, started before this chunk loaded. */
  ui: Promise<ListeningUi>;
  log(line: string): void;
}

export async function runApp({ options, profile, host, instance, relayPort, firstEngine, ui, log }: AppStart): Promise<void> {
  const native = new NativeBridge(host);
  let uiHost: { port: RelayConsentPrompt; dispose(): void } | undefined;
  const wiring = wireServices(profile, native, {
    chromium: options.chromium,
    relayPort,
    firstEngine,
    consent: () => uiHost?.port,
    onStep: (step) => log(`Startup: ${step}`),
    log,
  });
  const stop = quitter({
    shutdown: async () => {
      try {
        uiHost?.dispose();
        // A UI that failed to start was reported where start-up awaits it.
        const listening = await ui.catch(() => undefined);
        await listening?.close().catch((err: unknown) => log(`UI close failed: ${(err as Error).message}`));
        await wiring.shutdown();
      } finally {
        await host.close().catch((err: unknown) => log(`PDF renderer close failed: ${(err as Error).message}`));
        await instance.close();
      }
    },
    exit: (code) => process.exit(code),
    log,
  });
  onQuitSignals(stop);

  let early: ((services: AppServices) => void) | undefined;
  // One for the browser page: its tabs' print() and the menu's "Print…" share the sheets.
  let printing: PagePrinting | undefined;
  const boot = new Boot(() => init({ ...wiring.deps, onServices: (services) => early?.(services) }));
  boot.addListener(() => {
    if (boot.state.kind === 'failed') log(`Tovel Web Browser could not start: ${boot.state.error}`);
    if (boot.state.kind === 'ready') log('Startup: done; Ctrl-C quits');
  });
  const shown = new UiHost({
    boot,
    leaveApp: () => void stop(0, 'Leaving the app'),
    engine: wiring.engine,
    notices: () => wiring.notices.take(),
    downloadNotices: (show) => host.on('appNotice', (n) => show({
      message: `${n.title}: ${n.text}`,
      view: n.ok && n.uri ? () => void native.openFile({ uri: n.uri!, mime: n.mime ?? '' }).catch(reported('Opening a download')) : undefined,
    })),
    pageDeps: (s) => ({
      native,
      cookieStores: (incognito) => wiring.engine.cookieStore(incognito),
      engine: wiring.engine,
      activeDownloads: () => s.downloads.activeCount,
      print: (tab) => printing?.fromMenu(tab),
      derNames,
      notifiers: [s.downloads],
    }),
    screenDeps: () => ({ native, engine: wiring.engine }),
    deviceTools: () => ({ native, client: new NodeForwardClient(), engine: wiring.engine }),
    pdfViewer: (s, files) => ({
      native,
      http: nodeHttpClients(),
      temp: new NodeTempFolder(profile.temp),
      cookies: (incognito) => wiring.engine.cookieStore(incognito),
      downloads: s.downloads,
      files,
      // A desktop has no share sheet: the file goes to the desktop's own PDF app.
      shareFile: async (path, mime) => void (await native.openFile({ uri: pathToFileURL(path).href, mime })),
    }),
    appLock: (s) => ({
      enabled: () => s.settings.appLock,
      authenticate: (reason) => s.credentials.authenticate(reason),
      now: lockClock(),
    }),
    tabDeps: (s, port): TabHostDeps => ({
      printing: (printing = new PagePrinting({ ui: port, printers: native, downloads: s.downloads, temp: new NodeTempFolder(profile.temp) })),
      engine: wiring.engine,
      state: s.browser,
      settings: s.settings,
      db: s.db,
      credentials: s.credentials,
      downloads: s.downloads,
      relay: LocalRelay,
      ui: port,
      // Other apps' addresses (mailto:, tel:, …) go to the desktop's handler.
      launcher: { launch: (url) => native.openFile({ uri: url, mime: '' }) },
      // The desktop has no runtime permission system; the page's own prompt decides.
      permissions: { request: async () => true },
      sslPending: new Map(),
    }),
  });
  uiHost = shown;
  const listening = await ui;
  listening.serve({
    host: shown,
    open: (conn) => {
      const session = new UiSession(shown, conn);
      shown.addSession(session);
      return session;
    },
  });
  listening.onWindowClosed(() => void stop(0, 'Leaving the app'));
  early = (services) => {
    shown.attach(services);
    // The windows get the tabs now, to draw the browser page under the splash and ask for its picture.
    shown.push.schedule();
  };
  // Pages must not reach the UI server through the relay.
  LocalRelay.refuseLoopbackPort(Number(new URL(listening.address).port));
  // A failed start-up stays up: the window offers "Try again".
  // This profile runs once at a time, so no viewer of another run still reads these.
  removeStrayViewerFiles(new NodeTempFolder(profile.temp)).catch(reported('Removing PDF viewer files of an earlier run'));
  await boot.start();
}
