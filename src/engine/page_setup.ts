/**
 * A page target's set-up: the protocol domains, the engine's own bindings and scripts,
 * the same for child frames in other processes, and the binding calls routed back.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp_connection';
import { unlessGone } from './engine_log';
import { pickerSetUp, wirePickers } from './form_pickers';
import { fullscreenSetUp } from './page_fullscreen';
import { printSetUp } from './page_print';
import { CLIPBOARD_BINDING, clipboardShim, INPUT_BINDING, inputWatcher, type InputReport } from './input_scripts';
import { CURSOR_BINDING, cursorWatcher } from './page_cursor';
import type { PageEvents } from './page_events';
import { interceptPatterns } from './pdf_response';
import { parseSelection, selectionWatcher } from './selection_scripts';
import { ENGINE_WORLD, PERMISSION_BINDING, permissionShim, TITLE_BINDING, titleWatcher } from './page_scripts';
import type { WebViewCallbacks } from '../platform/web_view';

/** The commands that make a fresh page target ready, in order; nothing waits for them here. */
export function pageSetUp(s: CdpSession): Promise<unknown>[] {
  return [
    s.send('Page.enable'),
    s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    s.send('Network.enable'),
    s.send('Runtime.enable'),
    s.send('Inspector.enable'),
    s.send('Security.enable'),
    s.send('Security.setOverrideCertificateErrors', { override: true }),
    // Sign-in needs every request to pass the interceptor: Chromium raises a challenge only for a
    // request a pattern matches at its request stage, and one nobody answers hangs a same-site
    // frame or sub-resource for good, silently (no network event tells of it either).
    s.send('Fetch.enable', { handleAuthRequests: true, patterns: interceptPatterns }),
    s.send('Page.setInterceptFileChooserDialog', { enabled: true }),
    s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    s.send('Runtime.addBinding', { name: PERMISSION_BINDING }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionShim }),
    s.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: ENGINE_WORLD }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: titleWatcher, worldName: ENGINE_WORLD }),
    s.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: ENGINE_WORLD }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: inputWatcher, worldName: ENGINE_WORLD }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: selectionWatcher, worldName: ENGINE_WORLD }),
    s.send('Runtime.addBinding', { name: CLIPBOARD_BINDING }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: clipboardShim }),
    s.send('Runtime.addBinding', { name: CURSOR_BINDING, executionContextName: ENGINE_WORLD }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: cursorWatcher, worldName: ENGINE_WORLD }),
    ...pickerSetUp(s),
    ...fullscreenSetUp(s),
    ...printSetUp(s),
  ];
}

export interface ChildFrameNeeds {
  /** The names of the tab host's own bindings. */
  bindings(): Iterable<string>;
  /** The user scripts for every frame. */
  allFrameScripts(): string[];
  noteWindowOpen(e: Protocol.Page.WindowOpenEvent): void;
  callbacks(): WebViewCallbacks;
}

/** Child frames in other processes get the same scripts and bindings before they run. */
export async function setUpChild(session: CdpSession, e: Protocol.Target.AttachedToTargetEvent, page: ChildFrameNeeds): Promise<void> {
  const child = session.child(e.sessionId);
  try {
    if (e.targetInfo.type === 'iframe') {
      // Windows opened by a frame in another process are reported on its own session.
      child.on('Page.windowOpen', (w) => page.noteWindowOpen(w));
      await child.send('Page.enable').catch(unlessGone('Setting up a frame'));
      await child.send('Runtime.addBinding', { name: PERMISSION_BINDING });
      for (const name of page.bindings()) await child.send('Runtime.addBinding', { name });
      await child.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionShim });
      for (const script of page.allFrameScripts()) await child.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
      wirePickers(child, page.callbacks);
      await Promise.all([child.send('Runtime.enable'), ...pickerSetUp(child)]);
      await child.send('Security.setOverrideCertificateErrors', { override: false }).catch(unlessGone('Setting up a frame'));
    }
  } finally {
    await child.send('Runtime.runIfWaitingForDebugger').catch(unlessGone('Resuming a frame'));
  }
}

function parseReport(payload: string): InputReport | undefined {
  try {
    const r = JSON.parse(payload) as InputReport;
    if (r.t === 'copy' && typeof r.text === 'string') return r;
    if (r.t === 'menu' && Number.isFinite(r.x) && Number.isFinite(r.y)) return r;
    if (r.t === 'selection') return { t: 'selection', sel: parseSelection(r.sel) };
    if (r.t === 'touchTaken') return { t: 'touchTaken', taken: r.taken === true };
  } catch {
    // not one of ours
  }
  return undefined;
}

export type MessageHandler = (message: string, frame: { mainFrame: boolean; url: string }) => void;

export interface BindingRoutes {
  cursor(cursor: string): void;
  input(report: InputReport | undefined): void;
  /** The tab host's own handlers by binding name. */
  handlers: ReadonlyMap<string, MessageHandler>;
}

/** Routes each binding call: the engine's own to the engine, the rest to the tab host's handler, with the frame it came from. */
export function wireBindings(session: CdpSession, targetId: string, events: PageEvents, routes: BindingRoutes): void {
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name === CURSOR_BINDING) {
      routes.cursor(e.payload);
      return;
    }
    if (e.name === TITLE_BINDING) {
      if (e.executionContextId === events.engineContextId) events.pageTitle(e.payload);
      return;
    }
    if (e.name === INPUT_BINDING || e.name === CLIPBOARD_BINDING) {
      routes.input(e.name === CLIPBOARD_BINDING ? { t: 'copy', text: e.payload } : parseReport(e.payload));
      return;
    }
    const handler = routes.handlers.get(e.name);
    if (!handler) return;
    const ctx = events.contexts.get(e.executionContextId);
    const frameId = ctx?.frameId ?? '';
    handler(e.payload, { mainFrame: frameId === targetId, url: events.frameUrls.get(frameId) ?? '' });
  });
}
