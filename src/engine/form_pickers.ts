/**
 * Headless Chromium draws no pop-up of its own: a select's list, a date or colour
 * picker would open where nobody sees it. A script in the engine's isolated world of
 * every frame stops them from opening, reports the control through a binding, and
 * applies the app's answer to the same element with the page's input and change events.
 */
import type { Protocol } from 'devtools-protocol';
import type { FormPickerAnswer, FormPickerRequest, SelectOption, ValueInputKind, WebViewCallbacks } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import { ENGINE_WORLD } from './page_scripts';
import { unlessGone } from './engine_log';

/**
 * The same name has to reach three places: Runtime.addBinding, the lookup at the top of
 * pickerScript and the filter in wirePickers. pickerScript returns at once when no function of
 * this name exists, so the binding must be there before the script runs.
 */
export const PICKER_BINDING = '__tovelPicker';
/**
 * Links the two page scripts. The main world and the isolated world have separate globals but
 * share one DOM, so the shim dispatches this event on the element and pickerScript hears it
 * through a capturing listener.
 */
const SHOW_PICKER_EVENT = '__tovelshowpicker';

/**
 * Applied in the page and again when the report is parsed. The page loop counts positions in the
 * select, hidden options included, so with 5001 options the one at index 5000 is never offered.
 */
const MAX_OPTIONS = 5000;
/**
 * Counted in UTF-16 units, for option labels and group names alike. The page script collapses
 * whitespace before it cuts.
 */
const MAX_LABEL = 500;

/**
 * Runs in the engine's isolated world, so the page cannot call the binding or fake
 * the request: only trusted events during a user activation open the app's picker.
 * Elements are kept by id (weakly) and checked again when the answer comes.
 */
