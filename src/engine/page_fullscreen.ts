/**
 * A page's fullscreen. Headless Chromium grants `requestFullscreen` but has no window
 * to fill and tells the protocol nothing, so a script in the engine's isolated world of
 * the main frame reports each `fullscreenchange` through a binding; the app then gives
 * the page the whole window. An element in a child frame makes that frame's element
 * the top document's fullscreen element, so the main frame hears of it too.
 */
import type { WebViewCallbacks } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import type { PageEvents } from './page_events';
import { ENGINE_WORLD } from './page_scripts';

/** Binding of the engine world: "1" once the main document is fullscreen, "0" once it left. */
export const FULLSCREEN_BINDING = '__tovelFullscreen';

export const fullscreenWatcher = `(function(){
  var post = window.${FULLSCREEN_BINDING};
  if (typeof post !== 'function' || window.top !== window) return;
  document.addEventListener('fullscreenchange', function(){ post(document.fullscreenElement ? '1' : '0'); }, true);
})()`;

/**
 * Run in the engine's world, where the page cannot replace `exitFullscreen`: leaving
 * fullscreen is the user's, whatever the page wants.
 */
export const exitFullscreenScript = `document.fullscreenElement ? document.exitFullscreen().then(function(){ return true; }, function(){ return false; }) : false`;

export function fullscreenSetUp(s: CdpSession): Promise<unknown>[] {
  return [
    s.send('Runtime.addBinding', { name: FULLSCREEN_BINDING, executionContextName: ENGINE_WORLD }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: fullscreenWatcher, worldName: ENGINE_WORLD }),
  ];
}

/** Raises `onFullscreenChange` for the main document, and false once a fullscreen document is gone. */
export function wireFullscreen(s: CdpSession, targetId: string, events: PageEvents, callbacks: () => WebViewCallbacks): void {
  let on = false;
  const report = (now: boolean) => {
    on = now;
    callbacks().onFullscreenChange?.(now);
  };
  s.on('Runtime.bindingCalled', (e) => {
    if (e.name !== FULLSCREEN_BINDING || e.executionContextId !== events.engineContextId) return;
    // Every change is passed on: the app may have left fullscreen on its own (back) before the page heard.
    report(e.payload === '1');
  });
  // A new document is never fullscreen, and Chromium sends nothing for the one that went.
  s.on('Page.frameNavigated', (e) => {
    if (on && e.frame.id === targetId && !e.frame.parentId) report(false);
  });
  s.on('Inspector.targetCrashed', () => {
    if (on) report(false);
  });
}
