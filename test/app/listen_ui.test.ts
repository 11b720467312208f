/** Windows that connect before the app has its host wait for it; one whose session fails goes alone. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { listenUi, type UiServing } from '../../src/app/start_ui';
import type { UiConnection } from '../../src/app/ui_server';
import { captureLog } from '../support/log_capture';

const dirs: string[] = [];
const logged = captureLog();
// `splice(0)` empties the list while handing out its entries, so a folder is not removed a second
// time after a later test.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

function connect(address: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const u = new URL(address);
  const key = /k=([^&]+)/.exec(u.hash)![1]!;
  const ws = new WebSocket(`ws://${u.host}/ws?k=${key}`, { headers: { origin: u.origin } });
  // Registered when the socket is made, not after it opens, so a close that follows the opening at
  // once is still seen.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closed }));
    ws.once('error', reject);
  });
}

it('opens the sessions of windows that came early once the host exists; a session that fails closes its window only', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovel-listen-'));
  dirs.push(dir);
  const ui = await listenUi({ noWindow: true, windowProfileDir: join(dir, 'window'), distDir: dir, print: () => {} });
  try {
    const first = await connect(ui.address);
    const second = await connect(ui.address);
    first.ws.send(JSON.stringify({ t: 'reload' }));
    second.ws.send(JSON.stringify({ t: 'reload' }));
    // Gives both messages time to reach the app while nothing serves them yet, so they have to be
    // held for the sessions to come.
    await new Promise((r) => setTimeout(r, 100));
    const opened: string[] = [];
    let n = 0;
    const serving: UiServing = {
      host: {} as UiServing['host'],
      open: (conn: UiConnection) => {
        // The first session throws and the second records itself, so one run covers both outcomes.
        if (++n === 1) throw new Error('no session for this one');
        opened.push('second');
        return { onIntent: (i) => opened.push(`intent ${i.t}`), onClose: () => {} };
      },
    };
    ui.serve(serving);
    expect(await first.closed).toBeGreaterThan(0);
    // The second window's session opens before its held `reload` is delivered. The first window's
    // `reload` is dropped with its failed session, or a second `intent reload` would be listed.
    expect(opened).toEqual(['second', 'intent reload']);
    expect(logged.join('\n')).toContain('no session for this one');
    second.ws.close();
  } finally {
    await ui.close();
  }
});