export const pickerScript = `(function(){
  if (window.__tovelPickerApply) return;
  var report = window.${PICKER_BINDING};
  if (typeof report !== 'function') return;
  var kinds = { date: 1, time: 1, month: 1, week: 1, 'datetime-local': 1, color: 1 };
  var asked = new Map(); var next = 1; var pointer = 'mouse';
  function control(e) {
    var path = e.composedPath ? e.composedPath() : [e.target];
    for (var i = 0; i < path.length; i++) {
      var n = path[i];
      if (!n || n.nodeType !== 1) continue;
      if (n.tagName === 'SELECT') return n.disabled ? null : n;
      if (n.tagName === 'INPUT') return kinds[n.type] && !n.disabled && !n.readOnly ? n : null;
      if (n.tagName === 'OPTION' || n.tagName === 'OPTGROUP') continue;
      if (i > 0) return null;
    }
    return null;
  }
  function listBox(s) { return s.multiple || s.size > 1; }
  function label(t) { return String(t || '').replace(/\\s+/g, ' ').trim().slice(0, ${MAX_LABEL}); }
  function ask(el) {
    if (navigator.userActivation && !navigator.userActivation.isActive) return;
    var id = next++;
    asked.clear();
    var req;
    if (el.tagName === 'SELECT') {
      var options = [];
      for (var i = 0; i < el.options.length && i < ${MAX_OPTIONS}; i++) {
        var o = el.options[i];
        if (o.hidden) continue;
        var g = o.parentElement && o.parentElement.tagName === 'OPTGROUP' ? o.parentElement : null;
        options.push({ index: i, label: label(o.label || o.text), disabled: o.disabled || !!(g && g.disabled), selected: o.selected, group: g ? label(g.label) : undefined });
      }
      req = { kind: 'select', multiple: el.multiple, options: options };
      asked.set(id, { ref: new WeakRef(el), count: el.options.length });
    } else {
      req = { kind: el.type, value: el.value, min: el.min || undefined, max: el.max || undefined, step: el.step || undefined };
      asked.set(id, { ref: new WeakRef(el), type: el.type });
    }
    req.id = id;
    report(JSON.stringify(req));
  }
  addEventListener('pointerdown', function(e){ if (e.isTrusted) pointer = e.pointerType; }, true);
  addEventListener('mousedown', function(e){
    if (!e.isTrusted || e.button !== 0) return;
    var el = control(e);
    if (!el) return;
    // A mouse works an in-page list box itself; a finger gets the sheet, as on a phone.
    if (el.tagName === 'SELECT' && listBox(el) && pointer !== 'touch') return;
    e.preventDefault();
    el.focus({ preventScroll: true });
    ask(el);
  }, true);
  // A finger on a list box scrolls or picks in place and sends no mouse events: the sheet
  // opens as it lifts. The press stays passive, so the page scrolls without waiting on us.
  var touched = null;
  addEventListener('touchstart', function(e){
    var el = e.isTrusted && e.touches.length === 1 ? control(e) : null;
    touched = el && el.tagName === 'SELECT' && listBox(el) ? el : null;
  }, { capture: true, passive: true });
  addEventListener('touchmove', function(){ touched = null; }, { capture: true, passive: true });
  addEventListener('touchend', function(e){
    var el = touched;
    touched = null;
    if (!e.isTrusted || !el || control(e) !== el) return;
    e.preventDefault();
    el.focus({ preventScroll: true });
    ask(el);
  }, { capture: true, passive: false });
  addEventListener('click', function(e){
    if (!e.isTrusted) return;
    var el = control(e);
    if (!el || el.tagName !== 'INPUT') return;
    e.preventDefault();
    // A click without a press before it is a key that activated the control.
    if (e.detail === 0) ask(el);
  }, true);
  addEventListener('keydown', function(e){
    if (!e.isTrusted) return;
    var el = control(e);
    if (!el) return;
    var k = e.key;
    var opens = k === 'F4' || (e.altKey && (k === 'ArrowDown' || k === 'ArrowUp'));
    if (el.tagName === 'SELECT' && !listBox(el)) opens = opens || k === ' ' || k === 'Enter';
    if (!opens) return;
    e.preventDefault();
    ask(el);
  }, true);
  // The page's own showPicker() calls, passed on by the main-world shim below.
  addEventListener('${SHOW_PICKER_EVENT}', function(e){
    var el = control(e);
    if (el) ask(el);
  }, true);
  function fire(el) {
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
  Object.defineProperty(window, '__tovelPickerApply', { value: function(id, answer){
    var a = asked.get(id);
    asked.delete(id);
    var el = a && a.ref.deref();
    if (!el || !el.isConnected || el.disabled) return false;
    if (el.tagName === 'SELECT') {
      if (!Array.isArray(answer.selected) || el.options.length !== a.count) return false;
      var want = new Set(answer.selected); var changed = false;
      for (var i = 0; i < el.options.length; i++) {
        var on = want.has(i);
        if (!el.multiple && !on) continue;
        if (el.options[i].selected !== on) { el.options[i].selected = on; changed = true; }
      }
      if (changed) fire(el);
      return changed;
    }
    if (el.type !== a.type || el.readOnly || typeof answer.value !== 'string') return false;
    if (el.value === answer.value) return false;
    el.value = answer.value;
    fire(el);
    return true;
  } });
})()`;

/**
 * Runs in the page's main world: showPicker() on a select or a date, time or colour
 * input asks the engine's script instead of opening Chromium's unseen pop-up. Without
 * a user activation the real method runs, and throws as it should.
 */
export const showPickerShim = `(function(){
  var kinds = { date: 1, time: 1, month: 1, week: 1, 'datetime-local': 1, color: 1 };
  function wrap(proto, pickable) {
    var real = proto && proto.showPicker;
    if (typeof real !== 'function') return;
    Object.defineProperty(proto, 'showPicker', { configurable: true, writable: true, value: function showPicker(){
      if (!pickable(this) || !(navigator.userActivation && navigator.userActivation.isActive)) return real.apply(this, arguments);
      this.dispatchEvent(new Event('${SHOW_PICKER_EVENT}', { composed: true }));
    } });
  }
  wrap(window.HTMLSelectElement && HTMLSelectElement.prototype, function(el){ return !el.disabled; });
  wrap(window.HTMLInputElement && HTMLInputElement.prototype, function(el){ return kinds[el.type] && !el.disabled && !el.readOnly; });
})()`;

/**
 * Must hold the same six types as the kinds table in each page script. A type added only there
 * would have its native picker suppressed, then its report dropped by parsePickerReport, so
 * nothing would open.
 */
const valueKinds = new Set<string>(['date', 'time', 'month', 'week', 'datetime-local', 'color']);

/**
 * A value of another type gives undefined instead of being converted, so str(42, 100) is undefined
 * and the caller decides between a default and leaving the field out.
 */
const str = (v: unknown, max: number): string | undefined => (typeof v === 'string' ? v.slice(0, max) : undefined);

