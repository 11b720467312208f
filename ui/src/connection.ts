/** The UI's one socket to the app: state in, intents out, frames in. */
import type { ServerMessage, Suggestion } from '../../src/protocol/messages';
import type { PromptBody } from '../../src/protocol/prompts';
import type { RecentRow, StateSnapshot } from '../../src/protocol/state';
import { applyStatePatch } from '../../src/protocol/state_patch';
import type { Intent } from '../../src/protocol/intents';
import type { TouchSelection } from '../../src/view/selection_bar';

export interface OpenPrompt {
  id: number;
  body: PromptBody;
}

export interface ToastState {
  id: number;
  message: string;
  action?: string;
  keep?: boolean;
}

export interface UiStore {
  connected: boolean;
  state: StateSnapshot | undefined;
  prompts: OpenPrompt[];
  toast: ToastState | undefined;
  suggestions: { q: string; items: Suggestion[] } | undefined;
  lastError: string | undefined;
  /** Tab pictures as data: addresses, by tab id. */
  thumbs: Readonly<Record<string, string | undefined>>;
  recent: { tabId: string; rows: RecentRow[] } | undefined;
  switcherOpen: boolean;
}

type FrameListener = (frame: number, jpeg: Uint8Array) => void;
export type CaretListener = (rect: { x: number; y: number; height: number } | undefined) => void;

/** Takes a copied secret off the clipboard later, unless something else was copied since. */
function clearLater(text: string, ms: number): void {
  window.setTimeout(() => {
    navigator.clipboard.readText()
      .then((now) => (now === text ? navigator.clipboard.writeText('') : undefined))
      .catch((e: unknown) => console.warn(`clearing the clipboard: ${String(e)}`));
  }, ms);
}

