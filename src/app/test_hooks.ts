/**
 * Hooks for end-to-end tests of the running app, off unless their variable is set:
 * TOVEL_TEST_CLOCK names a file holding milliseconds added to the app lock's clock (so a
 * test need not wait 20 seconds), and TOVEL_TEST_AUTH a file whose text "no" fails every
 * device authentication. The hook can only withhold access, never grant it: any other
 * text leaves the decision to the real device authentication.
 */
import { isNotFound, reportError } from '../core/app_log';
import { readFileSync } from 'node:fs';
import type { DeviceAuth } from '../platform/device_auth';

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (err) {
    // a test that has not written the file yet leaves the hook off
    if (!isNotFound(err)) reportError(`Test hook ${file}`, err);
    return '';
  }
}

export function lockClock(env: NodeJS.ProcessEnv = process.env): () => number {
  const file = env.TOVEL_TEST_CLOCK;
  if (!file) return Date.now;
  return () => Date.now() + (Number(readText(file)) || 0);
}

export function testDeviceAuth(real: DeviceAuth, env: NodeJS.ProcessEnv = process.env): DeviceAuth {
  const file = env.TOVEL_TEST_AUTH;
  if (!file) return real;
  const refused = () => readText(file) === 'no';
  return {
    deviceSupported: async () => refused() || real.deviceSupported(),
    authenticate: async (reason) => (refused() ? false : real.authenticate(reason)),
  };
}
