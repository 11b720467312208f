import { afterEach, describe, expect, it } from 'vitest';
import { UserAgents } from './user_agents';
import { captureLog } from '../../test/support/log_capture';

// Faults these tests cause on purpose stay out of the output.
captureLog();

/**
 * Holds both parts that `init` strips, "; wv" and "Version/4.0 ", and a four-part Chrome version
 * that must come through whole.
 */
const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.7390.54 Mobile Safari/537.36';

describe('UserAgents.init', () => {
  // The values are static and shared by all tests here, so one test's agent would otherwise leak
  // into the next.
  afterEach(() => UserAgents.reset());

  it('cleans the engine agent and carries its full Chrome version into the desktop text', async () => {
    await UserAgents.init(async () => android);
    expect(UserAgents.mobile).toBe('Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.7390.54 Mobile Safari/537.36');
    expect(UserAgents.chromeVersion).toBe('156.0.7390.54');
    expect(UserAgents.desktop).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.7390.54 Safari/537.36');
  });

  it('keeps the built-in version when the agent has no Chrome part, but still takes the agent', async () => {
    await UserAgents.init(async () => 'SomeEngine/1.0 (Linux; Android 14; wv)');
    expect(UserAgents.chromeVersion).toBe('131.0.0.0');
    expect(UserAgents.mobile).toBe('SomeEngine/1.0 (Linux; Android 14)');
    expect(UserAgents.desktop).toContain('Chrome/131.0.0.0 Safari/537.36');
  });

  // The rejection ends in the catch and the empty text returns early, so both resolve before any
  // field is assigned.
  it.each([
    ['a failing read', () => Promise.reject(new Error('no engine'))],
    ['an empty answer', async () => ''],
  ])('keeps the built-in values after %s', async (_name, read) => {
    await expect(UserAgents.init(read)).resolves.toBeUndefined();
    expect(UserAgents.mobile).toBe('Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36');
    expect(UserAgents.chromeVersion).toBe('131.0.0.0');
  });
});
