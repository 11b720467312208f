/**
 * The login capture script (reports sign-ins and focused login fields through the
 * "tovel_cred" and "tovel_focus" bindings) and the fill script.
 * Binding payloads are JSON texts: the engine's bindings carry one string.
 */

export const passwordCaptureScript = `(function () {
  if (window.__tovelPw) return;
  window.__tovelPw = true;
  var textLike = { text: 1, email: 1, tel: 1, number: 1 };
  var typeOf = function (el) {
    var t = String((el && el.type) || '').toLowerCase();
    return t === '' ? 'text' : t;
  };
  var send = function (name, value) {
    var f = window[name];
    if (typeof f !== 'function') return;
    try { f(JSON.stringify(value)); } catch (e) {}
  };
  var findLogin = function (root) {
    var pws = root.querySelectorAll('input[type=password]');
    for (var i = 0; i < pws.length; i++) {
      var pw = pws[i];
      if (!pw.value) continue;
      var scope = pw.form || document;
      var inputs = scope.querySelectorAll('input');
      var user = '';
      for (var j = 0; j < inputs.length; j++) {
        var el = inputs[j];
        if (el === pw) break;
        if (textLike[typeOf(el)] && el.value) user = el.value;
      }
      return { username: user, password: pw.value };
    }
    return null;
  };
  var report = function (root) {
    var found = findLogin(root || document);
    if (!found) return;
    send('tovel_cred', { url: location.href, username: found.username, password: found.password });
  };
  document.addEventListener('submit', function (e) {
    report(e.target && e.target.querySelectorAll ? e.target : document);
  }, true);
  document.addEventListener('click', function (e) {
    var t = e.target;
    if (!t || !t.closest) return;
    var b = t.closest('button,input[type=submit],input[type=button],[role=button]');
    if (b) report(b.form || document);
  }, true);
  document.addEventListener('keydown', function (e) {
    var t = e.target;
    if (e.key === 'Enter' && t && typeOf(t) === 'password') report(t.form || document);
  }, true);
  document.addEventListener('focusin', function (e) {
    var t = e.target;
    if (!t || t.tagName !== 'INPUT') return;
    var ty = typeOf(t);
    if (!(textLike[ty] || ty === 'password')) return;
    if (document.querySelector('input[type=password]')) send('tovel_focus', location.href);
  }, true);
})();`;

/**
 * The fill script for one login. With `host`, the script fills nothing unless it runs in
 * the top frame of a page on that host: a page may have navigated since the login was chosen.
 */
export function fillScript(username: string, password: string, force = false, host?: string): string {
  // Becomes either the bare word `null`, which turns the host check off, or a quoted string. It is
  // lowercased because the script compares it with a lowercased `location.hostname`. The script
  // also strips the brackets from an IPv6 hostname, so such a host must be given without them:
  // `::1`, not `[::1]`.
  const expected = host === undefined ? 'null' : JSON.stringify(host.toLowerCase());
  // The values enter as JSON arguments, so quotes or line breaks in a password stay data. The
  // target is the first visible password field, and the user name goes to the last visible
  // text-like field before it: with search, email, password, the email field is filled. Without
  // `force`, a password field that already holds text stops the whole fill, while a filled user
  // name is merely left alone. Values go through the prototype's own setter, followed by bubbling
  // `input` and `change` events, so page code that tracks its fields by those events notices the
  // change.
  return `(function (user, pass, expected) {
  if (expected !== null) {
    if (window.top !== window) return;
    var h = location.hostname.toLowerCase().replace(/^\\[(.*)\\]$/, '$1');
    if (h !== expected) return;
  }
  var force = ${force ? 'true' : 'false'};
  var setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  var setValue = function (el, v) {
    setter.call(el, v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  var visible = function (el) { return el.offsetWidth !== 0 || el.offsetHeight !== 0; };
  var pws = Array.prototype.filter.call(document.querySelectorAll('input[type=password]'), visible);
  if (pws.length === 0) return;
  var pw = pws[0];
  if (pw.value && !force) return;
  var scope = pw.form || document;
  var inputs = scope.querySelectorAll('input');
  var userField = null;
  for (var i = 0; i < inputs.length; i++) {
    var el = inputs[i];
    if (el === pw) break;
    var t = String(el.type || '').toLowerCase() || 'text';
    if ((t === 'text' || t === 'email' || t === 'tel' || t === 'number') && visible(el)) userField = el;
  }
  if (userField && (!userField.value || force)) setValue(userField, user);
  setValue(pw, pass);
})(${JSON.stringify(username)}, ${JSON.stringify(password)}, ${expected});`;
}
