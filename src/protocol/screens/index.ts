/**
 * The full screens pushed over the browser page. A screen is its own pair of modules
 * (app/screens/<name>.ts, ui/src/screens/<Name>Screen.tsx) with its protocol here; this
 * registry holds one line per screen.
 */
import type { z } from 'zod';
import { bookmarksScreen } from './bookmarks';
import { historyScreen } from './history';
import { passwordsScreen } from './passwords';
import { pdfScreen } from './pdf';
import type { ScreenProtocol } from './screen';

export type { BookmarkRowSnapshot, BookmarksData } from './bookmarks';
export type { HistoryData, HistoryDaySnapshot, HistoryRowSnapshot } from './history';
export type { LoginRowSnapshot, PasswordsData } from './passwords';
export type { PdfBody, PdfData } from './pdf';

export const screenProtocols = {
  bookmarks: bookmarksScreen,
  history: historyScreen,
  passwords: passwordsScreen,
  pdf: pdfScreen,
} as const;

export type ScreenKind = keyof typeof screenProtocols;

export type ScreenData<K extends ScreenKind> = (typeof screenProtocols)[K] extends ScreenProtocol<infer D, z.ZodTypeAny> ? D : never;

export type ScreenIntent<K extends ScreenKind> = z.infer<(typeof screenProtocols)[K]['intent']>;

/** One screen of the stack as a window draws it; `id` names it in the window's intents. */
export type ScreenSnapshot = { [K in ScreenKind]: { id: number; kind: K; data: ScreenData<K> } }[ScreenKind];

export function isScreenKind(kind: string): kind is ScreenKind {
  return Object.hasOwn(screenProtocols, kind);
}

/** Checks a screen's intent against its kind's schema. */
export function parseScreenIntent<K extends ScreenKind>(kind: K, raw: unknown): { ok: true; intent: ScreenIntent<K> } | { ok: false; error: string } {
  const r = (screenProtocols[kind].intent as z.ZodTypeAny).safeParse(raw);
  if (r.success) return { ok: true, intent: r.data as ScreenIntent<K> };
  const issue = r.error.issues[0];
  return { ok: false, error: `Bad ${kind} intent: ${issue ? `${issue.path.join('.') || 'intent'}: ${issue.message}` : 'invalid'}` };
}
