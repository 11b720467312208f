// Entry: `node --import tsx src/app/main.ts [--profile DIR] [--no-window] [--chromium PATH] [ADDRESS]`
import { NativeBridge } from '../core/native_bridge';
import { DesktopNativeHost } from '../platform/native_host';
import { CliError, parseArgs, usage, type CliOptions } from './cli';
import { installGuard } from './guard';
import { defaultProfileDir, openProfile } from './profile';
import { acquireInstance } from './single_instance';
import { Boot, _init } from './startup';
import { reserveLoopbackPort } from './lazy_engine';
import { wireServices } from './wiring';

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
  const host = new DesktopNativeHost({ initialUrl: options.address });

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

  const wiring = wireServices(profile, new NativeBridge(host), {
    chromium: options.chromium,
    relayPort: await reserveLoopbackPort(),
    onStep: (step) => log(`Startup: ${step}`),
    log,
  });
  let stopping = false;
  const stop = async (code: number) => {
    // A second Ctrl-C quits at once, even if putting things on disk hangs.
    if (stopping) process.exit(130);
    stopping = true;
    try {
      await wiring.shutdown();
    } finally {
      await instance.close();
      process.exit(code);
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));

  const boot = new Boot(() => _init(wiring.deps));
  await boot.start();
  if (boot.state.kind === 'failed') {
    // Without a window there is no "Try again" button to offer.
    log(`Tovel Web Browser could not start: ${boot.state.error}`);
    await stop(1);
    return;
  }
  log(`Startup: done${options.noWindow ? ' (no window)' : ''}; Ctrl-C quits`);
  // The instance socket keeps the process up until a signal ends it.
}

main().catch((err: unknown) => {
  log(`tovel: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
