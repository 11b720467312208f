import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumEngine } from '../../src/engine/chromium_engine';
import type { WebViewSettings } from '../../src/platform/web_view';

export interface TestEngine {
  engine: ChromiumEngine;
  /** Temp folder holding the profile and Chromium's HOME. */
  dir: string;
  profileDir: string;
  home: string;
  close(): Promise<void>;
}

/**
 * Starts the real engine on a temp profile, with HOME pointed into the temp folder so
 * nothing Chromium writes lands in the user's own folders. `flags` become
 * TOVEL_CHROMIUM_FLAGS (e.g. host-resolver rules), after the switch that mutes sound.
 */
export async function startTestEngine(opts: { flags?: string[]; dir?: string } = {}): Promise<TestEngine> {
  const dir = opts.dir ?? (await mkdtemp(join(tmpdir(), 'tovel-engine-')));
  const profileDir = join(dir, 'profile');
  const home = join(dir, 'home');
  // Pages play sound in the app; tests stay silent.
  const flags = ['--mute-audio', ...(opts.flags ?? [])].map((f) => (/\s/.test(f) ? `"${f}"` : f)).join(' ');
  const engine = await ChromiumEngine.start({
    profileDir,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), TOVEL_CHROMIUM_FLAGS: flags },
  });
  return {
    engine, dir, profileDir, home,
    async close() {
      await engine.close();
      if (!opts.dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

export function testSettings(overrides: Partial<WebViewSettings> = {}): WebViewSettings {
  return {
    userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    javascript: true,
    thirdPartyCookies: false,
    textZoom: 100,
    desktop: false,
    incognito: false,
    cacheEnabled: true,
    safeBrowsing: false,
    colorScheme: 'light',
    ...overrides,
  };
}
