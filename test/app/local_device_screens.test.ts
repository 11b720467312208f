/*
 * Opens the setup sheet and the test screen in a connected window, sends their intents and waits
 * for the states that come back. LocalTrust and LocalRelay are shared by the whole process, so
 * useScan gives LocalTrust a new TCP client and web view for a test, and a changed relay error is
 * put back by hand. A gate on the certificate visit holds a scan halfway, which lets tests press
 * buttons or close the screen meanwhile. The fake web views record their calls, and the order of
 * those calls is what the picture tests check.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { html, LOCAL_TEST_BASE_URL, SETUP_STATUS_NONE, SETUP_STATUS_SCANNING, SETUP_STATUS_START } from '../../src/browser/local_device_probe';
import { LocalRelay } from '../../src/browser/local_relay';
import { LocalTrust } from '../../src/browser/local_trust';
import { NO_CERTIFICATE_SETTINGS } from '../../src/app/screens/mantra';
import type { DeviceTools } from '../../src/app/screens/device_tools';
import { NodeForwardClient } from '../../src/platform/node/https_forward';
import { NodeTcpClient } from '../../src/platform/node/tcp';
import type { ForwardClient, TcpClient } from '../../src/platform/sockets';
import type { CreateWebViewOptions } from '../../src/platform/web_view';
import type { ServerMessage } from '../../src/protocol/messages';
import type { ScreenSnapshot } from '../../src/protocol/screens';
import type { StateSnapshot } from '../../src/protocol/state';
import { selfSignedCert } from '../support/certs';
import { deferred } from '../support/fake_ui_port';
import { FakeWebViewController } from '../support/fake_web_view';
import { captureLog } from '../support/log_capture';
import { isStateWith, startUiSocket } from '../support/ui_socket';
import { answer, type FakeDevice, fakeDevice } from '../local/devices';

/*
 * The setup sheet and the test screen through the UI socket, as a window drives them,
 * against fake devices on real sockets. The scan sees the fixed device ports through a
 * TCP client that maps them to the fake devices' own ports, so no test needs 11100.
 */

const logged = captureLog();
/**
 * Collects the fake devices of all tests; they are closed together at the end, while each rig
 * closes after its own test.
 */
const devices: FakeDevice[] = [];
afterAll(async () => { await Promise.all(devices.map((d) => d.close())); });
let rig: Awaited<ReturnType<typeof startUiSocket>> | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** Device ports as the scan sees them, each reaching a fake device's real port; the rest refuse. */
function mappedTcp(map: ReadonlyMap<number, number>): TcpClient {
  const real = new NodeTcpClient();
  return {
    connect: (host, port, opts) => {
      // An unmapped port is refused without touching the network, so a real service on the machine
      // can't change a scan's result.
      const to = map.get(port);
      return to === undefined ? Promise.reject(new Error(`connect ECONNREFUSED ${host}:${port}`)) : real.connect(host, to, opts);
    },
  };
}

/**
 * Each certificate visit waits for this promise. It is already resolved by default, so visits pass
 * straight through unless heldScan replaces it.
 */
let visitGate: Promise<void> = Promise.resolve();
const visits: string[] = [];
/**
 * Empties the list in place, since the tests hold the same array. A visit is recorded before it
 * waits at the gate, so a test can tell that a scan has got that far.
 */
function useScan(map: ReadonlyMap<number, number>): void {
  visits.length = 0;
  LocalTrust.use({ tcp: mappedTcp(map), hiddenWebView: () => ({ visit: async (url) => { visits.push(url); await visitGate; } }) });
}

/** A device the scan finds on device port `at`, whose certificate visit waits until `open` runs. */
async function heldScan(at: number): Promise<{ open(): void }> {
  const d = await fakeDevice(answer('HTTP/1.1 200 OK\r\n\r\n'));
  devices.push(d);
  useScan(new Map([[at, d.port]]));
  const gate = deferred<void>();
  visitGate = gate.promise;
  return {
    // Releases the waiting visit and puts a resolved promise back, so that visits after it aren't
    // held up.
    open: () => {
      gate.resolve();
      visitGate = Promise.resolve();
    },
  };
}

