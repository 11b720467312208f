/** Each full screen's controller by kind: one line per screen. */
import { BookmarksScreen } from './bookmarks';
import { DownloadsScreen } from './downloads';
import { HistoryScreen } from './history';
import { LocalTestScreen } from './local_test';
import { MantraScreen } from './mantra';
import { PasswordsScreen } from './passwords';
import type { ScreenFactories } from './screen';
import { SettingsScreen } from './settings';
import { TrustedHostsScreen } from './trusted_hosts';

/**
 * Each entry is a function because constructing a screen starts its work: `HistoryScreen` queries
 * the database and `PasswordsScreen` may ask for authentication straight away. Nothing of that
 * runs until a factory is called. A key equals the `kind` of the screen it builds.
 */
export const screenFactories: ScreenFactories = {
  bookmarks: (env) => new BookmarksScreen(env),
  downloads: (env) => new DownloadsScreen(env),
  history: (env) => new HistoryScreen(env),
  localTest: (env) => new LocalTestScreen(env),
  mantra: (env) => new MantraScreen(env),
  passwords: (env) => new PasswordsScreen(env),
  settings: (env) => new SettingsScreen(env),
  trustedHosts: (env) => new TrustedHostsScreen(env),
};
