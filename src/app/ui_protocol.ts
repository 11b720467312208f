/**
 * What crosses the UI socket. Text messages are JSON: the app sends state, prompts,
 * toasts and replies; the UI sends intents, each checked here before it runs.
 * Binary messages carry screencast frames (app → UI) as a 4-byte big-endian frame
 * number followed by the JPEG bytes; the UI acknowledges each drawn frame.
 */
import { z } from 'zod';
import type { ShareSheet } from '../browser/page_actions';
import type { InputPickerRequest, SelectSheet } from '../browser/ui_port';
import type { BookmarkEditorForm } from '../view/bookmark_editor';
import type { HistoryRow } from '../view/history_rows';
import type { MenuItem } from '../view/menu_entries';
import type { TileMenuSheet } from '../view/new_tab_tiles';
import type { SiteInfoView } from '../view/site_info';
import type { Suggestion } from '../view/suggestions';

// ---- state ----

export interface LoginLabel {
  host: string;
  username: string;
}

export interface TabSnapshot {
  id: string;
  incognito: boolean;
  url: string;
  title: string;
  displayTitle: string;
  progress: number;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  isNewTabPage: boolean;
  /** Desktop mode: the tab area sends mouse events instead of touches. */
  desktop: boolean;
  openerId?: string;
  /** data: address of the favicon bytes, when the tab has one. */
  favicon?: string;
  sslIssueHosts: string[];
  error?: string;
  hasController: boolean;
  bookmarked: boolean;
  /** The saved logins offered by the key button, without their passwords. */
  savedLogins: LoginLabel[];
}

export interface BookmarkChip {
  title: string;
  url: string;
}

export type BootSnapshot = { kind: 'pending' } | { kind: 'failed'; error: string } | { kind: 'ready' };

export interface StateSnapshot {
  boot: BootSnapshot;
  themeMode: 'system' | 'light' | 'dark';
  showBookmarkBar: boolean;
  engineName: string;
  tabs: TabSnapshot[];
  currentId?: string;
  /** The 30 newest bookmarks. */
  bookmarks: BookmarkChip[];
  /** The browser menu's entries for the current tab, and the badge dot on its button. */
  menu: MenuItem[];
  menuBadge: boolean;
  find: FindBarSnapshot;
  /** The new tab page's quick-access tiles, bookmarks first. */
  tiles: TileSnapshot[];
  lock: { locked: boolean; authenticating: boolean };
}

export interface FindBarSnapshot {
  open: boolean;
  text: string;
  hint: string;
  result?: string;
}

export interface TileSnapshot {
  title: string;
  url: string;
  /** Set for bookmark tiles, which have a long-press menu. */
  bookmarkId?: number;
}

export interface RecentRow {
  title: string;
  url: string;
}

// ---- prompts ----

/** At most this many files, and this many bytes in all, go to a page from one file dialog. */
export const maxUploadFiles = 100;
export const maxUploadBytes = 1024 * 1024 * 1024;

export type SslChoice = 'back' | 'once' | 'always';

export type { HistoryRow };

export type PromptBody =
  | { kind: 'alert'; title: string; message: string }
  | { kind: 'confirm'; title: string; message: string }
  | { kind: 'prompt'; title: string; message: string; defaultValue: string }
  | { kind: 'permission'; title: string; description: string }
  | { kind: 'httpAuth'; host: string; realm: string }
  | { kind: 'ssl'; host: string; message: string; isPrivate: boolean }
  | { kind: 'savePassword'; host: string; userLabel: string; update: boolean }
  | { kind: 'chooseLogin'; logins: LoginLabel[] }
  | { kind: 'contextMenu'; header: string; rows: ContextRow[] }
  | { kind: 'backHistory'; rows: HistoryRow[]; currentIndex: number }
  | { kind: 'lanConsent'; origin: string }
  | { kind: 'share'; sheet: ShareSheet }
  | { kind: 'bookmarkEditor'; form: BookmarkEditorForm }
  | { kind: 'siteInfo'; view: SiteInfoView }
  | { kind: 'tileMenu'; sheet: TileMenuSheet }
  | { kind: 'select'; sheet: SelectSheet }
  | { kind: 'inputPicker'; req: InputPickerRequest }
  /** The window opens its own file dialog and sends each chosen file to `upload` (a POST per file) before it answers. */
  | { kind: 'files'; multiple: boolean; accept: string[]; upload: string };

export type PromptKind = PromptBody['kind'];

/** The answer each prompt gives when its window closes or it is dismissed without a button. */
export const neutralAnswers: { [K in PromptKind]: unknown } = {
  alert: undefined,
  confirm: false,
  prompt: undefined,
  permission: false,
  httpAuth: undefined,
  ssl: 'back',
  savePassword: false,
  chooseLogin: undefined,
  contextMenu: undefined,
  backHistory: undefined,
  lanConsent: undefined,
  share: undefined,
  bookmarkEditor: undefined,
  siteInfo: undefined,
  tileMenu: undefined,
  select: undefined,
  inputPicker: undefined,
  files: undefined,
};

