/**
 * Chromium started by the engine hands no address to the desktop by itself: other apps are
 * opened by the app alone, after its consent rules. Stand-in openers on PATH write down
 * whatever reaches them.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpSession } from '../../src/engine/cdp_connection';
import { launchChromium, type LaunchedChromium } from '../../src/engine/launcher';

let dir = '';
let chromium: LaunchedChromium;
let page: CdpSession;
const log = () => readFile(join(dir, 'openers.log'), 'utf8').catch(() => '');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovel-openers-'));
  const bin = join(dir, 'bin');
  await mkdir(bin);
  for (const name of ['xdg-open', 'xdg-email', 'gio']) {
    await writeFile(join(bin, name), `#!/bin/sh\nprintf '${name} %s\\n' "$*" >> '${join(dir, 'openers.log')}'\nexit 0\n`);
    await chmod(join(bin, name), 0o755);
  }
  chromium = await launchChromium({
    chromium: process.env.TOVEL_CHROMIUM || '/usr/bin/chromium',
    profileDir: join(dir, 'profile'),
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
  });
  const { targetId } = await chromium.connection.browser.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await chromium.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  page = chromium.connection.session(sessionId);
}, 60_000);

afterAll(async () => {
  await chromium?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the engine and other apps', { timeout: 60_000 }, () => {
  it.each(['mailto:engine@x.test', 'tel:+15550100'])('a clicked %s link reaches no opener', async (address) => {
    // The title changes a while after the click: by then a launch would have been written down.
    const html = `<a href="${address}" onclick="setTimeout(() => document.title = 'settled', 1500)" style="display:block;height:300px">x</a>`;
    const before = await log();
    await page.send('Page.navigate', { url: `data:text/html,${encodeURIComponent(html)}` });
    await expect.poll(async () => (await page.send('Runtime.evaluate', { expression: 'document.readyState' })).result.value).toBe('complete');
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await page.send('Input.dispatchMouseEvent', { type, x: 50, y: 100, button: 'left', clickCount: 1 });
    }
    await expect.poll(async () => (await page.send('Runtime.evaluate', { expression: 'document.title' })).result.value, { timeout: 15_000 }).toBe('settled');
    expect(await log()).toBe(before);
  });
});
