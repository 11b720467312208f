/** What a UI window sends: intents, each checked here before it runs. */
import { z } from 'zod';
import { menuValues } from '../view/menu_entries';
import { selectionActions } from '../view/selection_bar';

/** Base64 characters of the largest image pasted into a page. */
const maxPasteImageChars = 8 * 1024 * 1024;
/** Largest text message the app reads from the UI: a pasted image and its text. */
export const maxIntentBytes = maxPasteImageChars + 1_100_000;

/** The longest address Chromium loads: any page the app can show opens again from a bookmark or a chip. */
export const maxAddressChars = 2 * 1024 * 1024;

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
  /** `touch`: held by a finger, so a selection it makes gets the touch handles and bar. */
  z.object({ kind: z.literal('longPress'), x: coord, y: coord, touch: z.boolean().optional() }),
  /** A finger that went down here pulls down: is it the browser's pull-to-refresh? The answer carries `seq` back. */
  z.object({ kind: z.literal('pullCheck'), x: coord, y: coord, seq: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }),
  /** A selection handle dragged: its end of the selection goes to the text at this point. */
  z.object({ kind: z.literal('selectTo'), handle: z.enum(['start', 'end']), x: coord, y: coord }),
  /** A button of the selection bar (Paste comes as `paste`, with the system clipboard). */
  z.object({ kind: z.literal('selectionAction'), action: z.enum(selectionActions) }),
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
  /** The most recently closed tab again (Ctrl+Shift+T). */
  z.object({ t: z.literal('reopenTab') }),
  z.object({ t: z.literal('goHome') }),
  /** Typed text for the tab that was current when the address bar was tapped. */
  z.object({ t: z.literal('navigate'), tabId: id.optional(), text }),
  z.object({ t: z.literal('openUrl'), url: z.string().max(maxAddressChars) }),
  /** The system back: pops the top screen, else the browser page's back decision. */
  // `screen`: the full screen the window showed on top when the back key was pressed; a
  // back meant for a screen that has gone meanwhile does nothing.
  // `layer`: a layer of the browser page the window showed on top (the touch selection's bar,
  // fullscreen); one already gone does nothing.
  z.object({ t: z.literal('back'), screen: z.number().int().optional(), layer: z.enum(['selection', 'fullscreen']).optional() }),
  /** One screen's own intent, checked against its kind's schema by the screen stack. */
  z.object({ t: z.literal('screen'), id: z.number().int().min(0), intent: z.unknown() }),
  /** A screen's back arrow. */
  z.object({ t: z.literal('closeScreen'), id: z.number().int().min(0) }),
  z.object({ t: z.literal('backHistory') }),
  z.object({ t: z.literal('forward') }),
  z.object({ t: z.literal('reload') }),
  /** A pull-to-refresh released past its threshold. */
  z.object({ t: z.literal('pullRefresh') }),
  z.object({ t: z.literal('stop') }),
  z.object({ t: z.literal('reloadOrStop') }),
  z.object({ t: z.literal('errorReload') }),
  z.object({ t: z.literal('keyTap') }),
  z.object({ t: z.literal('keyHide') }),
  z.object({ t: z.literal('toggleBookmark') }),
  z.object({ t: z.literal('menu'), value: z.enum(menuValues) }),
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
  /** The colour scheme the window's system asks for (`prefers-color-scheme`), now and on every change. */
  z.object({ t: z.literal('windowScheme'), scheme: z.enum(['light', 'dark']) }),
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
