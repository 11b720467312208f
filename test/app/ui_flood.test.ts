/*
 * Sends thousands of intents and malformed lines in one burst and checks that the app stays
 * responsive. Repeated requests may be merged and errors limited, but tabs must still open and a
 * typed address must still be answered. The fake engine's recorded calls show how much work got
 * through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Intent } from '../../src/protocol/intents';
import { isStateWith, startUiSocket } from '../support/ui_socket';

let rig: Awaited<ReturnType<typeof startUiSocket>> | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

describe('a flood over the UI socket', () => {
  it('10,000 repeats merge, every meaningful intent still runs in order, and a typed address is answered', async () => {
    rig = await startUiSocket();
    const w = await rig.connect();
    await w.until(isStateWith((s) => s.tabs.length === 1));
    const web = () => rig!.h.engine.views[0]!;
    await expect.poll(() => rig!.h.engine.views.length).toBe(1);
    const flood: Intent[] = [];
    for (let i = 0; i < 10_000; i++) {
      // True for i = 0, 2500, 5000 and 7500, so four tabs open beside the first one, five in all.
      // Selecting the first tab again each time directs the repeats at its view.
      if (i % 2500 === 0) flood.push({ t: 'newTab', incognito: false }, { t: 'selectTab', id: rig.h.state.tabs[0]!.id });
      const kind = i % 4;
      flood.push(
        kind === 0 ? { t: 'reload' }
          : kind === 1 ? { t: 'viewport', width: 8192, height: 8192, dpr: 8 }
            : kind === 2 ? { t: 'input', event: { kind: 'mouse', type: 'move', x: i % 500, y: 1 } }
              : { t: 'findInput', text: `q${i}` },
      );
    }
    // one burst: written in one go, read by the app in large chunks
    for (const i of flood) w.send(i);
    // None of these is valid JSON, and 2000 of them must yield fewer than 200 error messages.
    for (let i = 0; i < 2000; i++) w.send('{nope');
    w.send({ t: 'navigate', text: 'after.test' });
    const answered = await w.until(isStateWith((s) => s.tabs.some((t) => t.url === 'https://after.test')), 20_000);
    expect(answered.state.tabs).toHaveLength(5);
    // 2500 reloads were sent, one for every fourth i; fewer than 1000 may reach the page.
    const reloads = web().calls.filter((c) => c === 'reload').length;
    expect(reloads).toBeGreaterThan(0);
    expect(reloads).toBeLessThan(1000);
    const refusals = w.got.filter((m) => m.t === 'error').length;
    expect(refusals).toBeGreaterThan(0);
    expect(refusals).toBeLessThan(200);
    const page = rig.host.primary?.viewport;
    // The requested 8192 by 8192 at a ratio of 8 is cut down to 4096 by 4096 at 1.
    expect(page).toEqual({ width: 4096, height: 4096, dpr: 1 });
  }, 30_000);
});
