import { afterAll, describe, expect, it } from 'vitest';
import { SETUP_STATUS_NONE, SETUP_STATUS_START } from '../../src/browser/local_device_probe';
import { mantraSteps } from '../../src/view/local_device';
import { selfSignedCert } from '../support/certs';
import { type FakeDevice, fakeDevice, rdService } from '../local/devices';
import type { PictureCanvas } from './support/app';
import { menu, sharedApp } from './support/screens';

const shared = sharedApp();
let rd: FakeDevice | undefined;
afterAll(async () => { await rd?.close(); });

/** Whether a page canvas holds anything but blank pixels near its top (its worker reads them). */
const drawn = async (c: PictureCanvas) => {
  const img = await c.readPixels!();
  const d = img.data.subarray(0, img.width * Math.min(img.height, 200) * 4);
  for (let i = 0; i < d.length; i += 4) if (d[i + 3] !== 0 && (d[i] !== 255 || d[i + 1] !== 255 || d[i + 2] !== 255)) return true;
  return false;
};

describe('local device setup and test', () => {
  it('the setup sheet scans, then leads to the test screen, which probes a device and shows its test page', async () => {
    rd = await fakeDevice(rdService, { both: await selfSignedCert(['127.0.0.1']) });
    const page = await shared.open();
    await menu(page, 'Mantra RD setup');
    const sheet = page.getByTestId('mantra-sheet');
    await sheet.waitFor();
    expect(await sheet.getByRole('heading').textContent()).toBe('Mantra RD setup');
    for (const step of mantraSteps) expect(await sheet.textContent()).toContain(step);
    expect(await page.getByTestId('mantra-status').textContent()).toBe(SETUP_STATUS_START);

    // Other programs may hold device ports here: either ending is the scan's own.
    await sheet.getByRole('button', { name: 'Trust local device' }).click();
    await expect.poll(() => page.getByTestId('mantra-status').textContent(), { timeout: 20_000 })
      .toMatch(new RegExp(`^(Trusted: 127\\.0\\.0\\.1:111\\d\\d(, 127\\.0\\.0\\.1:111\\d\\d)*|${SETUP_STATUS_NONE.replace(/[.?]/g, '\\$&')})$`));
    expect(await sheet.getByRole('button', { name: 'Trust local device' }).isEnabled()).toBe(true);

    await sheet.getByRole('button', { name: 'Run test' }).click();
    const screen = page.getByTestId('local-test-screen');
    await screen.waitFor();
    await sheet.waitFor({ state: 'detached' });
    expect(await screen.getByTestId('local-test-result').textContent()).toBe('Tap "Run test"');
    expect(await screen.getByTestId('local-test-relay-error').textContent()).toMatch(/^Relay last error: /);
    await screen.getByLabel('Port').fill(String(rd.port));
    await screen.getByRole('button', { name: 'Run test' }).click();
    await expect.poll(() => screen.getByTestId('local-test-result').textContent(), { timeout: 30_000 })
      .toBe(`From the app (direct):\nhttp: HTTP 200 hello GET\nhttps: HTTP 200 hello GET`);
    // The test page's calls reach the device: two direct probes, then six from the page.
    await expect.poll(() => rd!.seen.length, { timeout: 30_000 }).toBe(8);
    const canvas = screen.getByTestId('local-test-page').getByTestId('page-canvas');
    await expect.poll(() => canvas.evaluate(drawn), { timeout: 15_000 }).toBe(true);

    await screen.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
    await page.context().close();
    // A scan of the device ports, direct probes and six relayed page calls: the waits above allow for each.
  }, 90_000);
});
