/**
 * Hooks for end-to-end tests of the running app, off unless their variable is set:
 * TOVEL_TEST_CLOCK names a file holding milliseconds added to the app lock's clock (so a
 * test need not wait 20 seconds), and TOVEL_TEST_AUTH a file whose text "yes" passes the
 * device authentication (anything else fails it), so no real system prompt appears.
 */
import { readFileSync } from 'node:fs';
import type { DeviceAuth } from '../platform/device_auth';

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

export function lockClock(env: NodeJS.ProcessEnv = process.env): () => number {
  const file = env.TOVEL_TEST_CLOCK;
  if (!file) return Date.now;
  return () => Date.now() + (Number(readText(file)) || 0);
}

export function testDeviceAuth(env: NodeJS.ProcessEnv = process.env): DeviceAuth | undefined {
  const file = env.TOVEL_TEST_AUTH;
  if (!file) return undefined;
  return {
    deviceSupported: async () => true,
    authenticate: async () => readText(file) === 'yes',
  };
}
