import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalRelay } from '../../src/browser/local_relay';
import { LOCAL_TEST_ORIGIN } from '../../src/browser/relay_consent';
import { buildSettings } from '../../src/browser/web_view_settings';
import { LocalTestScreen } from '../../src/app/screens/local_test';
import type { ScreenEnv } from '../../src/app/screens/screen';
import type { UiServices } from '../../src/app/ui_services';
import { chromiumSwitchFor } from '../../src/engine/relay_switch';
import { NodeForwardClient } from '../../src/platform/node/https_forward';
import { selfSignedCert } from '../support/certs';
import { startTestEngine, type TestEngine } from '../support/engine';
import { type FakeDevice, fakeDevice, RD_XML, rdService } from './devices';
import { startRelay } from './relay_env';

/*
 * The test screen's own web view in real Chromium: the test page made from text under
 * its fictitious HTTPS origin, calling an RD service that speaks HTTP and self-signed
 * HTTPS on one port, through the real relay.
 */

let env: Awaited<ReturnType<typeof startRelay>>;
let te: TestEngine;
let rd: FakeDevice;

beforeAll(async () => {
  env = await startRelay();
  rd = await fakeDevice(rdService, { both: await selfSignedCert(['127.0.0.1']) });
  te = await startTestEngine({ flags: [chromiumSwitchFor(LocalRelay.port)] });
});

afterAll(async () => {
  await te?.close();
  await Promise.all([rd?.close(), LocalRelay.server?.close()]);
});

function screen(): LocalTestScreen {
  const screenEnv: ScreenEnv = {
    services: { settings: env.settings, browser: { buildSettings: (d: boolean, i: boolean) => buildSettings(env.settings, d, i, 'light') } } as unknown as UiServices,
    ui: { copyText: async () => {}, toast: () => {} } as unknown as ScreenEnv['ui'],
    actions: undefined,
    open: () => {},
    isOpen: () => true,
    now: Date.now,
    replace: () => {},
    devices: { native: { openSettings: async () => false }, client: new NodeForwardClient(), engine: te.engine },
  };
  return new LocalTestScreen(screenEnv);
}

describe('the test web view', () => {
  it('prints the device\'s answers to async XHR, sync RDSERVICE XHR and fetch over http and https, all through the relay', async () => {
    const s = screen();
    await s.ready;
    const view = s.view!;
    s.test.port = String(rd.port);
    const before = rd.seen.length;
    await s.test.run();
    const out = async () => (await view.evaluate('document.getElementById("out") && document.getElementById("out").textContent')) as string | null;
    await vi.waitFor(async () => expect(await out()).toMatch(/\ndone\n$/), { timeout: 30_000, interval: 200 });
    const calls = (scheme: string) => {
      const u = `${scheme}://127.0.0.1:${rd.port}/`;
      return [`GET async ${u} -> 200 hello GET`, `RDSERVICE SYNC ${u} -> 200 ${RD_XML}`, `fetch ${u} -> 200 hello GET`, ''];
    };
    expect((await out())!.split('\n')).toEqual(['relay shim active: true', ...calls('http'), ...calls('https'), 'done', '']);
    expect(await view.evaluate('document.querySelector("b").textContent')).toBe(`Web page test (page origin ${LOCAL_TEST_ORIGIN})`);
    expect(await view.evaluate('location.origin')).toBe(LOCAL_TEST_ORIGIN);
    // Each call reached the device through the relay (no sec- headers pass it), and the page's own origin asked nobody.
    // two direct probes from the app, six calls from the page
    const reached = rd.seen.slice(before);
    expect(reached.map((r) => r.method).sort()).toEqual(['GET', 'GET', 'GET', 'GET', 'GET', 'GET', 'RDSERVICE', 'RDSERVICE']);
    expect(reached.some((r) => /\nsec-/i.test(r.head))).toBe(false);
    expect(env.asked).toEqual([]);
    s.dispose();
  });
});
