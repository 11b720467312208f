/**
 * What the app sends a UI window. Text messages are JSON; binary ones carry the
 * screencast's frames (`frames.ts`).
 */
import type { TouchSelection } from '../view/selection_bar';
import type { Suggestion } from '../view/suggestions';
import type { PromptBody } from './prompts';
import type { RecentRow, StateSnapshot } from './state';
import type { StatePatch } from './state_patch';

export type { Suggestion };

export type ServerMessage =
  /** The whole state: a window's first push, after it connects or reconnects. */
  | { t: 'state'; state: StateSnapshot }
  /** Every later push: what changed since the last one to this window. */
  | { t: 'patch'; patch: StatePatch }
  | { t: 'prompt'; id: number; body: PromptBody }
  | { t: 'closePrompt'; id: number }
  /** `action`: the button's label; `keep`: it stays until dismissed instead of going after a while. */
  | { t: 'toast'; id: number; message: string; action?: string; keep?: boolean }
  | { t: 'suggestions'; q: string; items: Suggestion[] }
  /** Onto the system clipboard; with `clearAfterMs`, off it again after that long if it is still there. */
  | { t: 'copy'; text: string; clearAfterMs?: number }
  /** The focused field's caret in the tab area (logical pixels), where the input method composes; none without a field. */
  | { t: 'caret'; rect?: { x: number; y: number; height: number } }
  /** A tab's snapshot picture as a data: address, sent only when it changed; none when the tab has none. */
  | { t: 'thumb'; id: string; url?: string }
  | { t: 'recent'; tabId: string; rows: RecentRow[] }
  | { t: 'screen'; screen: 'switcher'; open: boolean }
  /** The page's answer to the pull check `seq`: true when it is the browser's pull-to-refresh. */
  | { t: 'pull'; allowed: boolean; seq: number }
  /** A touch selection's ends (logical pixels of the tab area) for its handles and bar; none when the bar goes. */
  | { t: 'selection'; selection?: TouchSelection }
  /** The pointer shape over the page, one CSS cursor keyword. */
  | { t: 'cursor'; cursor: string }
  | { t: 'error'; message: string };
