import type { UserScript } from '../platform/web_view';

/** The engine's own isolated world: page scripts cannot tamper with what runs there. */
export const ENGINE_WORLD = '__tovel_engine';
/** Binding through which the permission shim asks the app. */
export const PERMISSION_BINDING = '__tovelAskPermission';

/** Binding of the engine's own world that reports title changes made after load. */
export const TITLE_BINDING = '__tovelTitle';

/**
 * Runs in the engine's isolated world: pages often set document.title long after
 * load (chat counters, single-page apps), and Chromium sends no event for it.
 * Watching only <head> keeps the observer off the page's hot DOM paths. Only the first
 * 1000 characters cross: the app keeps no more, and a page may set a megabyte ten times a second.
 */
export const titleWatcher = `(function(){
  if (window.top !== window) return;
  var last;
  function cut(t){ return t.length <= 1000 ? t : t.slice(0, t.charCodeAt(999) >= 0xd800 && t.charCodeAt(999) <= 0xdbff ? 999 : 1000); }
  function report(){ var t = cut(document.title); if (t !== last) { last = t; ${'__tovelTitle'}(t); } }
  function watch(){
    var head = document.head || document.documentElement;
    if (!head) return;
    new MutationObserver(report).observe(head, { subtree: true, childList: true, characterData: true });
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', function(){ watch(); report(); });
  else { watch(); report(); }
})()`;
const PERMISSION_REPLY = '__tovelPermissionReply';

/** A user script as a new-document script: main-frame guard and document-end timing. */
export function wrapUserScript(script: UserScript): string {
  let body = `(function(){\n${script.source}\n})();`;
  if (script.time === 'documentEnd') {
    body = `(function(){var run=function(){${body}};if(document.readyState==='loading'){document.addEventListener('DOMContentLoaded',run,{once:true});}else{run();}})();`;
  }
  if (!script.allFrames) body = `if(window===window.top){${body}}`;
  return body;
}

/**
 * The protocol raises no permission prompt, so camera, microphone and location calls
 * first ask the app through a binding; the engine grants the origin only after a yes.
 */
export const permissionShim = `(function(){
  if (window.${PERMISSION_REPLY}) return;
  var binding = window.${PERMISSION_BINDING};
  if (typeof binding !== 'function') return;
  delete window.${PERMISSION_BINDING};
  var pending = new Map(); var next = 1;
  Object.defineProperty(window, '${PERMISSION_REPLY}', { value: function(id, ok){ var r = pending.get(id); if (r) { pending.delete(id); r(!!ok); } } });
  function ask(kinds){ return new Promise(function(resolve){ var id = next++; pending.set(id, resolve); binding(JSON.stringify({ id: id, kinds: kinds })); }); }
  var md = navigator.mediaDevices;
  if (md && md.getUserMedia) {
    var gum = md.getUserMedia.bind(md);
    md.getUserMedia = function(c){ c = c || {}; var kinds = []; if (c.video) kinds.push('camera'); if (c.audio) kinds.push('microphone');
      if (!kinds.length) return gum(c);
      return ask(kinds).then(function(ok){ if (!ok) throw new DOMException('Permission denied', 'NotAllowedError'); return gum(c); }); };
  }
  var geo = navigator.geolocation;
  if (geo) {
    var gcp = geo.getCurrentPosition.bind(geo), wp = geo.watchPosition.bind(geo);
    var denied = function(err){ if (err) err({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }); };
    geo.getCurrentPosition = function(ok, err, o){ ask(['geolocation']).then(function(y){ if (y) gcp(ok, err, o); else denied(err); }); };
    var watches = new Map(); var wid = 1;
    geo.watchPosition = function(ok, err, o){ var id = wid++; ask(['geolocation']).then(function(y){ if (!y) { denied(err); return; } if (watches.has(id)) watches.set(id, wp(ok, err, o)); }); watches.set(id, undefined); return id; };
    var cw = geo.clearWatch.bind(geo);
    geo.clearWatch = function(id){ var real = watches.get(id); watches.delete(id); if (real !== undefined) cw(real); };
  }
})();`;

export function permissionReply(id: number, granted: boolean): string {
  return `window.${PERMISSION_REPLY} && window.${PERMISSION_REPLY}(${Number(id)}, ${granted ? 'true' : 'false'})`;
}

/** The page's icon link, else /favicon.ico of its origin. */
export const faviconUrlScript = `(function(){
  if (!/^https?:$/.test(location.protocol)) return null;
  var links = Array.prototype.slice.call(document.querySelectorAll('link[rel][href]'));
  var icon = links.find(function(l){ return /(^|\\s)icon(\\s|$)/i.test(l.rel); }) || links.find(function(l){ return /apple-touch-icon/i.test(l.rel); });
  return icon ? icon.href : new URL('/favicon.ico', location.href).href;
})()`;

