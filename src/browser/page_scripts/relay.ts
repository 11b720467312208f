/**
 * Injected into every frame: sends a page's XMLHttpRequest and fetch calls to
 * private-network hosts through the loopback relay. "%PORT%" and "%TOKEN%" are
 * filled in by LocalRelay.script. Runs before page scripts, so the originals it
 * saves are the browser's own.
 */
export const relayScriptTemplate = String.raw`(function () {
  'use strict';
  try {
    if (window.__tovelRelay === true) return;
    Object.defineProperty(window, '__tovelRelay', { value: true, writable: false, configurable: false });
  } catch (e) {
    return;
  }
  var PORT = '%PORT%';
  var BASE = 'http://127.0.0.1:%PORT%/__r/%TOKEN%/';
  var U = window.URL;
  var R = window.Request;
  var SUFFIXES = ['.local', '.lan', '.internal', '.home', '.localdomain'];

  function priv(host) {
    var h = String(host).toLowerCase();
    if (h.charAt(0) === '[') h = h.slice(1);
    if (h.charAt(h.length - 1) === ']') h = h.slice(0, -1);
    if (h === 'localhost' || h === '::1') return true;
    for (var i = 0; i < SUFFIXES.length; i++) {
      var s = SUFFIXES[i];
      if (h.length >= s.length && h.slice(h.length - s.length) === s) return true;
    }
    var m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
    if (m) {
      var a = Number(m[1]), b = Number(m[2]);
      return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
    }
    if (h.indexOf(':') >= 0) return h.indexOf('fc') === 0 || h.indexOf('fd') === 0 || h.indexOf('fe80') === 0;
    return h.indexOf('.') < 0;
  }

  function parse(address) {
    try {
      var x = new U(String(address), document.baseURI);
      return x.protocol === 'http:' || x.protocol === 'https:' ? x : null;
    } catch (e) {
      return null;
    }
  }

  // URL.host keeps IPv6 brackets and names the port only when it is not the default.
  function viaRelay(x) {
    return BASE + x.protocol.slice(0, -1) + '/' + x.host + x.pathname + x.search;
  }

  function mode(address) {
    var x = parse(address);
    if (!x || !priv(x.hostname)) return null;
    if (x.hostname === '127.0.0.1' && x.port === PORT) return null;
    if (x.origin !== location.origin) return { relay: true, url: viaRelay(x) };
    if (x.protocol === 'https:') return { relay: false, url: viaRelay(x) };
    return null;
  }

  var XP = window.XMLHttpRequest && window.XMLHttpRequest.prototype;
  if (XP) {
    var open = XP.open, send = XP.send, setHeader = XP.setRequestHeader;
    XP.open = function (method, url) {
      var m = mode(url);
      var args = Array.prototype.slice.call(arguments);
      this.__ir = null;
      if (m && m.relay) args[1] = m.url;
      else if (m && args[2] === false) this.__ir = { method: method, url: m.url, headers: [] };
      return open.apply(this, args);
    };
    XP.setRequestHeader = function (name, value) {
      if (this.__ir) this.__ir.headers.push([name, value]);
      return setHeader.apply(this, arguments);
    };
    XP.send = function (body) {
      var ir = this.__ir;
      if (!ir) return send.apply(this, arguments);
      try {
        return send.apply(this, arguments);
      } catch (e) {
        open.call(this, ir.method, ir.url, false);
        try { this.withCredentials = true; } catch (e2) { /* not allowed here */ }
        for (var i = 0; i < ir.headers.length; i++) setHeader.call(this, ir.headers[i][0], ir.headers[i][1]);
        return send.call(this, body);
      }
    };
  }

  var origFetch = window.fetch;
  if (typeof origFetch === 'function') {
    // A Request's body is a stream; read it so the relayed Request carries it over HTTP/1.1.
    var relayedRequest = function (url, req) {
      var init = {
        method: req.method, headers: req.headers, credentials: req.credentials, cache: req.cache,
        redirect: req.redirect, referrerPolicy: req.referrerPolicy, integrity: req.integrity,
        keepalive: req.keepalive, signal: req.signal
      };
      if (req.method === 'GET' || req.method === 'HEAD') return Promise.resolve(new R(url, init));
      return req.arrayBuffer().then(function (b) { init.body = b; return new R(url, init); });
    };
    window.fetch = function (input, init) {
      var isReq = R && input instanceof R;
      var address = typeof input === 'string' || input instanceof U ? String(input) : isReq ? input.url : null;
      var m = address === null ? null : mode(address);
      if (!m) return origFetch.apply(window, arguments);
      var target = function (src) {
        return isReq ? relayedRequest(m.url, src) : Promise.resolve(m.url);
      };
      if (m.relay) return target(input).then(function (t) { return origFetch.call(window, t, init); });
      // Kept aside: the first attempt uses up the Request's body.
      var spare = isReq ? input.clone() : null;
      return origFetch.apply(window, arguments).catch(function () {
        var opts = {};
        if (init) for (var k in init) opts[k] = init[k];
        opts.credentials = 'include';
        return target(spare).then(function (t) { return origFetch.call(window, t, opts); });
      });
    };
  }
})();
`;