/**
 * Holds a newline, a tab and runs of spaces, so the result shows whether whitespace is collapsed.
 * The text is plain ASCII, which makes page.length valid as the Content-Length in bytes.
 */
const page = `<html>\n  <body>\n\t<h1>Mantra   RD</h1>  ${'lorem ipsum '.repeat(20)}</body></html>`;
const reply = answer(`HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${page.length}\r\n\r\n${page}`);
/**
 * What a probe should print of the page: each run of whitespace as one space, then the first 60
 * characters.
 */
const squashed = page.replace(/\s+/g, ' ').slice(0, 60);

/**
 * Device tools that record what they are asked: the options and web views made, and the settings
 * kinds opened. By default openSettings reports false. Overrides are spread last and replace a
 * whole tool, along with its recording.
 */
function tools(over: Partial<DeviceTools> = {}): DeviceTools & { views: FakeWebViewController[]; made: CreateWebViewOptions[]; settingsOpened: string[] } {
  const views: FakeWebViewController[] = [];
  const made: CreateWebViewOptions[] = [];
  const settingsOpened: string[] = [];
  return {
    views, made, settingsOpened,
    native: { openSettings: async (kind) => { settingsOpened.push(kind); return false; } },
    client: new NodeForwardClient(),
    engine: {
      createWebView: async (o) => {
        made.push(o);
        const v = new FakeWebViewController(o.settings.incognito, o.callbacks);
        views.push(v);
        return v;
      },
    },
    ...over,
  };
}

/** A state that arrives from now on (not one the window already had) and passes `test`. */
function nextState(w: { got: ServerMessage[]; until: (t: (m: ServerMessage) => m is Extract<ServerMessage, { t: 'state' }>) => Promise<Extract<ServerMessage, { t: 'state' }>> }, test: (s: StateSnapshot) => boolean) {
  // Messages before this index are ignored. A window has states without screens before it opens
  // one, so waiting for "no screens" with plain until could end on one of those. Call it before
  // sending the message whose effect is awaited.
  const from = w.got.length;
  return w.until((m): m is Extract<ServerMessage, { t: 'state' }> => m.t === 'state' && w.got.indexOf(m) >= from && test(m.state));
}

type Kind = ScreenSnapshot['kind'];
const top = <K extends Kind>(s: StateSnapshot, kind: K) => {
  const t = s.screens.at(-1);
  return t?.kind === kind ? (t as Extract<ScreenSnapshot, { kind: K }>) : undefined;
};

/**
 * Waits for the first tab before using the menu, and returns helpers tied to the opened sheet.
 * sheet gives undefined for a state where the sheet is not on top.
 */
async function openSheet(t: DeviceTools = tools()) {
  rig = await startUiSocket({ pageActions: true, deviceTools: t });
  const w = await rig.connect();
  await w.until(isStateWith((s) => s.tabs.length === 1));
  w.send({ t: 'menu', value: 'mantra' });
  const shown = await w.until(isStateWith((s) => top(s, 'mantra') !== undefined));
  const id = shown.state.screens.at(-1)!.id;
  const sheet = (s: StateSnapshot) => top(s, 'mantra')?.data;
  return { w, id, first: sheet(shown.state)!, sheet, tell: (intent: unknown) => w.send({ t: 'screen', id, intent } as never) };
}

