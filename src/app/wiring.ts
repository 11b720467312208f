import { existsSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { BrowserState } from '../browser/browser_state';
import { LocalRelay } from '../browser/local_relay';
import type { NativeBridge } from '../core/native_bridge';
import { UserAgents } from '../core/user_agents';
import { AppDb } from '../data/app_db';
import { BookmarkStore } from '../data/bookmark_store';
import { CredentialStore } from '../data/credential_store';
import { mendSavedTabs, SettingsStore, settingTypes } from '../data/settings_store';
import { DownloadManager } from '../downloads/download_manager';
import { PolkitDeviceAuth } from '../platform/node/device_auth';
import { NodeFileStore, nodeAsideFiles } from '../platform/node/files';
import { NodeForwardClient } from '../platform/node/https_forward';
import { nodeHttpClients } from '../platform/node/http/client';
import { JsonPreferences } from '../platform/node/json_preferences';
import { type HeldLoopbackPort, listenRawHttp } from '../platform/node/raw_http_server';
import { FileSecureStorage } from '../platform/node/secure_storage';
import { NodeTcpClient } from '../platform/node/tcp';
import { NodeTempFolder } from '../platform/node/temp_files';
import type { ChromiumEngine } from '../engine/chromium_engine';
import { LocalTrust } from '../browser/local_trust';
import type { RelayConsentPrompt } from '../browser/relay_consent';
import { engineNotInstalled, engineStarter } from './engine_start';
import { LazyEngine } from './lazy_engine';
import { StartupNotices } from './notices';
import type { Profile } from './profile';
import type { StartupDeps } from './startup';
import { testDeviceAuth } from './test_hooks';
import { sqliteHost } from '../platform/node/sqlite';

export interface AppWiring {
  engine: LazyEngine;
  /** What start-up found damaged, for the user once the browser page shows. */
  notices: StartupNotices;
  deps: StartupDeps<SettingsStore, AppDb, BookmarkStore, CredentialStore, DownloadManager, BrowserState>;
  /** Puts what is pending on disk and closes the database. */
  shutdown(): Promise<void>;
}

export interface WiringOptions {
  /** The `--chromium` option. */
  chromium?: string;
  /** The relay's port, held since before Chromium started; any free one when absent. */
  relayPort?: HeldLoopbackPort;
  /** The engine's first start, when it was begun before the services were loaded. */
  firstEngine?: Promise<ChromiumEngine>;
  /** Asks the user before a page first reaches the local network; set once the UI runs. */
  consent?: () => RelayConsentPrompt | undefined;
  onStep?(step: string): void;
  log?(line: string): void;
}

export function wireServices(profile: Profile, native: NativeBridge, hooks: WiringOptions): AppWiring {
  const log = hooks.log ?? ((line: string) => console.error(line));
  const engine = new LazyEngine(
    engineStarter({ chromium: hooks.chromium, profileDir: profile.engine, relayPort: hooks.relayPort?.port }),
    { log, first: hooks.firstEngine, hopeless: engineNotInstalled },
  );
  const tcp = new NodeTcpClient();
  LocalTrust.use({ tcp, hiddenWebView: () => engine.hiddenWebView() });
  const consent: RelayConsentPrompt = {
    ask: async (origin, signal) => {
      const prompt = hooks.consent?.();
      return prompt ? prompt.ask(origin, signal) : undefined;
    },
  };
  const listenRelay: typeof listenRawHttp = async (handler, opts) => {
    const held = hooks.relayPort;
    if (held === undefined) return listenRawHttp(handler, opts);
    try {
      return held.serve(handler, opts);
    } catch (err) {
      // Only a relay started a second time gets here: pages then reach it only after Chromium's own check.
      log(`Relay: port ${held.port} already served (${(err as Error).message}); using another`);
      return listenRawHttp(handler, opts);
    }
  };
  const files = new NodeFileStore();
  const notices = new StartupNotices();
  const notice = (message: string) => notices.add(message);
  let prefs: JsonPreferences | undefined;
  let db: AppDb | undefined;
  let browser: BrowserState | undefined;
  return {
    engine,
    notices,
    deps: {
      loadSettings: () => SettingsStore.load(async () => (prefs = await JsonPreferences.open(profile.preferences, { log, types: settingTypes, notice, mend: mendSavedTabs }))),
      openDb: async () => {
        db?.close(); // a retry opens it afresh
        const established = existsSync(profile.preferences);
        db = await AppDb.open(sqliteHost, profile.db, { recover: { files: nodeAsideFiles, established, notice, log } });
        await chmod(profile.db, 0o600); // the history and downloads are the user's alone
        return db;
      },
      native,
      initUserAgents: () => UserAgents.init(() => engine.defaultUserAgent()),
      startRelay: (settings) => LocalRelay.start(settings, { listen: listenRelay, tcp, https: new NodeForwardClient(), consent }),
      createBookmarks: (d) => new BookmarkStore(d),
      createCredentials: () => new CredentialStore(new FileSecureStorage(profile.secureStorage, { log }), testDeviceAuth(new PolkitDeviceAuth()), { log }),
      createDownloads: (d, settings) =>
        new DownloadManager(d, settings, { native, http: nodeHttpClients(), cookies: (incognito) => engine.cookieStore(incognito), tempDir: new NodeTempFolder(profile.temp) }),
      createBrowser: (settings) =>
        (browser = new BrowserState(settings, { files, thumbsDir: profile.thumbs, cookieStores: (incognito) => engine.cookieStore(incognito), log })),
      onStep: hooks.onStep,
      log,
    },
    async shutdown() {
      // Before the restore has run the list is still empty: saving it would drop the saved tabs.
      if (browser && browser.tabs.length > 0) browser.save();
      await prefs?.flush();
      // Chromium goes before the database: a page that finishes loading while it closes
      // still gets its history row.
      await engine.close();
      await prefs?.flush();
      db?.close();
    },
  };
}
