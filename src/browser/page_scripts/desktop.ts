/**
 * The desktop-mode page script: the page sees a 1280 by 1024 Windows desktop and a
 * desktop viewport it cannot change back.
 */
import { UserAgents } from '../../core/user_agents';

/** The script text for a desktop user agent and a full Chrome version. */
export function buildDesktopScript(userAgent: string, chromeVersion: string): string {
  // Encoded as a complete script literal, quotes included, so the template inserts it bare. Quotes
  // and backslashes in the agent stay inside the string.
  const UA = JSON.stringify(userAgent);
  const VER = JSON.stringify(chromeVersion.split('.')[0] ?? chromeVersion);
  // This is an ordinary template, so a backslash meant for the script is doubled. The fixed marker
  // on `window` stops a second run from wrapping the setters again. A real width of 412 gives 412
  // / 1280 = 0.322 as initial scale, and the result is held between 0.1 and 1. `fix` writes
  // through the saved `rawSet`, and only where the content differs; otherwise its own writes would
  // keep waking the observer that calls it. Before a head exists, an observer and a 20 ms timer
  // both wait for it, and `seen` lets just one of them finish the setup.
  return `(function () {
try {
  if ('__tovelDesktop' in window) return;
  Object.defineProperty(window, '__tovelDesktop', { value: true, configurable: false });
  var UA = ${UA};
  var VER = ${VER};
  var def = function (o, k, v) {
    try { Object.defineProperty(o, k, { get: function () { return v; }, configurable: true }); } catch (e) {}
  };
  var brands = [
    { brand: 'Chromium', version: VER },
    { brand: 'Google Chrome', version: VER },
    { brand: 'Not_A Brand', version: '24' }
  ];
  var nav = window.navigator;
  def(nav, 'userAgent', UA);
  def(nav, 'appVersion', UA.replace(/^Mozilla\\//, ''));
  def(nav, 'platform', 'Win32');
  def(nav, 'vendor', 'Google Inc.');
  def(nav, 'maxTouchPoints', 0);
  def(nav, 'userAgentData', {
    brands: brands,
    mobile: false,
    platform: 'Windows',
    getHighEntropyValues: function () {
      return Promise.resolve({
        brands: brands, mobile: false, platform: 'Windows', platformVersion: '10.0.0',
        architecture: 'x86', bitness: '64', model: '', uaFullVersion: VER + '.0.0.0'
      });
    },
    toJSON: function () { return { brands: brands, mobile: false, platform: 'Windows' }; }
  });

  // The real width must be read before the screen is overridden.
  var realW = 412;
  try { if (window.screen && window.screen.width) realW = window.screen.width; } catch (e) {}
  var scale = Math.min(1, Math.max(0.1, realW / 1280)).toFixed(3);
  var scr = window.screen;
  def(scr, 'width', 1280); def(scr, 'height', 1024);
  def(scr, 'availWidth', 1280); def(scr, 'availHeight', 1024);
  def(window, 'innerWidth', 1280); def(window, 'innerHeight', 1024);
  def(window, 'outerWidth', 1280); def(window, 'outerHeight', 1024);
  def(window, 'devicePixelRatio', 1);

  var VP = 'width=1280, initial-scale=' + scale + ', minimum-scale=0.1, maximum-scale=5.0, user-scalable=yes';
  var isViewport = function (el) {
    try {
      return el instanceof HTMLMetaElement && String(el.getAttribute('name') || '').toLowerCase() === 'viewport';
    } catch (e) { return false; }
  };
  var rawSet = Element.prototype.setAttribute;
  var fix = function () {
    try {
      var head = document.head;
      if (!head) return;
      var metas = document.querySelectorAll('meta[name="viewport"], meta[name="Viewport"], meta[name="VIEWPORT"]');
      if (metas.length === 0) {
        var m = document.createElement('meta');
        rawSet.call(m, 'name', 'viewport');
        rawSet.call(m, 'content', VP);
        head.appendChild(m);
        return;
      }
      for (var i = 0; i < metas.length; i++) {
        if (metas[i].getAttribute('content') !== VP) rawSet.call(metas[i], 'content', VP);
      }
    } catch (e) {}
  };

  try {
    Element.prototype.setAttribute = function (name, value) {
      try {
        if (String(name).toLowerCase() === 'content' && isViewport(this)) value = VP;
      } catch (e) {}
      return rawSet.call(this, name, value);
    };
  } catch (e) {}
  try {
    var desc = Object.getOwnPropertyDescriptor(HTMLMetaElement.prototype, 'content');
    if (desc && desc.get && desc.set) {
      var rawContentSet = desc.set;
      Object.defineProperty(HTMLMetaElement.prototype, 'content', {
        configurable: true,
        enumerable: desc.enumerable,
        get: desc.get,
        set: function (v) { rawContentSet.call(this, isViewport(this) ? VP : v); }
      });
    }
  } catch (e) {}

  var watchHead = function () {
    try {
      new MutationObserver(fix).observe(document.head, {
        childList: true, subtree: true, attributes: true, attributeFilter: ['content', 'name']
      });
    } catch (e) {}
  };

  fix();
  try { document.addEventListener('DOMContentLoaded', fix); } catch (e) {}
  if (document.head) {
    watchHead();
  } else {
    // At document start there may be no element at all yet: watch the whole document.
    var waitObs = null;
    var timer = 0;
    var seen = false;
    var onHead = function () {
      if (seen || !document.head) return;
      seen = true;
      try { if (waitObs) waitObs.disconnect(); } catch (e) {}
      clearInterval(timer);
      fix();
      watchHead();
    };
    try {
      waitObs = new MutationObserver(onHead);
      waitObs.observe(document.documentElement || document, { childList: true, subtree: true });
    } catch (e) {}
    timer = setInterval(onHead, 20);
  }
} catch (e) {}
})();`;
}

/**
 * Holds one entry for the whole module, so going back to an earlier agent builds the text again.
 */
let cache: { key: string; text: string } | undefined;

/** The desktop script for the current user agents, rebuilt only when they change. */
export function desktopScript(): string {
  // Both inputs of `buildDesktopScript` are in the key. An input added there must be added here
  // too, or a change to it would keep returning the old text.
  const key = UserAgents.desktop + '|' + UserAgents.chromeVersion;
  // On the first call `cache?.key` is undefined, which differs from every string, so the text is
  // built. Key and text are replaced together and cannot drift apart.
  if (cache?.key !== key) cache = { key, text: buildDesktopScript(UserAgents.desktop, UserAgents.chromeVersion) };
  return cache.text;
}