/** The page's report as a request, or undefined when it is not one; the id stays apart. */
export function parsePickerReport(payload: string): { id: number; req: FormPickerRequest } | undefined {
  // The cast only makes the fields readable by name; each one stays unknown until it is checked
  // below.
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(payload) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  // The null test is needed because typeof null is 'object'. An array gets past both tests but has
  // no id and fails the last one, as do 1.5 and "3". The id must come back as the exact number the
  // page script used as its map key.
  if (!m || typeof m !== 'object' || !Number.isSafeInteger(m.id)) return undefined;
  const id = m.id as number;
  if (m.kind === 'select') {
    if (!Array.isArray(m.options)) return undefined;
    const options: SelectOption[] = [];
    // One malformed entry rejects the whole report, so the app never gets a list with silent gaps.
    for (const o of m.options.slice(0, MAX_OPTIONS) as Record<string, unknown>[]) {
      if (!o || !Number.isSafeInteger(o.index)) return undefined;
      const group = str(o.group, MAX_LABEL);
      // The index is the option's place in the select, not in this array, because the page script
      // skips hidden options. If option 1 of three is hidden, the entries carry 0 and 2, and the
      // answer must name those numbers. An empty group label is kept; only a missing one leaves
      // the key out.
      options.push({
        index: o.index as number, label: str(o.label, MAX_LABEL) ?? '', disabled: o.disabled === true, selected: o.selected === true,
        ...(group !== undefined ? { group } : {}),
      });
    }
    return { id, req: { kind: 'select', multiple: m.multiple === true, options } };
  }
  // From here on the report is for an input, whose kind is its type attribute as the page script
  // read it.
  if (typeof m.kind !== 'string' || !valueKinds.has(m.kind)) return undefined;
  const req: FormPickerRequest = { kind: m.kind as ValueInputKind, value: str(m.value, 100) ?? '' };
  for (const k of ['min', 'max', 'step'] as const) {
    const v = str(m[k], 100);
    // Empty strings are dropped along with missing values, so a limit the control does not set is
    // an absent key rather than ''.
    if (v) req[k] = v;
  }
  return { id, req };
}

/**
 * Builds the expression that hands an answer back to the page script. The guard makes it a no-op
 * in a context without the apply function. That function forgets the id on first use, and each new
 * question clears the earlier ones: once question 3 is asked, an answer to question 2 finds no
 * element and changes nothing.
 */
export function pickerApplyScript(id: number, answer: FormPickerAnswer): string {
  return `window.__tovelPickerApply && window.__tovelPickerApply(${Number(id)}, ${JSON.stringify(answer)})`;
}


/** The binding and script on one session (the page's, or an out-of-process frame's), and its answers. */
export function pickerSetUp(s: CdpSession): Promise<unknown>[] {
  // The binding is sent first because pickerScript looks for it as it starts. Both scripts take
  // effect only in documents created afterwards, so this belongs before navigation. The shim names
  // no world and so runs in the page's own, where it can replace showPicker on the prototypes. The
  // promises are returned unawaited; the caller has to wait for them and handle failures.
  return [
    s.send('Runtime.addBinding', { name: PICKER_BINDING, executionContextName: ENGINE_WORLD }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: pickerScript, worldName: ENGINE_WORLD }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: showPickerShim }),
  ];
}

/**
 * Carries a report from page to app and the answer back. The callbacks are fetched anew for each
 * report, so a handler replaced later is the one used.
 */
export function wirePickers(s: CdpSession, callbacks: () => WebViewCallbacks): void {
  s.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
    // This event fires for every binding on the session, not just the picker's.
    if (e.name !== PICKER_BINDING) return;
    const parsed = parsePickerReport(e.payload);
    const ask = callbacks().onFormPicker;
    if (!parsed || !ask) return;
    // The listener does not wait for the answer, which may take as long as the user does, so the
    // work runs detached with its own catch. The answer is evaluated in the context that sent the
    // report, since the apply function exists only in that frame's isolated world.
    void (async () => {
      const answer = await ask(parsed.req);
      // Without an answer the control keeps its value and the page sees no input or change event.
      if (!answer) return;
      // The frame may have gone meanwhile; then there is nothing left to set.
      await s.send('Runtime.evaluate', { expression: pickerApplyScript(parsed.id, answer), contextId: e.executionContextId }).catch(unlessGone('Applying a picked value'));
    })().catch(unlessGone('Form picker'));
  });
}
