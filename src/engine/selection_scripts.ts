/**
 * Page scripts behind a phone's touch tools that headless Chromium lacks: the selection's
 * ends for the handles and the bar, moving one end to a point, and whether a finger pulling
 * down is the browser's pull-to-refresh or the page's own. They run in the engine's
 * isolated world; points are logical pixels of the tab area (the visual viewport).
 */
import type { PageSelection, SelectionEnd } from '../platform/web_view';
import { INPUT_BINDING } from './input_scripts';
import { toClientFunction } from './page_scripts';

const helpers = `
  function toArea(x, y){ var vv = window.visualViewport; return vv ? { x: (x - vv.offsetLeft) * vv.scale, y: (y - vv.offsetTop) * vv.scale, s: vv.scale } : { x: x, y: y, s: 1 }; }
  ${toClientFunction}
  function field(){
    var a = document.activeElement;
    while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
    if (a && (a.tagName === 'TEXTAREA' || (a.tagName === 'INPUT' && /^(text|search|url|tel|email|password|number|)$/.test(a.type)))) return a;
    return null;
  }
`;

/**
 * Reports the main frame's selection whenever it or the page's scroll changes (once a
 * frame at most): its ends for the handles, or null when there is none.
 */
export const selectionWatcher = `(function(){
  var post = window.${INPUT_BINDING};
  if (typeof post !== 'function' || window.top !== window) return;
  ${helpers}
  function end(x, bottom, h){ var p = toArea(x, bottom); return { x: p.x, y: p.y, height: Math.max(1, h * p.s) }; }
  function read(){
    var f = field();
    if (f) {
      var b = f.getBoundingClientRect(), s = null, e2 = null;
      try { s = f.selectionStart; e2 = f.selectionEnd; } catch (err) {}
      // The ends inside a field are not laid out where script can see them: the bar sits on the field.
      return { start: end(b.left, b.bottom, b.height), end: end(b.right, b.bottom, b.height), editable: true,
        collapsed: s === e2, hasText: f.value.length > 0 };
    }
    var sel = window.getSelection();
    if (!sel || sel.rangeCount === 0) return null;
    var r = sel.getRangeAt(0), editable = !!(document.activeElement && document.activeElement.isContentEditable);
    if (r.collapsed && !editable) return null;
    var rects = r.getClientRects();
    var first = rects[0], last = rects[rects.length - 1];
    if (!first) { var bb = r.getBoundingClientRect(); first = last = bb; }
    return { start: end(first.left, first.bottom, first.height), end: end(last.right, last.bottom, last.height), editable: editable,
      collapsed: r.collapsed, hasText: true };
  }
  var queued = false, last = '';
  // For the engine's own scripts (this world's window is not the page's).
  window.__tovelSelectionReport = function(){ last = ''; report(); };
  function report(){
    if (queued) return;
    queued = true;
    requestAnimationFrame(function(){
      queued = false;
      var s = null;
      try { s = read(); } catch (err) {}
      var text = JSON.stringify({ t: 'selection', sel: s });
      if (text !== last) { last = text; post(text); }
    });
  }
  document.addEventListener('selectionchange', report, true);
  window.addEventListener('scroll', report, true);
  if (window.visualViewport) { visualViewport.addEventListener('scroll', report); visualViewport.addEventListener('resize', report); }
  // A page that cancels a touch keeps it for itself: no pull-to-refresh then.
  var taken = false;
  function tell(now){ if (now !== taken) { taken = now; post(JSON.stringify({ t: 'touchTaken', taken: now })); } }
  window.addEventListener('touchstart', function(e){ tell(e.defaultPrevented); }, { passive: true });
  window.addEventListener('touchmove', function(e){ if (e.defaultPrevented) tell(true); }, { passive: true });
})()`;

/**
 * Whether a finger that went down at (x, y) and pulls down is the browser's pull: the page
 * is at its top, no scroller under the finger can scroll up, nothing under it takes the
 * touch for itself (touch-action without vertical panning). Whether the page cancelled the
 * touch comes as a report of the watcher above, ahead of this script's answer.
 */
export function pullAllowedScript(x: number, y: number): string {
  // Touch moves reach the page with its next frame: read once the last one sent has.
  return `new Promise(function(done){
    var settled = false;
    function go(){ if (!settled) { settled = true; done(check(${Number(x)}, ${Number(y)})); } }
    requestAnimationFrame(function(){ requestAnimationFrame(go); });
    setTimeout(go, 150);
  function check(x, y){
  ${helpers}
  var vv = window.visualViewport;
  if (vv && vv.pageTop > 0.5) return false;
  var se = document.scrollingElement;
  if (se && se.scrollTop > 0.5) return false;
  var p = toClient(x, y), el = document.elementFromPoint(p.x, p.y);
  for (var n = el; n && n.nodeType === 1; n = n.parentElement || (n.getRootNode && n.getRootNode().host) || null) {
    var cs = getComputedStyle(n), ta = cs.touchAction;
    if (ta && ta !== 'auto' && ta !== 'manipulation' && !/pan-y|pan-up|pan-down/.test(ta)) return false;
    if (n !== se && n.scrollTop > 0.5 && /auto|scroll|overlay/.test(cs.overflowY)) return false;
  }
  return true;
  }
})`;
}

