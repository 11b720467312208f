import { errorText, reported } from '../core/app_log';
import { ChangeNotifier } from '../core/observable';
import type { SettingsStore } from '../data/settings_store';
import type { ForwardClient } from '../platform/sockets';
import type { UserScript, WebViewCallbacks } from '../platform/web_view';
import { LocalRelay } from './local_relay';
import { LocalTrust } from './local_trust';
import { LOCAL_TEST_ORIGIN } from './relay_consent';

/*
 * What the setup sheet's "Trust local device" and the test screen's "Run test"
 * do; the screens only draw these models.
 */

export const LOCAL_TEST_BASE_URL = `${LOCAL_TEST_ORIGIN}/`;

/** One direct GET from the app, as a single line. */
export async function probe(client: ForwardClient, scheme: 'http' | 'https', host: string, port: number): Promise<string> {
  let close: (() => void) | undefined;
  try {
    const res = await client.request({
      url: `${scheme}://${host}:${port}/`,
      method: 'GET',
      headers: [],
      body: new Uint8Array(0),
      sendLength: false,
      connectTimeoutMs: 6000,
      headTimeoutMs: 8000,
    });
    close = () => res.close();
    const parts: Uint8Array[] = [];
    for (let c = await res.read(); c !== 'end'; c = await res.read()) parts.push(c);
    let text = new TextDecoder().decode(await new Blob(parts as BlobPart[]).arrayBuffer()).replace(/\s+/g, ' ');
    if (text.length > 60) text = text.slice(0, 60);
    return `${scheme}: HTTP ${res.status} ${text}`;
  } catch (err) {
    return `${scheme}: FAILED (${errorText(err)})`;
  } finally {
    close?.();
  }
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The test page: the same calls a device site would make, printed one per line. */
export function html(host: string, port: number): string {
  // Host and port are typed by the user: passed to the script as JSON, never as code.
  const args = JSON.stringify({ host, port }).replace(/</g, '\\u003c');
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local device test</title></head>
<body style="font-family: monospace">
<b>Web page test (page origin ${esc(LOCAL_TEST_ORIGIN)})</b>
<pre id="out">running...</pre>
<script>
(function () {
  var A = ${args};
  var out = document.getElementById('out');
  out.textContent = '';
  function log(s) { out.textContent += s + '\\n'; }
  function squash(t, n) { return String(t).replace(/\\s+/g, ' ').slice(0, n); }
  function show(label, x) { log(label + ' -> ' + x.status + ' ' + squash(x.responseText, 160)); }
  function axhr(method, url) {
    var label = method + ' async ' + url;
    return new Promise(function (done) {
      try {
        var x = new XMLHttpRequest();
        x.open(method, url, true);
        x.timeout = 8000;
        x.onload = function () { show(label, x); done(); };
        x.onerror = function () { log(label + ' -> NETWORK ERROR'); done(); };
        x.ontimeout = function () { log(label + ' -> TIMEOUT'); done(); };
        x.send();
      } catch (e) { log(label + ' -> EXCEPTION ' + e.message); done(); }
    });
  }
  function sxhr(method, url) {
    var label = method + ' SYNC ' + url;
    try {
      var x = new XMLHttpRequest();
      x.open(method, url, false);
      x.send();
      show(label, x);
    } catch (e) { log(label + ' -> EXCEPTION ' + e.message); }
  }
  function fch(url) {
    return fetch(url).then(function (r) {
      return r.text().then(function (t) { log('fetch ' + url + ' -> ' + r.status + ' ' + squash(t, 70)); });
    }).catch(function (e) { log('fetch ' + url + ' -> ERROR ' + e.message); });
  }
  (async function () {
    log('relay shim active: ' + (window.__tovelRelay === true));
    var bases = ['http://' + A.host + ':' + A.port + '/', 'https://' + A.host + ':' + A.port + '/'];
    for (var i = 0; i < bases.length; i++) {
      await axhr('GET', bases[i]);
      sxhr('RDSERVICE', bases[i]);
      await fch(bases[i]);
      log('');
    }
    log('done');
  })();
})();
</script>
</body></html>`;
}

export const SETUP_STATUS_START = 'Not checked yet.';
export const SETUP_STATUS_SCANNING = 'Looking for local devices…';
export const SETUP_STATUS_NONE = 'No RD service found on 127.0.0.1:11100-11125. Is the Mantra app running?';

/** The setup sheet's state while it is open. */
export class MantraSetup extends ChangeNotifier {
  status = SETUP_STATUS_START;
  busy = false;
  closed = false;

  constructor(private readonly settings: SettingsStore) {
    super();
  }

  async trustLocalDevice(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.status = SETUP_STATUS_SCANNING;
    this.notifyListeners();
    const ports = await LocalTrust.prime(this.settings);
    if (this.closed) return;
    this.busy = false;
    this.status = ports.length ? `Trusted: ${ports.map((p) => `127.0.0.1:${p}`).join(', ')}` : SETUP_STATUS_NONE;
    this.notifyListeners();
  }
}

/** The part of the test web view that the run needs: a page from HTML with a base address. */
export interface LocalTestPage {
  /** Resolves once the load has started. */
  loadHtml(html: string, baseUrl: string): Promise<void>;
}

/** Scripts and callbacks of the test web view: the relay script always, every certificate accepted. */
export function localTestWebViewSetup(evaluate: (source: string) => Promise<unknown>): { userScripts: UserScript[]; callbacks: WebViewCallbacks } {
  return {
    userScripts: LocalRelay.running ? [{ source: LocalRelay.script, time: 'documentStart', allFrames: true }] : [],
    callbacks: {
      onLoadStart: () => { if (LocalRelay.running) evaluate(LocalRelay.script).catch(reported('Running the relay script')); },
      onCertificateError: async () => 'proceed',
    },
  };
}

/** The local device test screen's state. */
export class LocalDeviceTest extends ChangeNotifier {
  host = '127.0.0.1';
  port = '11101';
  result = 'Tap "Run test"';
  closed = false;
  private view: LocalTestPage | undefined;
  /** The test page of a run that finished before its web view was made. */
  private waiting: string | undefined;

  constructor(private readonly settings: SettingsStore, private readonly client: ForwardClient) {
    super();
  }

  get page(): LocalTestPage | undefined {
    return this.view;
  }

  /** The web view is made while the screen opens; a run may finish before it is. */
  set page(page: LocalTestPage | undefined) {
    this.view = page;
    const html = this.waiting;
    this.waiting = undefined;
    if (page && html !== undefined) page.loadHtml(html, LOCAL_TEST_BASE_URL).catch(reported('Loading the test page'));
  }

  private setResult(text: string): void {
    this.result = text;
    this.notifyListeners();
  }

  async run(): Promise<void> {
    const host = this.host.trim();
    const typed = this.port.trim();
    const port = /^\d+$/.test(typed) ? Number(typed) : 11101;
    this.setResult('Testing from the app...');
    await LocalTrust.prime(this.settings);
    if (this.closed) return;
    const lines = await Promise.all([probe(this.client, 'http', host, port), probe(this.client, 'https', host, port)]);
    if (this.closed) return;
    this.setResult(`From the app (direct):\n${lines.join('\n')}`);
    const page = html(host, port);
    if (this.view) await this.view.loadHtml(page, LOCAL_TEST_BASE_URL);
    else this.waiting = page;
  }

  close(): void {
    this.closed = true;
  }
}