describe('the setup sheet', () => {
  // The first case creates its devices in the order 11101, 11100 but expects the status in
  // ascending order, so the order doesn't come from the map.
  it.each([
    ['services on 11100 and 11101', [11101, 11100], true, 'Trusted: 127.0.0.1:11100, 127.0.0.1:11101'],
    ['no service', [], true, SETUP_STATUS_NONE],
    ['"trustlocal" off', [11100, 11101], false, SETUP_STATUS_NONE],
  ] as const)('"Trust local device" with %s ends with its status', async (_name, ports, trustLocal, status) => {
    const map = new Map<number, number>();
    for (const p of ports) {
      const d = await fakeDevice(answer('HTTP/1.1 200 OK\r\n\r\n'));
      devices.push(d);
      map.set(p, d.port);
    }
    useScan(map);
    const { w, first, sheet, tell } = await openSheet();
    // Switched after the sheet is open, which shows that the setting is read when the button is
    // pressed.
    rig!.h.settings.autoTrustLocal = trustLocal;
    expect(first).toEqual({ status: SETUP_STATUS_START, busy: false });
    tell({ a: 'trust' });
    // busy is false before the scan as well as after it, so the start text has to be ruled out
    // too.
    const done = await w.until(isStateWith((s) => sheet(s)?.busy === false && sheet(s)?.status !== SETUP_STATUS_START && sheet(s)?.status !== SETUP_STATUS_SCANNING));
    expect(sheet(done.state)!.status).toBe(status);
    // Each port found gets one certificate visit. With the setting off there are none, although
    // both devices are listening.
    expect(visits).toEqual(trustLocal ? [...ports].sort().map((p) => `https://127.0.0.1:${p}/`) : []);
  });

  it('is busy while the scan runs: the button is off, the status says so, and a second press starts nothing', async () => {
    const scan = await heldScan(11105);
    const { w, sheet, tell } = await openSheet();
    tell({ a: 'trust' });
    await w.until(isStateWith((s) => sheet(s)?.busy === true));
    expect(sheet(w.lastState()!)).toEqual({ status: SETUP_STATUS_SCANNING, busy: true });
    // Sent while the first scan still waits at the gate. A second scan would leave a second entry
    // in visits.
    tell({ a: 'trust' });
    scan.open();
    await w.until(isStateWith((s) => sheet(s)?.status === 'Trusted: 127.0.0.1:11105'));
    expect(visits).toEqual(['https://127.0.0.1:11105/']);
  });

  it('closed while the scan runs, it shows nothing more and the scan still ends', async () => {
    const scan = await heldScan(11100);
    const { w, id, sheet, tell } = await openSheet();
    tell({ a: 'trust' });
    await w.until(isStateWith((s) => sheet(s)?.busy === true));
    // Made before the close message is sent, so that the state it waits for can't slip by.
    const closed = nextState(w, (s) => s.screens.length === 0);
    w.send({ t: 'closeScreen', id });
    await closed;
    scan.open();
    // The scan belongs to LocalTrust, not to the sheet, so it runs to its end after the sheet has
    // closed.
    await expect.poll(() => LocalTrust.busy).toBe(false);
    expect(rig!.host.screens.size).toBe(0);
  });

  // A false answer and an exception look the same to the user, one toast each, but only the
  // exception is logged.
  it.each<[string, () => Promise<boolean>, string[]]>([
    ['opens them', async () => true, []],
    ['has none to open', async () => false, [NO_CERTIFICATE_SETTINGS]],
    ['fails', async () => { throw new Error('no desktop'); }, [NO_CERTIFICATE_SETTINGS]],
  ])('"Open certificate settings" asks for the security settings and stays open when the desktop %s', async (name, open, toasts) => {
    const asked: string[] = [];
    const { w, sheet, tell } = await openSheet(tools({ native: { openSettings: (kind) => { asked.push(kind); return open(); } } }));
    tell({ a: 'certificateSettings' });
    await expect.poll(() => asked).toEqual(['security']);
    // Waits only where a toast is expected; the comparison below then also proves that the
    // successful case sent none.
    if (toasts.length) await w.until((m): m is never => m.t === 'toast');
    expect(w.got.filter((m) => m.t === 'toast').map((m) => (m as { message: string }).message)).toEqual(toasts);
    expect(sheet(w.lastState()!)).toBeDefined();
    expect(logged).toEqual(name === 'fails' ? ['Opening the certificate settings: no desktop'] : []);
  });

  it('"Run test" closes the sheet and opens the test screen in its place', async () => {
    const { w, tell } = await openSheet();
    tell({ a: 'runTest' });
    const s = await w.until(isStateWith((st) => st.screens.length === 1 && st.screens[0]!.kind === 'localTest'));
    expect(s.state.screens[0]!.data).toEqual({ host: '127.0.0.1', port: '11101', result: 'Tap "Run test"', relayError: LocalRelay.lastError.value, page: true });
  });
});

