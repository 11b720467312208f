import { BrowserState } from '../browser/browser_state';
import { LocalRelay } from '../browser/local_relay';
import type { NativeBridge } from '../core/native_bridge';
import { UserAgents } from '../core/user_agents';
import { AppDb } from '../data/app_db';
import { BookmarkStore } from '../data/bookmark_store';
import { CredentialStore } from '../data/credential_store';
import { SettingsStore } from '../data/settings_store';
import { DownloadManager } from '../downloads/download_manager';
import { PolkitDeviceAuth } from '../platform/device_auth';
import { NodeFileStore } from '../platform/files';
import { NodeForwardClient } from '../platform/https_forward';
import { nodeHttpClients } from '../platform/http_client';
import { JsonPreferences } from '../platform/json_preferences';
import { listenRawHttp } from '../platform/raw_http_server';
import { FileSecureStorage } from '../platform/secure_storage';
import { NodeTcpClient } from '../platform/tcp';
import { NodeTempFolder } from '../platform/temp_files';
import type { CookieStore } from '../platform/web_view';
import type { Profile } from './profile';
import type { StartupDeps } from './startup';

// ---- wiring still waiting for the engine -----------------------------------
// Each stub has the shape its user calls; swap in the engine's own when it lands.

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
  deps: StartupDeps<SettingsStore, AppDb, BookmarkStore, CredentialStore, DownloadManager, BrowserState>;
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
      // Wiring: the user's consent prompt comes with the UI.
      startRelay: (settings) => LocalRelay.start(settings, { listen: listenRawHttp, tcp: new NodeTcpClient(), https: new NodeForwardClient() }),
      createBookmarks: (d) => new BookmarkStore(d),
      createCredentials: () => new CredentialStore(new FileSecureStorage(profile.secureStorage, { log }), new PolkitDeviceAuth(), { log }),
      createDownloads: (d, settings) =>
        new DownloadManager(d, settings, { native, http: nodeHttpClients(), cookies: () => noCookies, tempDir: new NodeTempFolder() }),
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
