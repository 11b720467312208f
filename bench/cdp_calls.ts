// What one protocol call costs the app process, against a fake Chromium end that answers
// every call at once: the screencast acknowledges each frame, so this runs all the time.
// Calls go out in batches and their answers come back in one chunk, from a caller some
// frames deep (as the engine's calls are); then the same with every answer an error, so
// the failing path is timed too. Interleaved rounds; microseconds per call.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpSession } from '../src/engine/cdp_connection';
import { interleaved, report } from './support/measure';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const CALLS = 100_000;
const BATCH = 50;

/** Chromium's end: remembers each call's id and answers the batch in one chunk. */
function fakeChromium(fail: boolean): { session: CdpSession; answer(): void } {
  const input = new EventEmitter();
  const ids: number[] = [];
  const out = {
    write(text: string) {
      ids.push(Number(/"id":(\d+)/.exec(text)![1]));
      return true;
    },
    on() {
      return out;
    },
    end() {},
  };
  const conn = new CdpConnection(out as unknown as Writable, input as unknown as Readable, { report: () => {}, trace: undefined });
  const body = fail ? (id: number) => ({ id, error: { message: 'No node with given id', code: -32000 } }) : (id: number) => ({ id, result: {} });
  return {
    session: conn.browser,
    answer() {
      const chunk = ids.map((id) => JSON.stringify(body(id)) + '\0').join('');
      ids.length = 0;
      input.emit('data', Buffer.from(chunk));
    },
  };
}

// A caller a few frames deep, as a tab's screencast handler is.
const depth = (n: number, fn: () => Promise<unknown>): Promise<unknown> => (n === 0 ? fn() : depth(n - 1, fn));

async function run(fail: boolean): Promise<number> {
  const { session, answer } = fakeChromium(fail);
  const t0 = performance.now();
  for (let done = 0; done < CALLS; done += BATCH) {
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < BATCH; i++) {
      calls.push(depth(8, () => session.send('Page.screencastFrameAck', { sessionId: i })).catch((err: Error) => err.stack));
    }
    answer();
    await Promise.all(calls);
  }
  return ((performance.now() - t0) * 1000) / CALLS;
}

await run(false); // warm the JIT
const results = await interleaved(ROUNDS, {
  ok: async () => ({ 'answered call': await run(false) }),
  failing: async () => ({ 'failed call, stack read': await run(true) }),
});
console.log(`\n${CALLS} calls a round, ${BATCH} at a time:`);
report({ ok: results.ok! }, 'ok', 'µs/call', 2);
report({ failing: results.failing! }, 'failing', 'µs/call', 2);