export const contextRowIds = [
  'openInNewTab', 'openInIncognito', 'copyLink', 'shareLink', 'downloadLink', 'openImage', 'downloadImage', 'copyImage',
] as const;
export type ContextRowId = (typeof contextRowIds)[number];

export interface ContextRow {
  id: ContextRowId;
  label: string;
  icon: 'tab' | 'incognito' | 'copy' | 'share' | 'download' | 'image';
}

/** Schemas of the answers, by prompt kind; `undefined` always stands for the neutral answer. */
export const answerSchemas: { [K in PromptKind]: z.ZodType } = {
  alert: z.undefined(),
  confirm: z.boolean(),
  prompt: z.string().max(100_000).optional(),
  permission: z.boolean(),
  httpAuth: z.object({ username: z.string().max(4096), password: z.string().max(4096) }).optional(),
  ssl: z.enum(['back', 'once', 'always']),
  savePassword: z.boolean(),
  chooseLogin: z.number().int().min(0).optional(),
  contextMenu: z.enum(contextRowIds).optional(),
  backHistory: z.number().int().min(0).optional(),
  lanConsent: z.enum(['allow', 'block']).optional(),
  share: z.enum(['copy', 'email']).optional(),
  bookmarkEditor: z
    .discriminatedUnion('button', [
      z.object({ button: z.literal('save'), name: z.string().max(10_000), url: z.string().max(100_000), folder: z.string().max(10_000) }),
      z.object({ button: z.literal('delete') }),
      z.object({ button: z.literal('cancel') }),
    ])
    .optional(),
  siteInfo: z.enum(['trust', 'untrust', 'clear', 'copy']).optional(),
  tileMenu: z.enum(['openInNewTab', 'edit', 'remove']).optional(),
  select: z.array(z.number().int().min(0).max(1_000_000)).max(10_000).optional(),
  inputPicker: z.string().max(100).optional(),
  /** The ids the uploads answered, in the order the files were chosen. */
  files: z.array(z.string().min(1).max(64)).max(maxUploadFiles).optional(),
};

// ---- app → UI ----

export type ServerMessage =
  | { t: 'state'; state: StateSnapshot }
  | { t: 'prompt'; id: number; body: PromptBody }
  | { t: 'closePrompt'; id: number }
  | { t: 'toast'; id: number; message: string; action?: string }
  | { t: 'suggestions'; q: string; items: Suggestion[] }
  | { t: 'copy'; text: string }
  /** The focused field's caret in the tab area (logical pixels), where the input method composes; none without a field. */
  | { t: 'caret'; rect?: { x: number; y: number; height: number } }
  /** A tab's snapshot picture as a data: address, sent only when it changed; none when the tab has none. */
  | { t: 'thumb'; id: string; url?: string }
  | { t: 'recent'; tabId: string; rows: RecentRow[] }
  | { t: 'screen'; screen: 'switcher'; open: boolean }
  /** The pointer shape over the page, one CSS cursor keyword. */
  | { t: 'cursor'; cursor: string }
  | { t: 'error'; message: string };

export type { Suggestion };

// ---- UI → app ----

/** Base64 characters of the largest image pasted into a page. */
const maxPasteImageChars = 8 * 1024 * 1024;
/** Largest text message the app reads from the UI: a pasted image and its text. */
export const maxIntentBytes = maxPasteImageChars + 1_100_000;

const id = z.string().min(1).max(200);
const text = z.string().max(100_000);
const coord = z.number().finite().min(-100_000).max(100_000);
const modifiers = z
  .object({ alt: z.boolean().optional(), ctrl: z.boolean().optional(), meta: z.boolean().optional(), shift: z.boolean().optional() })
  .optional();

const touchPoint = z.object({ x: coord, y: coord, id: z.number().int().min(0).max(1000).optional() });

