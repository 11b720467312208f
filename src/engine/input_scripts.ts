/**
 * Page scripts behind the tab area's input: what a phone's web view does natively and
 * headless Chromium does not (word selection on a long press, the context menu of a
 * right click, the clipboard leaving the engine, the caret for the input method).
 * They run in the engine's isolated world unless said otherwise.
 */
import type { PageSelection } from '../platform/web_view';
import { toClientFunction } from './page_scripts';

/** Binding of the engine world: copy and cut events, and right clicks the page left alone. */
export const INPUT_BINDING = '__tovelInput';
/** Main-world binding for the page's own navigator.clipboard writes. */
export const CLIPBOARD_BINDING = '__tovelClipboard';

export type InputReport =
  | { t: 'copy'; text: string }
  | { t: 'menu'; x: number; y: number }
  | { t: 'selection'; sel: PageSelection | undefined }
  /** The page cancelled the current touch (or, false, a new one began). */
  | { t: 'touchTaken'; taken: boolean };

/**
 * Watches copy, cut and contextmenu events. The final look runs after the page's own
 * handlers (a listener added on window during capture runs last in the bubble phase),
 * so a page that sets its own copy data or shows its own menu is honoured.
 */
export const inputWatcher = `(function(){
  var post = window.${INPUT_BINDING};
  if (typeof post !== 'function') return;
  function selected(){
    var a = document.activeElement;
    if (a && (a.tagName === 'TEXTAREA' || a.tagName === 'INPUT')) {
      if (a.type === 'password') return '';
      try { var s = a.selectionStart, e = a.selectionEnd; if (s !== null && e !== null) return a.value.slice(s, e); } catch (err) {}
      return '';
    }
    var sel = window.getSelection(); return sel ? sel.toString() : '';
  }
  function afterPage(e, done){
    var finished = false;
    function last(ev){ if (ev !== e || finished) return; finished = true; window.removeEventListener(e.type, last); done(true); }
    window.addEventListener(e.type, last);
    // A page that stops the event's propagation still gets the default action.
    setTimeout(function(){ window.removeEventListener(e.type, last); if (!finished) { finished = true; done(false); } }, 0);
  }
  function onClip(e){
    var text = selected();
    afterPage(e, function(inDispatch){
      var out = text;
      if (e.defaultPrevented) { out = ''; if (inDispatch && e.clipboardData) { try { out = e.clipboardData.getData('text/plain'); } catch (err) {} } }
      if (out) post(JSON.stringify({ t: 'copy', text: out }));
    });
  }
  window.addEventListener('copy', onClip, true);
  window.addEventListener('cut', onClip, true);
  if (window.top === window) window.addEventListener('contextmenu', function(e){
    if (e.pointerType && e.pointerType !== 'mouse') return;
    var x = e.clientX, y = e.clientY, vv = window.visualViewport;
    if (vv) { x = (x - vv.offsetLeft) * vv.scale; y = (y - vv.offsetTop) * vv.scale; }
    afterPage(e, function(){ if (!e.defaultPrevented) post(JSON.stringify({ t: 'menu', x: x, y: y })); });
  }, true);
})()`;

/**
 * The page's own writes through navigator.clipboard, reported once Chromium accepted
 * them (it checks focus and the user's gesture), so they reach the system clipboard.
 */
export const clipboardShim = `(function(){
  var post = window.${CLIPBOARD_BINDING};
  if (typeof post !== 'function') return;
  delete window.${CLIPBOARD_BINDING};
  var C = window.Clipboard && Clipboard.prototype;
  if (!C) return;
  var writeText = C.writeText, write = C.write;
  if (writeText) C.writeText = function(text){
    var p = writeText.apply(this, arguments);
    p.then(function(){ post(String(text)); }, function(){});
    return p;
  };
  if (write) C.write = function(items){
    var p = write.apply(this, arguments);
    p.then(function(){
      var item = items && Array.prototype.find.call(items, function(i){ return i.types.indexOf('text/plain') >= 0; });
      if (item) item.getType('text/plain').then(function(b){ return b.text(); }).then(post, function(){});
    }, function(){});
    return p;
  };
})()`;