function secretFromAddress(): string {
  const m = /(?:^#|&)k=([^&]+)/.exec(location.hash);
  return m ? decodeURIComponent(m[1]!) : '';
}

/**
 * The page picture, its pointer and its caret belong to the canvas mounted last: a
 * screen's own page over the tab area takes them while it is open.
 */
function newest<T>(set: ReadonlySet<T>): T | undefined {
  let last: T | undefined;
  for (const f of set) last = f;
  return last;
}

class Connection {
  store: UiStore = {
    connected: false, state: undefined, prompts: [], toast: undefined, suggestions: undefined, lastError: undefined,
    thumbs: {}, recent: undefined, switcherOpen: false,
  };
  private ws: WebSocket | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly frameListeners = new Set<FrameListener>();
  private readonly caretListeners = new Set<CaretListener>();
  private readonly cursorListeners = new Set<(cursor: string) => void>();
  private readonly pullListeners = new Set<(allowed: boolean, seq: number) => void>();
  private readonly selectionListeners = new Set<(s: TouchSelection | undefined) => void>();
  private retryMs = 300;
  private readonly onOpen: (() => void)[] = [];

  start(): void {
    const key = secretFromAddress();
    const ws = new WebSocket(`ws://${location.host}/ws?k=${encodeURIComponent(key)}`);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => {
      this.retryMs = 300;
      this.set({ connected: true });
      for (const f of this.onOpen) f();
    };
    ws.onmessage = (e) => {
      if (typeof e.data === 'string') this.receive(JSON.parse(e.data) as ServerMessage);
      else this.frame(e.data as ArrayBuffer);
    };
    ws.onclose = () => {
      this.ws = undefined;
      // Questions belong to the connection: the app answers them itself when it is gone.
      this.set({ connected: false, prompts: [], thumbs: {} });
      setTimeout(() => this.start(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 5000);
    };
  }

  /** Runs `f` now and after every reconnect (e.g. to report the tab area's size). */
  whenOpen(f: () => void): () => void {
    this.onOpen.push(f);
    if (this.store.connected) f();
    return () => {
      const i = this.onOpen.indexOf(f);
      if (i >= 0) this.onOpen.splice(i, 1);
    };
  }

  send(intent: Intent): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(intent));
  }

  answer(id: number, value?: unknown): void {
    this.set({ prompts: this.store.prompts.filter((p) => p.id !== id) });
    this.send({ t: 'answer', id, value });
  }

  setSwitcherOpen(open: boolean): void {
    this.set({ switcherOpen: open });
  }

  dismissToast(id: number): void {
    if (this.store.toast?.id === id) this.set({ toast: undefined });
  }

  subscribe = (f: () => void): (() => void) => {
    this.listeners.add(f);
    return () => this.listeners.delete(f);
  };

  getSnapshot = (): UiStore => this.store;

  onFrame(f: FrameListener): () => void {
    this.frameListeners.add(f);
    return () => this.frameListeners.delete(f);
  }

  /** The focused page field's caret moved (where the input method composes). */
  onCaret(f: CaretListener): () => void {
    this.caretListeners.add(f);
    return () => this.caretListeners.delete(f);
  }

  /** The pointer shape over the page; kept off the store, as it changes with every hover. */
  onCursor(f: (cursor: string) => void): () => void {
    this.cursorListeners.add(f);
    return () => this.cursorListeners.delete(f);
  }

  /** The page's answer to a finger pulling down. */
  onPull(f: (allowed: boolean, seq: number) => void): () => void {
    this.pullListeners.add(f);
    return () => this.pullListeners.delete(f);
  }

  /** A touch selection's ends, for its handles and bar; undefined when they go. */
  onSelection(f: (s: TouchSelection | undefined) => void): () => void {
    this.selectionListeners.add(f);
    return () => this.selectionListeners.delete(f);
  }

  private frame(buf: ArrayBuffer): void {
    if (buf.byteLength < 4) return;
    const n = new DataView(buf).getUint32(0);
    if (this.frameListeners.size === 0) {
      this.send({ t: 'ack', frame: n });
      return;
    }
    // A view, not a copy: the picture hands the buffer on to its worker.
    newest(this.frameListeners)!(n, new Uint8Array(buf, 4));
  }

  private receive(m: ServerMessage): void {
    switch (m.t) {
      case 'state':
        return this.set({ state: m.state });
      case 'patch':
        // The app sends the whole state first on every connection, so a patch always has one to apply to.
        if (!this.store.state) {
          console.warn('app: a state patch before any state');
          return;
        }
        return this.set({ state: applyStatePatch(this.store.state, m.patch) });
      case 'prompt':
        // The same id again is a redraw of an open sheet.
        if (this.store.prompts.some((p) => p.id === m.id)) {
          return this.set({ prompts: this.store.prompts.map((p) => (p.id === m.id ? { id: m.id, body: m.body } : p)) });
        }
        return this.set({ prompts: [...this.store.prompts, { id: m.id, body: m.body }] });
      case 'thumb':
        return this.set({ thumbs: { ...this.store.thumbs, [m.id]: m.url } });
      case 'recent':
        return this.set({ recent: { tabId: m.tabId, rows: m.rows } });
      case 'screen':
        return this.set({ switcherOpen: m.open });
      case 'cursor':
        newest(this.cursorListeners)?.(m.cursor);
        return;
      case 'closePrompt':
        return this.set({ prompts: this.store.prompts.filter((p) => p.id !== m.id) });
      case 'toast':
        return this.set({ toast: { id: m.id, message: m.message, action: m.action, keep: m.keep } });
      case 'suggestions':
        return this.set({ suggestions: { q: m.q, items: m.items } });
      case 'copy':
        if (!navigator.clipboard) console.warn('copy: this window has no clipboard');
        else navigator.clipboard.writeText(m.text).then(() => { if (m.clearAfterMs !== undefined) clearLater(m.text, m.clearAfterMs); },
          (e: unknown) => console.warn(`copy: ${String(e)}`));
        return;
      case 'caret':
        newest(this.caretListeners)?.(m.rect);
        return;
      case 'pull':
        newest(this.pullListeners)?.(m.allowed, m.seq);
        return;
      case 'selection':
        newest(this.selectionListeners)?.(m.selection);
        return;
      case 'error':
        console.warn(`app: ${m.message}`);
        return this.set({ lastError: m.message });
    }
  }

  private set(patch: Partial<UiStore>): void {
    this.store = { ...this.store, ...patch };
    for (const f of this.listeners) f();
  }
}

export const connection = new Connection();
