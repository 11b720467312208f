// Entry: `node --import tsx src/app/main.ts [--profile DIR] [--no-window] [--chromium PATH] [ADDRESS]`
import { reported } from '../core/app_log';
import { NativeBridge } from '../core/native_bridge';
import { DesktopNativeHost } from '../platform/node/native_host';
import { CliError, parseArgs, usage, type CliOptions } from './cli';
import { installGuard } from './guard';
import { defaultProfileDir, openProfile } from './profile';
import { acquireInstance } from './single_instance';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { nodeHttpClients } from '../platform/node/http/client';
import { NodeTempFolder } from '../platform/node/temp_files';
import { LocalRelay } from '../browser/local_relay';
import type { TabHostDeps } from '../browser/tab_deps';
import { Boot, _init } from './startup';
import type { RelayConsentPrompt } from '../browser/relay_consent';
import { startUi } from './start_ui';
import { reserveLoopbackPort } from './lazy_engine';
import { wireServices } from './wiring';
import { derNames } from './cert_names';
import { lockClock } from './test_hooks';
import { onQuitSignals, quitter } from './quit';

const log = (line: string) => process.stderr.write(`${line}\n`);

function readArgs(): CliOptions {
  try {
    return parseArgs(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof CliError)) throw err;
    log(`tovel: ${err.message}`);
    log(usage);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  installGuard(log);
  const options = readArgs();
  if (options.help) {
    log(usage);
    return;
  }
  const profile = await openProfile(options.profile ?? defaultProfileDir());
  // Unfinished downloads of this profile are told apart from another profile's by this mark.
  const downloadTag = createHash('sha256').update(profile.dir).digest('hex').slice(0, 12);
  const host = new DesktopNativeHost({ initialUrl: options.address, downloadTag });

  const instance = await acquireInstance(profile, options.address, (url) => {
    if (url === undefined) return;
    log(`Address from a second start: ${url}`);
    host.deliverNewUrl(url);
  });
  if (!instance.primary) {
    log(options.address === undefined
      ? 'Tovel is already running with this profile'
      : 'Tovel is already running with this profile; the address was handed to it');
    return;
  }
  log(`Profile: ${profile.dir}`);

  const native = new NativeBridge(host);
  let ui: { host: { port: RelayConsentPrompt }; close(): Promise<void> } | undefined;
  const wiring = wireServices(profile, native, {
    chromium: options.chromium,
    relayPort: await reserveLoopbackPort(),
    consent: () => ui?.host.port,
    onStep: (step) => log(`Startup: ${step}`),
    log,
  });
  const stop = quitter({
    shutdown: async () => {
      try {
        await ui?.close().catch((err: unknown) => log(`UI close failed: ${(err as Error).message}`));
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

  const boot = new Boot(() => _init(wiring.deps));
  boot.addListener(() => {
    if (boot.state.kind === 'failed') log(`Tovel Web Browser could not start: ${boot.state.error}`);
    if (boot.state.kind === 'ready') log('Startup: done; Ctrl-C quits');
  });
  const running = await startUi({
    boot,
    noWindow: options.noWindow,
    chromium: options.chromium,
    windowProfileDir: join(profile.dir, 'window'),
    print: (line) => process.stdout.write(`${line}\n`),
    log,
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
      derNames,
      notifiers: [s.downloads],
    }),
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
  ui = running;
  // Pages must not reach the UI server through the relay.
  LocalRelay.refuseLoopbackPort(Number(new URL(running.address).port));
  // A failed start-up stays up: the window offers "Try again".
  await boot.start();
}

main().catch((err: unknown) => {
  log(`tovel: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