/** Pointer positions are logical pixels of the tab area. */
export const inputSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('touch'), type: z.enum(['start', 'move', 'end', 'cancel']), points: z.array(touchPoint).max(10), modifiers }),
  z.object({
    kind: z.literal('mouse'),
    type: z.enum(['down', 'up', 'move']),
    x: coord,
    y: coord,
    button: z.enum(['none', 'left', 'middle', 'right']).optional(),
    clickCount: z.number().int().min(0).max(3).optional(),
    modifiers,
  }),
  z.object({ kind: z.literal('wheel'), x: coord, y: coord, deltaX: coord, deltaY: coord, modifiers }),
  z.object({
    kind: z.literal('key'),
    type: z.enum(['down', 'up']),
    key: z.string().min(1).max(64),
    code: z.string().max(64).optional(),
    keyCode: z.number().int().min(0).max(255).optional(),
    text: z.string().max(16).optional(),
    modifiers,
  }),
  z.object({ kind: z.literal('text'), text: z.string().min(1).max(10_000) }),
  /** The input method's text being composed, shown in the page until the final text replaces it. */
  z.object({ kind: z.literal('compose'), text: z.string().max(10_000), selectionStart: z.number().int().min(0).max(10_000), selectionEnd: z.number().int().min(0).max(10_000) }),
  z.object({ kind: z.literal('longPress'), x: coord, y: coord }),
  /** The system clipboard pasted into the page: its text and, when it holds an image, that image as base64 PNG. */
  z.object({ kind: z.literal('paste'), text: z.string().max(1_000_000), png: z.string().max(maxPasteImageChars).regex(/^[A-Za-z0-9+/]*={0,2}$/).optional() }),
]);
export type InputEvent = z.infer<typeof inputSchema>;

export const intentSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('retry') }),
  z.object({ t: z.literal('answer'), id: z.number().int().min(0), value: z.unknown().optional() }),
  z.object({ t: z.literal('toastAction'), id: z.number().int().min(0) }),
  z.object({ t: z.literal('newTab'), incognito: z.boolean() }),
  z.object({ t: z.literal('selectTab'), id }),
  z.object({ t: z.literal('closeTab'), id }),
  z.object({ t: z.literal('goHome') }),
  /** Typed text for the tab that was current when the address bar was tapped. */
  z.object({ t: z.literal('navigate'), tabId: id.optional(), text }),
  z.object({ t: z.literal('openUrl'), url: text }),
  z.object({ t: z.literal('back') }),
  z.object({ t: z.literal('backHistory') }),
  z.object({ t: z.literal('forward') }),
  z.object({ t: z.literal('reload') }),
  z.object({ t: z.literal('stop') }),
  z.object({ t: z.literal('reloadOrStop') }),
  z.object({ t: z.literal('errorReload') }),
  z.object({ t: z.literal('keyTap') }),
  z.object({ t: z.literal('keyHide') }),
  z.object({ t: z.literal('toggleBookmark') }),
  z.object({ t: z.literal('menu'), value: z.string().max(64) }),
  z.object({ t: z.literal('findInput'), text: z.string().max(10_000) }),
  z.object({ t: z.literal('findNext'), forward: z.boolean() }),
  z.object({ t: z.literal('findClose') }),
  z.object({ t: z.literal('siteInfo') }),
  z.object({ t: z.literal('cycleTab'), step: z.union([z.literal(1), z.literal(-1)]) }),
  z.object({ t: z.literal('addBookmark') }),
  z.object({ t: z.literal('tileMenu'), bookmarkId: z.number().int().min(0) }),
  z.object({ t: z.literal('loadRecent'), tabId: id }),
  z.object({ t: z.literal('openSwitcher') }),
  z.object({ t: z.literal('switcherCloseAll'), incognito: z.boolean() }),
  z.object({ t: z.literal('unlock') }),
  z.object({ t: z.literal('suggest'), q: text }),
  z.object({
    t: z.literal('viewport'),
    width: z.number().int().min(1).max(8192),
    height: z.number().int().min(1).max(8192),
    dpr: z.number().min(0.25).max(8),
    /** False while the area is covered or the window hidden: the picture stops meanwhile. */
    shown: z.boolean().optional(),
  }),
  z.object({ t: z.literal('ack'), frame: z.number().int().min(0) }),
  z.object({ t: z.literal('input'), event: inputSchema }),
  z.object({ t: z.literal('lifecycle'), state: z.enum(['resumed', 'inactive', 'paused']) }),
]);
export type Intent = z.infer<typeof intentSchema>;

export type ParsedIntent = { ok: true; intent: Intent } | { ok: false; error: string };


export function parseIntent(raw: string): ParsedIntent {
  if (raw.length > maxIntentBytes) return { ok: false, error: 'Intent too large' };
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return { ok: false, error: 'Intent is not JSON' };
  }
  const r = intentSchema.safeParse(json);
  if (!r.success) {
    const issue = r.error.issues[0];
    return { ok: false, error: `Bad intent: ${issue ? `${issue.path.join('.') || 'message'}: ${issue.message}` : 'invalid'}` };
  }
  return { ok: true, intent: r.data };
}

export function encodeFrame(frame: number, jpeg: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + jpeg.length);
  new DataView(out.buffer).setUint32(0, frame >>> 0);
  out.set(jpeg, 4);
  return out;
}

export function decodeFrame(data: ArrayBuffer | Uint8Array): { frame: number; jpeg: Uint8Array } | undefined {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.length < 4) return undefined;
  const frame = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  return { frame, jpeg: bytes.subarray(4) };
}