/**
 * A function for the scripts that take a point of the tab area (logical pixels of the visual
 * viewport, also when the page is pinch-zoomed): the point as the page's client coordinates.
 */
export const toClientFunction = `function toClient(x, y){ var vv = window.visualViewport; return vv ? { x: vv.offsetLeft + x / vv.scale, y: vv.offsetTop + y / vv.scale } : { x: x, y: y }; }`;

/** Link and image under a point (logical pixels of the tab area, also when the page is pinch-zoomed). */
export function hitTestScript(x: number, y: number): string {
  return `(function(x, y){
  ${toClientFunction}
  var p = toClient(x, y); x = p.x; y = p.y;
  var el = document.elementFromPoint(x, y); var link, img, title;
  for (var n = el; n; n = n.parentElement) {
    if (!img && n.tagName === 'IMG' && n.currentSrc) img = n.currentSrc || n.src;
    if (!link && (n.tagName === 'A' || n.tagName === 'AREA') && n.href) { link = n.href; title = n.title || n.textContent.trim().slice(0, 200) || undefined; }
  }
  if (img && !title && el && el.alt) title = el.alt;
  return { link: link || null, img: img || null, title: title || null };
})(${Number(x)}, ${Number(y)})`;
}

/**
 * Find in page with the custom highlight registry: counts matches without changing the
 * page's own elements, marks the active one and scrolls it into view.
 */
const findCore = `(function(){
  var w = window;
  if (!w.__tovelFind) {
    var sheet = new CSSStyleSheet();
    sheet.replaceSync('::highlight(tovel-find){background-color:#ffeb3b;color:inherit}::highlight(tovel-find-active){background-color:#ff9632;color:inherit}');
    w.__tovelFind = { ranges: [], active: -1, sheet: sheet };
  }
  var f = w.__tovelFind;
  f.clear = function(){ f.ranges = []; f.active = -1; if (w.CSS && CSS.highlights) { CSS.highlights.delete('tovel-find'); CSS.highlights.delete('tovel-find-active'); } };
  f.show = function(){
    if (!(w.CSS && CSS.highlights)) return;
    if (document.adoptedStyleSheets.indexOf(f.sheet) < 0) document.adoptedStyleSheets = document.adoptedStyleSheets.concat([f.sheet]);
    CSS.highlights.set('tovel-find', new Highlight(...f.ranges));
    if (f.active >= 0) {
      var r = f.ranges[f.active];
      CSS.highlights.set('tovel-find-active', new Highlight(r));
      var box = r.getBoundingClientRect();
      if (box.top < 0 || box.bottom > innerHeight || box.left < 0 || box.right > innerWidth) {
        var el = r.startContainer.parentElement; if (el) el.scrollIntoView({ block: 'center', inline: 'nearest' });
      }
    }
  };
  f.find = function(text){
    f.clear();
    if (!text || !document.body) return;
    var needle = text.toLowerCase();
    var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, { acceptNode: function(n){
      var p = n.parentElement; if (!p) return NodeFilter.FILTER_REJECT;
      var tag = p.tagName; if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'NOSCRIPT' || tag === 'TEMPLATE') return NodeFilter.FILTER_REJECT;
      if (!p.getClientRects().length) return NodeFilter.FILTER_REJECT;
      return NodeFilter.FILTER_ACCEPT; } });
    for (var n = walker.nextNode(); n; n = walker.nextNode()) {
      var hay = n.data.toLowerCase(); var at = hay.indexOf(needle);
      while (at >= 0) { var r = document.createRange(); r.setStart(n, at); r.setEnd(n, at + needle.length); f.ranges.push(r); at = hay.indexOf(needle, at + needle.length); }
    }
    if (f.ranges.length) f.active = 0;
    f.show();
  };
  f.step = function(forward){
    if (!f.ranges.length) return;
    f.active = (f.active + (forward ? 1 : -1) + f.ranges.length) % f.ranges.length;
    f.show();
  };
  return f;
})()`;

export function findAllScript(text: string): string {
  return `(function(){ var f = ${findCore}; f.find(${JSON.stringify(text)}); return { active: f.active, matches: f.ranges.length }; })()`;
}

export function findNextScript(forward: boolean): string {
  return `(function(){ var f = ${findCore}; f.step(${forward ? 'true' : 'false'}); return { active: f.active, matches: f.ranges.length }; })()`;
}

export const clearMatchesScript = `(function(){ if (window.__tovelFind) window.__tovelFind.clear(); return true; })()`;