async function openTest(t: ReturnType<typeof tools> = tools()) {
  rig = await startUiSocket({ pageActions: true, deviceTools: t });
  const w = await rig.connect();
  await w.until(isStateWith((s) => s.tabs.length === 1));
  // Opens the screen through the host instead of the sheet's button. The wait for page to be true
  // matters because the tests then use the first recorded web view.
  rig.host.openScreen('localTest');
  const shown = await w.until(isStateWith((s) => top(s, 'localTest')?.data.page === true));
  const id = shown.state.screens.at(-1)!.id;
  return { w, id, t, data: (s: StateSnapshot) => top(s, 'localTest')?.data, tell: (intent: unknown) => w.send({ t: 'screen', id, intent } as never) };
}

describe('the local device test screen', () => {
  it('prints both direct probes of a device serving HTTP and self-signed HTTPS on one port, then loads the test page', async () => {
    const d = await fakeDevice(reply, { both: await selfSignedCert(['127.0.0.1']) });
    devices.push(d);
    // With no ports mapped the scan finds nothing. The direct probes still reach the device,
    // because they go through the forward client and not through the mapped TCP client.
    useScan(new Map());
    const { w, t, data, tell } = await openTest();
    // The spaces around host and port must be trimmed; the page expected below is built from the
    // bare values.
    tell({ a: 'host', text: ' 127.0.0.1 ' });
    tell({ a: 'port', text: ` ${d.port} ` });
    tell({ a: 'run' });
    const done = await w.until(isStateWith((s) => data(s)?.result.startsWith('From the app') === true));
    expect(data(done.state)!.result).toBe(`From the app (direct):\nhttp: HTTP 200 ${squashed}\nhttps: HTTP 200 ${squashed}`);
    const view = t.views[0]!;
    await expect.poll(() => view.pageHtml).toBe(html('127.0.0.1', d.port));
    expect(await view.getUrl()).toBe(LOCAL_TEST_BASE_URL);
    // made as an incognito mobile tab's web view, with the relay script in every frame when the relay runs
    expect(t.made[0]!.settings).toMatchObject({ incognito: true, desktop: false, cacheEnabled: false });
    // The screen's web view is its own and must not appear as a second tab.
    expect(rig!.h.state.tabs).toHaveLength(1);

    tell({ a: 'copy' });
    const copied = await w.until((m): m is Extract<typeof m, { t: 'copy' }> => m.t === 'copy');
    expect(copied.text).toBe(data(done.state)!.result);
  });

  // Text that isn't wholly a number falls back to 11101: "80x" must not be read as 80. Spaces
  // around a real number are accepted.
  it.each([
    ['letters', 'abc', 11101],
    ['nothing', '  ', 11101],
    ['a number with letters after it', '80x', 11101],
    ['a number', ' 8080 ', 8080],
  ])('a port field holding %s tests the right port', async (_name, typed, port) => {
    const urls: string[] = [];
    // Records the URL and then fails, so the test sees which port was tried without needing a
    // device there.
    const client: ForwardClient = { request: async (r) => { urls.push(r.url); throw new Error('refused'); } };
    useScan(new Map());
    const { w, t, data, tell } = await openTest(tools({ client }));
    tell({ a: 'port', text: typed });
    tell({ a: 'run' });
    const done = await w.until(isStateWith((s) => data(s)?.result.startsWith('From the app') === true));
    // Sorted because the order in which the two probes start is not part of the check.
    expect(urls.sort()).toEqual([`http://127.0.0.1:${port}/`, `https://127.0.0.1:${port}/`]);
    expect(data(done.state)!.result).toBe('From the app (direct):\nhttp: FAILED (refused)\nhttps: FAILED (refused)');
    await expect.poll(() => t.views[0]!.pageHtml).toBe(html('127.0.0.1', port));
  });

  it('leaving while the scan runs stops the test quietly and closes its web view', async () => {
    const scan = await heldScan(11100);
    const urls: string[] = [];
    const client: ForwardClient = { request: async (r) => { urls.push(r.url); throw new Error('refused'); } };
    const { w, id, t, data, tell } = await openTest(tools({ client }));
    tell({ a: 'run' });
    await w.until(isStateWith((s) => data(s)?.result === 'Testing from the app...'));
    // Makes sure the scan has reached the gate before the screen closes; closing earlier would
    // test a different moment.
    await expect.poll(() => visits.length).toBe(1);
    const closed = nextState(w, (s) => s.screens.length === 0);
    w.send({ t: 'closeScreen', id });
    await closed;
    scan.open();
    await expect.poll(() => LocalTrust.busy).toBe(false);
    await expect.poll(() => t.views[0]!.calls.at(-1)).toBe('dispose');
    // Once the scan is released, the test must not go on to its next steps: no probe is sent, no
    // page is loaded and nothing is logged.
    expect(urls).toEqual([]);
    expect(t.views[0]!.calls.filter((c) => c.startsWith('loadHtml'))).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('shows the relay\'s last failure as it changes, and its web view\'s picture in place of the tab\'s', async () => {
    const { w, t, data, tell } = await openTest();
    // lastError is shared by the process, so its value is kept and put back for the tests that
    // follow.
    const before = LocalRelay.lastError.value;
    LocalRelay.lastError.value = 'GET http/127.0.0.1:11101/ -> connect ECONNREFUSED';
    await w.until(isStateWith((s) => data(s)?.relayError === 'GET http/127.0.0.1:11101/ -> connect ECONNREFUSED'));
    LocalRelay.lastError.value = before;

    const view = t.views[0]!;
    const tabView = rig!.h.state.tabs[0]!.controller as FakeWebViewController;
    w.send({ t: 'viewport', width: 400, height: 700, dpr: 1 });
    // The tab has to be streaming first; otherwise the later stop and the second start would prove
    // nothing.
    await expect.poll(() => tabView.calls.includes('startScreencast')).toBe(true);
    tell({ a: 'viewport', width: 400, height: 300, dpr: 2 });
    await expect.poll(() => view.calls.filter((c) => c === 'startScreencast').length).toBe(1);
    // Only one of the two pictures streams at a time: once the screen reports its viewport, the
    // tab's stops.
    expect(tabView.calls.at(-1)).toBe('stopScreencast');
    rig!.host.screens.back();
    // the tab has its picture back once the screen is gone
    await expect.poll(() => tabView.calls.filter((c) => c === 'startScreencast').length).toBe(2);
    // The stream is ended before the web view is disposed.
    expect(view.calls.slice(-2)).toEqual(['stopScreencast', 'dispose']);
  });

  it('streams its picture while the tab area it covers is reported not shown, and stops while its window is hidden', async () => {
    const { w, t, tell } = await openTest();
    const view = t.views[0]!;
    const tabView = rig!.h.state.tabs[0]!.controller as FakeWebViewController;
    // The same size is sent with shown true and then false, so only the flag can cause the change.
    const area = { t: 'viewport', width: 400, height: 700, dpr: 1 } as const;
    w.send({ ...area, shown: true });
    await expect.poll(() => tabView.calls.includes('startScreencast')).toBe(true);
    // The screen covers the tab area: the tab's picture stops, the screen's own streams.
    w.send({ ...area, shown: false });
    // The screen has a viewport of its own, so its picture starts even though the tab area is
    // reported as not shown.
    tell({ a: 'viewport', width: 400, height: 300, dpr: 2, shown: true });
    await expect.poll(() => view.calls.filter((c) => c === 'startScreencast').length).toBe(1);
    expect(tabView.calls.at(-1)).toBe('stopScreencast');
    const starts = (v: FakeWebViewController) => v.calls.filter((c) => c === 'startScreencast').length;
    // The window hides, then shows again.
    tell({ a: 'viewport', width: 400, height: 300, dpr: 2, shown: false });
    await expect.poll(() => view.calls.at(-1)).toBe('stopScreencast');
    tell({ a: 'viewport', width: 400, height: 300, dpr: 2, shown: true });
    await expect.poll(() => starts(view)).toBe(2);
    // The tab's count stays at 1: hiding the screen's picture must not hand the stream back to the
    // tab underneath.
    expect(starts(tabView)).toBe(1);
  });
});
