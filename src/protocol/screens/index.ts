/**
 * The full screens pushed over the browser page. A screen is its own pair of modules
 * (app/screens/<name>.ts, ui/src/screens/<Name>Screen.tsx) with its protocol here; this
 * registry holds one line per screen.
 */
import type { z } from 'zod';
import type { ScreenKind } from '../../view/screen_names';
import { bookmarksScreen } from './bookmarks';
import { downloadsScreen } from './downloads';
import { historyScreen } from './history';
import { localTestScreen } from './local_test';
import { mantraScreen } from './mantra';
import { passwordsScreen } from './passwords';
import { pdfScreen } from './pdf';
import type { ScreenProtocol } from './screen';
import { settingsScreen } from './settings';
import { trustedHostsScreen } from './trusted_hosts';

export type { BookmarkRowSnapshot, BookmarksData } from './bookmarks';
export type { DownloadRowSnapshot, DownloadsData } from './downloads';
export type { HistoryData, HistoryDaySnapshot, HistoryRowSnapshot } from './history';
export type { LocalTestData } from './local_test';
export type { MantraData } from './mantra';
export type { LoginRowSnapshot, PasswordsData } from './passwords';
export type { PdfBody, PdfData } from './pdf';
export type { SettingsData, SettingsDialogState } from './settings';
export type { TrustedHostsData } from './trusted_hosts';

export const screenProtocols = {
  bookmarks: bookmarksScreen,
  downloads: downloadsScreen,
  history: historyScreen,
  localTest: localTestScreen,
  mantra: mantraScreen,
  passwords: passwordsScreen,
  pdf: pdfScreen,
  settings: settingsScreen,
  trustedHosts: trustedHostsScreen,
} as const satisfies { readonly [K in ScreenKind]: ScreenProtocol<unknown, z.ZodTypeAny> };

export type { ScreenKind, ScreenName } from '../../view/screen_names';

export type ScreenData<K extends ScreenKind> = (typeof screenProtocols)[K] extends ScreenProtocol<infer D, z.ZodTypeAny> ? D : never;

export type ScreenIntent<K extends ScreenKind> = z.infer<(typeof screenProtocols)[K]['intent']>;

/** One screen of the stack as a window draws it; `id` names it in the window's intents. */
export type ScreenSnapshot = { [K in ScreenKind]: { id: number; kind: K; data: ScreenData<K> } }[ScreenKind];

/** Checks a screen's intent against its kind's schema. */
export function parseScreenIntent<K extends ScreenKind>(kind: K, raw: unknown): { ok: true; intent: ScreenIntent<K> } | { ok: false; error: string } {
  const r = (screenProtocols[kind].intent as z.ZodTypeAny).safeParse(raw);
  if (r.success) return { ok: true, intent: r.data as ScreenIntent<K> };
  const issue = r.error.issues[0];
  return { ok: false, error: `Bad ${kind} intent: ${issue ? `${issue.path.join('.') || 'intent'}: ${issue.message}` : 'invalid'}` };
}
