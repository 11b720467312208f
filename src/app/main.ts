// Entry: `node dist/app/main.mjs [--profile DIR] [--no-window] [--chromium PATH] [ADDRESS]` (or `--uninstall`)
// (or `node --import tsx src/app/main.ts …` on the sources). Only what must come before
// Chromium's launch is loaded up front; the rest is read while Chromium starts.
import { DesktopNativeHost } from '../platform/node/native_host';
import { CliError, parseArgs, usage, type CliOptions } from './cli';
import { installGuard } from './guard';
import { defaultProfileDir, openProfile } from './profile';
import { acquireInstance } from './single_instance';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { reported } from '../core/app_log';
import { launchAddress } from '../platform/node/desktop_entry_args';
import type { LaunchCommand } from '../platform/node/desktop_entry_files';
import { HeldLoopbackPort } from '../platform/node/raw_http_server';
import { windowClass } from './app_window';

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

/** The checkout: two folders up from this module in the sources (src/app) and in the bundle (dist/app) alike. */
const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** How a desktop entry starts this very build the way it was started now (`npm start`, the bundle, or the sources). */
function launchCommand(profileDir: string | undefined): LaunchCommand {
  const script = resolve(process.argv[1] ?? join(root, 'dist', 'app', 'main.mjs'));
  const own = profileDir !== undefined && resolve(profileDir) !== resolve(defaultProfileDir());
  return {
    command: [process.execPath, ...process.execArgv, script],
    // The launcher entry always opens the default profile; a site added in another opens there.
    siteArgs: own ? ['--profile', resolve(profileDir)] : [],
    workDir: root,
    windowClass,
    iconFile: join(root, 'ui', 'public', 'logo.svg'),
  };
}

async function main(): Promise<void> {
  installGuard(log);
  const options = readArgs();
  if (options.help) {
    log(usage);
    return;
  }
  if (options.uninstall) {
    const gone = await new DesktopNativeHost({ launcher: launchCommand(undefined) }).uninstallEntries();
    for (const path of gone) log(`Removed ${path}`);
    log(gone.length > 0 ? 'Tovel is no longer installed in the launcher; its profile stays' : 'Tovel had nothing installed in the launcher');
    return;
  }
  // Another program may hand over anything; only web pages and HTML files are opened.
  const launch = options.address === undefined ? undefined : launchAddress(options.address, process.cwd());
  if (launch && 'refused' in launch) {
    log(`tovel: ${launch.refused}`);
    // Started from a launcher or another program, nobody reads stderr.
    await new DesktopNativeHost().showNotice('Tovel Web Browser', launch.refused);
    process.exit(2);
  }
  const address = launch?.url;
  const profile = await openProfile(options.profile ?? defaultProfileDir());
  // Unfinished downloads of this profile are told apart from another profile's by this mark.
  const downloadTag = createHash('sha256').update(profile.dir).digest('hex').slice(0, 12);
  // pdf.js compiled by the first PDF renderer, for the later ones to start sooner.
  const pdf = { codeCacheDir: join(profile.dir, 'code-cache') };
  const host = new DesktopNativeHost({ initialUrl: address, downloadTag, launcher: launchCommand(profile.dir), pdf });

  const instance = await acquireInstance(profile, address, (url) => {
    // The person asked for the app again, with a link or without: its window comes to the front.
    raiseWindow();
    if (url === undefined) return;
    const checked = launchAddress(url, '/');
    if ('refused' in checked) {
      log(`Refused an address from a second start: ${checked.refused}`);
      return;
    }
    log(`Address from a second start: ${checked.url}`);
    host.deliverNewUrl(checked.url);
  });
  if (!instance.primary) {
    log(address === undefined
      ? 'Tovel is already running with this profile'
      : 'Tovel is already running with this profile; the address was handed to it');
    return;
  }
  log(`Profile: ${profile.dir}`);
  // The launcher entry follows this build: written when missing or pointing elsewhere.
  host.installAppEntry().catch(reported('Installing the launcher entry'));

  // The window opens now: the server shows it the splash while the rest loads, and its
  // sessions wait for the host. Only the profile's first run gets here, so a second start
  // never opens a window.
  const ui = import('./start_ui').then(({ listenUi }) => listenUi({
    noWindow: options.noWindow,
    chromium: options.chromium,
    windowProfileDir: join(profile.dir, 'window'),
    log,
  }));
  openedUi = ui;
  // runApp awaits it; a failure ends the start there.
  ui.catch(() => {});
  // Chromium is told the relay's port at launch; the relay listens on it later in start-up.
  const relayPort = await HeldLoopbackPort.hold();
  const firstEngine = import('./engine_start').then(({ engineStarter }) =>
    engineStarter({ chromium: options.chromium, profileDir: profile.engine, relayPort: relayPort.port })());
  // A failed launch reaches the user through start-up; until the services hold this
  // promise its rejection must not count as unhandled.
  firstEngine.catch(() => {});
  // The rest loads once the window is on its way: loaded alongside, it held the server back.
  await ui.catch(() => {});
  const { runApp } = await import('./run_app');
  await runApp({ options, profile, host, instance, relayPort, firstEngine, ui, log });
}

/** The UI as soon as it listens: a start that fails after the window opened closes it too. */
let openedUi: Promise<{ window?: { close(): void; raise(): Promise<void> } }> | undefined;

/** Raises the app window once it is open; a UI that failed to start is reported by the start itself. */
function raiseWindow(): void {
  void openedUi?.then((u) => u.window?.raise(), () => undefined).catch(reported('Raising the app window'));
}

main().catch(async (err: unknown) => {
  log(`tovel: ${err instanceof Error ? err.message : String(err)}`);
  // The window's Chromium is our child, not detached: it would stay on a dead server's splash.
  (await openedUi?.catch(() => undefined))?.window?.close();
  process.exit(1);
});
