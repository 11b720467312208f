// Entry: `node dist/app/main.mjs [--profile DIR] [--no-window] [--chromium PATH] [ADDRESS]`
// (or `node --import tsx src/app/main.ts …` on the sources). Only what must come before
// Chromium's launch is loaded up front; the rest is read while Chromium starts.
import { DesktopNativeHost } from '../platform/node/native_host';
import { CliError, parseArgs, usage, type CliOptions } from './cli';
import { installGuard } from './guard';
import { defaultProfileDir, openProfile } from './profile';
import { acquireInstance } from './single_instance';
import { createHash } from 'node:crypto';
import { HeldLoopbackPort } from '../platform/node/raw_http_server';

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

  // Chromium is told the relay's port at launch; the relay listens on it later in start-up.
  const relayPort = await HeldLoopbackPort.hold();
  const firstEngine = import('./engine_start').then(({ engineStarter }) =>
    engineStarter({ chromium: options.chromium, profileDir: profile.engine, relayPort: relayPort.port })());
  // A failed launch reaches the user through start-up; until the services hold this
  // promise its rejection must not count as unhandled.
  firstEngine.catch(() => {});
  const { runApp } = await import('./run_app');
  await runApp({ options, profile, host, instance, relayPort, firstEngine, log });
}

main().catch((err: unknown) => {
  log(`tovel: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
