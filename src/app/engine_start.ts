import { ChromiumEngine } from '../engine/chromium_engine';
import { ChromiumNotFoundError } from '../engine/launcher';
import { chromiumSwitchFor } from '../engine/relay_switch';

export interface EngineStartOptions {
  /** The `--chromium` option. */
  chromium?: string;
  profileDir: string;
  /** The relay's port, held before it listens (see HeldLoopbackPort). */
  relayPort?: number;
}

/** Starts the engine Chromium; the first start and every restart after a crash go through here. */
export function engineStarter(opts: EngineStartOptions): () => Promise<ChromiumEngine> {
  return () =>
    ChromiumEngine.start({
      chromium: opts.chromium,
      profileDir: opts.profileDir,
      extraArgs: opts.relayPort === undefined ? [] : [chromiumSwitchFor(opts.relayPort)],
    });
}

/** No restart brings back a Chromium that is not installed. */
export function engineNotInstalled(err: unknown): boolean {
  return err instanceof ChromiumNotFoundError;
}
