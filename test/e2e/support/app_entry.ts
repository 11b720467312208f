// The app process as the end-to-end tests run it: the real services, engine and UI,
// without the app window. `node --import tsx test/e2e/support/app_entry.ts --profile DIR [ADDRESS]`
import { join } from 'node:path';
import type { TabHostDeps } from '../../../src/browser/tab_deps';
import { NativeBridge } from '../../../src/core/native_bridge';
import { ChromiumEngine } from '../../../src/engine/chromium_engine';
import { DesktopNativeHost } from '../../../src/platform/native_host';
import { parseArgs } from '../../../src/app/cli';
import { installGuard } from '../../../src/app/guard';
import { openProfile } from '../../../src/app/profile';
import { Boot, _init } from '../../../src/app/startup';
import { startUi } from '../../../src/app/ui_host';
import { wireServices } from '../../../src/app/wiring';

/**
 * Uses stderr, which keeps log lines apart from whatever is printed on stdout.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

async function main(): Promise<void> {
  installGuard(log);
  const options = parseArgs(process.argv.slice(2));
  const profile = await openProfile(options.profile!);
  const native = new NativeBridge(new DesktopNativeHost({ initialUrl: options.address }));
  const wiring = wireServices(profile, native, { log });
  const engine = await ChromiumEngine.start({ profileDir: join(profile.dir, 'engine'), chromium: options.chromium });
  // The start-up work is handed over as a function, and `boot.start()` is called last, when the UI
  // and the signal handlers are in place.
  const boot = new Boot(() => _init(wiring.deps));
  // Shuts down the UI, then the services, then the engine. Errors from the last two are dropped so
  // that the process still exits with 0. It reads `ui`, declared below, so it may run only after
  // `startUi` has resolved.
  const stop = async () => {
    await ui.close();
    await wiring.shutdown().catch(() => {});
    await engine.close().catch(() => {});
    process.exit(0);
  };
  const ui = await startUi({
    boot,
    noWindow: true,
    windowProfileDir: join(profile.dir, 'window'),
    // Launch requests get a fixed false and permission requests a fixed true, so neither waits for
    // a person.
    tabDeps: (s, port): TabHostDeps => ({
      engine,
      state: s.browser,
      settings: s.settings,
      db: s.db,
      credentials: s.credentials,
      downloads: s.downloads,
      ui: port,
      launcher: { launch: async () => false },
      permissions: { request: async () => true },
      sslPending: new Map(),
    }),
    leaveApp: () => void stop(),
    log,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());
  await boot.start();
}

// A failed start logs its stack and exits with 1, unlike the 0 of `stop`.
main().catch((err: unknown) => {
  log(`tovel: ${err instanceof Error ? err.stack : String(err)}`);
  process.exit(1);
});