/** Moves one end of the selection to the text at (x, y), the other end staying put. */
export function selectToScript(handle: 'start' | 'end', x: number, y: number): string {
  return `(function(handle, x, y){
  ${helpers}
  var sel = window.getSelection();
  if (!sel || sel.rangeCount === 0 || field()) return false;
  var p = toClient(x, y), at = document.caretRangeFromPoint && document.caretRangeFromPoint(p.x, p.y);
  if (!at) return false;
  // The moving end takes whole words, as a phone's handles do.
  if (at.startContainer.nodeType === 3) {
    var text = at.startContainer.data, off = at.startOffset;
    var words = new Intl.Segmenter(document.documentElement.lang || undefined, { granularity: 'word' }).segment(text);
    for (var w of words) {
      if (!w.isWordLike || off <= w.index || off >= w.index + w.segment.length) continue;
      off = handle === 'end' ? w.index + w.segment.length : w.index;
      break;
    }
    at.setStart(at.startContainer, off);
    at.collapse(true);
  }
  var r = sel.getRangeAt(0);
  var fixedNode = handle === 'end' ? r.startContainer : r.endContainer, fixedOffset = handle === 'end' ? r.startOffset : r.endOffset;
  var probe = document.createRange();
  probe.setStart(fixedNode, fixedOffset);
  probe.collapse(true);
  // An end dragged past the other one swaps them, as a phone's handles do.
  var before = at.compareBoundaryPoints(Range.START_TO_START, probe) < 0;
  if (before) sel.setBaseAndExtent(at.startContainer, at.startOffset, fixedNode, fixedOffset);
  else sel.setBaseAndExtent(fixedNode, fixedOffset, at.startContainer, at.startOffset);
  return true;
})(${JSON.stringify(handle)}, ${Number(x)}, ${Number(y)})`;
}

/** The selected text (of the focused field, or the page); never a password field's. */
export const selectedTextScript = `(function(){
  ${helpers}
  var f = field();
  if (f) { if (f.type === 'password') return ''; try { return f.value.slice(f.selectionStart, f.selectionEnd); } catch (err) { return ''; } }
  var sel = window.getSelection(); return sel ? sel.toString() : '';
})()`;

/** Selects the whole field, or the whole page. */
export const selectAllScript = `(function(){
  ${helpers}
  var f = field();
  if (f) { f.select(); return true; }
  var a = document.activeElement;
  if (a && a.isContentEditable) { var r = document.createRange(); r.selectNodeContents(a); var s = getSelection(); s.removeAllRanges(); s.addRange(r); return true; }
  window.getSelection().selectAllChildren(document.body);
  return true;
})()`;

/** Ends the selection as a phone's back does: a field keeps its caret at the selection's end. */
export const clearSelectionScript = `(function(){
  ${helpers}
  var f = field();
  if (f) { try { f.setSelectionRange(f.selectionEnd, f.selectionEnd); } catch (err) {} return true; }
  var s = window.getSelection();
  if (s) s.removeAllRanges();
  return true;
})()`;

/** A long press in a text field: focuses it, with the caret at the end, for the Paste offer. */
export function focusFieldScript(x: number, y: number): string {
  return `(function(x, y){
  ${helpers}
  var p = toClient(x, y), el = document.elementFromPoint(p.x, p.y);
  while (el && el.shadowRoot) { var inner = el.shadowRoot.elementFromPoint(p.x, p.y); if (!inner || inner === el) break; el = inner; }
  if (!el) return false;
  if (!(el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && /^(text|search|url|tel|email|password|number|)$/.test(el.type))) && !el.isContentEditable) return false;
  if (el.disabled || el.readOnly) return false;
  el.focus();
  if (el.setSelectionRange && el.value !== undefined) { try { el.setSelectionRange(el.value.length, el.value.length); } catch (err) {} }
  // Focusing a field need not change the selection: tell the app where the caret is now.
  if (window.__tovelSelectionReport) window.__tovelSelectionReport();
  return true;
})(${Number(x)}, ${Number(y)})`;
}

export function parseSelection(v: unknown): PageSelection | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const s = v as Record<string, unknown>;
  const end = (e: unknown): SelectionEnd | undefined => {
    if (!e || typeof e !== 'object') return undefined;
    const o = e as Record<string, unknown>;
    return [o.x, o.y, o.height].every((n) => typeof n === 'number' && Number.isFinite(n))
      ? { x: o.x as number, y: o.y as number, height: o.height as number }
      : undefined;
  };
  const start = end(s.start);
  const finish = end(s.end);
  if (!start || !finish) return undefined;
  return { start, end: finish, editable: s.editable === true, collapsed: s.collapsed === true, hasText: s.hasText === true };
}
