/**
 * The pointer shape over the page. Headless Chromium draws no pointer, so a script in
 * the engine's isolated world works out what Chromium would show under the mouse (the
 * element's CSS cursor; for "auto", a text beam over text and editable fields) and
 * reports each change through a binding.
 */

/** Binding of the engine's own world that reports the pointer shape. */
export const CURSOR_BINDING = '__tovelCursor';

export const cursorWatcher = `(function(){
  var last = '', pending = null;
  var nonText = /^(button|submit|reset|checkbox|radio|range|color|file|image|hidden)$/i;
  function overText(x, y) {
    var r = document.caretRangeFromPoint && document.caretRangeFromPoint(x, y);
    if (!r || !r.startContainer || r.startContainer.nodeType !== 3) return false;
    var whole = document.createRange();
    whole.selectNodeContents(r.startContainer);
    var boxes = whole.getClientRects();
    for (var i = 0; i < boxes.length; i++) {
      var b = boxes[i];
      if (x >= b.left && x <= b.right && y >= b.top && y <= b.bottom) return true;
    }
    return false;
  }
  function shape(e) {
    var el = e.target;
    if (!el || el.nodeType !== 1) return 'default';
    var c = getComputedStyle(el).cursor || 'auto';
    if (c !== 'auto') return c;
    if (el.isContentEditable || el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && !nonText.test(el.type))) return 'text';
    return overText(e.clientX, e.clientY) ? 'text' : 'default';
  }
  // One look per animation frame at most: mouse moves come far faster than shapes change.
  addEventListener('mousemove', function (e) {
    var first = pending === null;
    pending = e;
    if (!first) return;
    requestAnimationFrame(function () {
      var c = shape(pending);
      pending = null;
      if (c !== last) { last = c; ${CURSOR_BINDING}(c); }
    });
  }, { capture: true, passive: true });
})()`;