/**
 * A long press on text selects the word under it, as a phone's web view does; gives
 * false when the point holds no selectable text.
 */
export function selectWordScript(x: number, y: number): string {
  return `(function(x, y){
  ${toClientFunction}
  var p = toClient(x, y); x = p.x; y = p.y;
  var r = document.caretRangeFromPoint && document.caretRangeFromPoint(x, y);
  if (!r || r.startContainer.nodeType !== 3) return false;
  var node = r.startContainer, el = node.parentElement;
  if (!el || getComputedStyle(el).userSelect === 'none') return false;
  var at = r.startOffset, start = -1, end = -1;
  var words = new Intl.Segmenter(document.documentElement.lang || undefined, { granularity: 'word' }).segment(node.data);
  for (var s of words) {
    if (!s.isWordLike) continue;
    if (at >= s.index && at <= s.index + s.segment.length) { start = s.index; end = s.index + s.segment.length; if (at < end) break; }
  }
  if (start < 0) return false;
  var word = document.createRange(); word.setStart(node, start); word.setEnd(node, end);
  // The caret nearest to a point in a margin is not a press on the word.
  var box = word.getBoundingClientRect(), slop = 4;
  if (x < box.left - slop || x > box.right + slop || y < box.top - slop || y > box.bottom + slop) return false;
  var sel = window.getSelection(); sel.removeAllRanges(); sel.addRange(word);
  return true;
})(${Number(x)}, ${Number(y)})`;
}

/**
 * Where the focused field's caret is, in logical pixels of the tab area, so the UI's
 * input-method field can sit there; null when no field has the focus.
 */
export const caretRectScript = `(function(){
  var a = document.activeElement, vv = window.visualViewport, scale = vv ? vv.scale : 1;
  var ox = vv ? vv.offsetLeft : 0, oy = vv ? vv.offsetTop : 0;
  function out(x, y, h){ return { x: (x - ox) * scale, y: (y - oy) * scale, height: Math.max(1, h * scale) }; }
  while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
  if (!a || a === document.body) return null;
  if (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA') {
    var b = a.getBoundingClientRect(), cs = getComputedStyle(a);
    var line = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.2 || b.height;
    var top = a.tagName === 'INPUT' ? b.top + Math.max(0, (b.height - line) / 2) : b.top + (parseFloat(cs.paddingTop) || 0);
    return out(b.left + (parseFloat(cs.paddingLeft) || 0), top, Math.min(line, b.height));
  }
  if (!a.isContentEditable) return null;
  var sel = window.getSelection();
  if (!sel || !sel.rangeCount) { var e = a.getBoundingClientRect(); return out(e.left, e.top, e.height); }
  var range = sel.getRangeAt(0).cloneRange(); range.collapse(false);
  var rect = range.getClientRects()[0] || (range.startContainer.nodeType === 1 ? range.startContainer.getBoundingClientRect() : range.getBoundingClientRect());
  return out(rect.left, rect.top, rect.height || parseFloat(getComputedStyle(a).fontSize) * 1.2);
})()`;

/** Puts text (and a PNG image) on the engine's own clipboard, ahead of a paste. */
export function clipboardWriteScript(text: string, png: string | undefined): string {
  if (png === undefined) return `navigator.clipboard.writeText(${JSON.stringify(text)}).then(function(){ return true; })`;
  return `fetch(${JSON.stringify(`data:image/png;base64,${png}`)}).then(function(r){ return r.blob(); }).then(function(img){
  var parts = { 'image/png': img };
  if (${JSON.stringify(text)}) parts['text/plain'] = new Blob([${JSON.stringify(text)}], { type: 'text/plain' });
  return navigator.clipboard.write([new ClipboardItem(parts)]).then(function(){ return true; });
})`;
}
