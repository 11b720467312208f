import { BrowserState } from '../browser/browser_state';
import type { NativeBridge } from '../core/native_bridge';
import { UserAgents } from '../core/user_agents';
import { AppDb } from '../data/app_db';
import { BookmarkStore } from '../data/bookmark_store';
import { CredentialStore } from '../data/credential_store';
import type { AppDb as AppDbType } from '../data/app_db';
import { SettingsStore } from '../data/settings_store';
import { PolkitDeviceAuth } from '../platform/device_auth';
import { NodeFileStore } from '../platform/files';
import { JsonPreferences } from '../platform/json_preferences';
import { FileSecureStorage } from '../platform/secure_storage';
import type { CookieStore } from '../platform/web_view';
import type { Profile } from './profile';
import type { StartupDeps } from './startup';

// ---- wiring still waiting for its module ----------------------------------
// Each stub below has the shape start-up calls; swap in the real service when
// its module lands.

/** Wiring: `DownloadManager` (src/downloads/), given the database and the settings. */
class PendingDownloadManager {
  readonly items: never[] = [];
  constructor(readonly db: AppDbType, readonly settings: SettingsStore) {}
  async load(): Promise<void> {}
}

/** Wiring: `LocalRelay.start(settings)` (src/browser/local_relay.ts). */
async function startRelay(_settings: SettingsStore): Promise<void> {}

/** Wiring: the engine's default user agent, read from the running Chromium. */
async function readEngineUserAgent(): Promise<string> {
  return '';
}

/** Wiring: the engine's cookie jars (one per browser context). */
const noCookies: CookieStore = {
  getCookies: async () => [],
  deleteCookie: async () => {},
};
// ---------------------------------------------------------------------------

export interface AppWiring {
  deps: StartupDeps<SettingsStore, AppDb, BookmarkStore, CredentialStore, PendingDownloadManager, BrowserState>;
  /** Puts what is pending on disk and closes the database. */
  shutdown(): Promise<void>;
}

export function wireServices(profile: Profile, native: NativeBridge, hooks: { onStep?(step: string): void; log?(line: string): void } = {}): AppWiring {
  const log = hooks.log ?? ((line: string) => console.error(line));
  const files = new NodeFileStore();
  let prefs: JsonPreferences | undefined;
  let db: AppDb | undefined;
  let browser: BrowserState | undefined;
  return {
    deps: {
      loadSettings: () => SettingsStore.load(async () => (prefs = await JsonPreferences.open(profile.preferences, { log }))),
      openDb: async () => {
        db?.close(); // a retry opens it afresh
        return (db = await AppDb.open(profile.db));
      },
      native,
      initUserAgents: () => UserAgents.init(readEngineUserAgent),
      startRelay,
      createBookmarks: (d) => new BookmarkStore(d),
      createCredentials: () => new CredentialStore(new FileSecureStorage(profile.secureStorage, { log }), new PolkitDeviceAuth(), { log }),
      createDownloads: (d, settings) => new PendingDownloadManager(d, settings),
      createBrowser: (settings) =>
        (browser = new BrowserState(settings, { files, thumbsDir: profile.thumbs, cookieStores: () => noCookies, log })),
      onStep: hooks.onStep,
      log,
    },
    async shutdown() {
      browser?.save();
      await prefs?.flush();
      db?.close();
    },
  };
}
