/*
 * Drives the app lock gate through start, trips to the background and prompts, without real
 * waiting or a real authentication dialog. The rig supplies the clock, the setting and the prompt,
 * and each test moves them by hand. A prompt stays pending until the test answers it, and the gate
 * handles that answer asynchronously, so tests flush before checking the result.
 */
import { describe, expect, it } from 'vitest';
import { AppLockGate, unlockReason } from './app_lock';
import { captureLog } from '../../test/support/log_capture';

// Faults these tests cause on purpose stay out of the output.
captureLog();

/** A gate with a hand-moved clock and prompts the test answers one by one. */
function rig(enabled = true) {
  let clock = 1_000_000;
  const prompts: { reason: string; answer: (ok: boolean) => void }[] = [];
  // An object, so a test can flip the setting after the gate is built; the gate reads it through
  // the closure.
  const setting = { on: enabled };
  const gate = new AppLockGate({
    enabled: () => setting.on,
    now: () => clock,
    // The promise executor runs at once, so a prompt is listed as soon as the gate asks, with no
    // flush needed.
    authenticate: (reason) => new Promise<boolean>((resolve) => prompts.push({ reason, answer: resolve })),
  });
  // A zero timer fires after the pending promise callbacks, so the gate has finished with the
  // answer by then.
  const flush = () => new Promise<void>((r) => setTimeout(r, 0));
  return {
    gate,
    prompts,
    setting,
    flush,
    advance: (ms: number) => (clock += ms),
    away: (ms: number) => {
      gate.onLifecycle('paused');
      clock += ms;
      gate.onLifecycle('resumed');
    },
  };
}

describe('app lock gate', () => {
  it('locks at start when the setting is on and unlocks after a successful prompt', async () => {
    const r = rig();
    r.gate.start();
    expect(r.gate.locked).toBe(true);
    expect(r.prompts.map((p) => p.reason)).toEqual([unlockReason]);
    r.prompts[0]!.answer(true);
    await r.flush();
    expect(r.gate.locked).toBe(false);
    expect(r.gate.authenticating).toBe(false);
  });

  it('stays open at start with the setting off', () => {
    const r = rig(false);
    r.gate.start();
    expect(r.gate.locked).toBe(false);
    expect(r.prompts).toHaveLength(0);
  });

  // The limit is strict: exactly 20,000 ms away stays open, 20,001 locks.
  it.each([
    [15_000, false],
    [20_000, false],
    [20_001, true],
    [25_000, true],
  ])('away for %i ms: locked %s', (ms, locks) => {
    const r = rig(false);
    r.gate.start();
    r.setting.on = true; // turned on later: applies at the next return only
    expect(r.gate.locked).toBe(false);
    r.away(ms);
    expect(r.gate.locked).toBe(locks);
    expect(r.prompts).toHaveLength(locks ? 1 : 0);
    expect(r.gate.pausedAt).toBeUndefined();
  });

  it('inactive and hidden alone start no clock; only a pause does', () => {
    const r = rig(false);
    r.gate.start();
    r.setting.on = true;
    r.gate.onLifecycle('inactive');
    r.gate.onLifecycle('hidden');
    r.advance(60_000);
    r.gate.onLifecycle('resumed');
    expect(r.gate.locked).toBe(false);
    r.gate.onLifecycle('inactive');
    r.gate.onLifecycle('paused');
    r.advance(25_000);
    // Going hidden after the pause neither locks nor restarts the count, so the 25,000 ms still
    // stand at the return.
    r.gate.onLifecycle('hidden');
    expect(r.gate.locked).toBe(false);
    r.gate.onLifecycle('resumed');
    expect(r.gate.locked).toBe(true);
  });

  it("ignores the prompt's own trip to the background and never opens a second prompt", async () => {
    const r = rig();
    r.gate.start();
    // The prompt from start() is still unanswered, and the gate ignores lifecycle changes while
    // authenticating, so this minute is not counted.
    r.away(60_000); // the prompt window took the focus for a minute
    r.gate.onLifecycle('paused');
    r.advance(60_000);
    expect(r.gate.pausedAt).toBeUndefined();
    r.gate.onLifecycle('resumed');
    await r.gate.auth(); // the button while the prompt is open
    expect(r.prompts).toHaveLength(1);
    r.prompts[0]!.answer(true);
    await r.flush();
    expect(r.gate.locked).toBe(false);
    // The pause during the prompt was never recorded, so this return has no time to measure and
    // does not lock again.
    r.gate.onLifecycle('resumed');
    expect(r.gate.locked).toBe(false);
  });

  it('a cancelled or failing prompt leaves it locked; the button prompts again', async () => {
    const r = rig();
    r.gate.start();
    r.prompts[0]!.answer(false);
    await r.flush();
    expect(r.gate.locked).toBe(true);
    void r.gate.auth();
    expect(r.prompts).toHaveLength(2);
    r.prompts[1]!.answer(true);
    await r.flush();
    expect(r.gate.locked).toBe(false);

    // A rejected authentication counts as a refusal: the gate reports the error, stays locked and
    // ends the attempt, so another can follow.
    const failing = new AppLockGate({ enabled: () => true, authenticate: async () => { throw new Error('no agent'); } });
    failing.start();
    await r.flush();
    expect(failing.locked).toBe(true);
    expect(failing.authenticating).toBe(false);
  });

  it('turning the setting off leaves a shown panel until one success; a removed gate is not unlocked', async () => {
    const r = rig();
    r.gate.start();
    // The setting is read at start and on return, not when a prompt is answered, so switching it
    // off does not lift the lock.
    r.setting.on = false;
    r.prompts[0]!.answer(false);
    await r.flush();
    expect(r.gate.locked).toBe(true);
    void r.gate.auth();
    // Disposed while the second prompt is open: its later success is dropped before it can unlock.
    r.gate.dispose();
    r.prompts[1]!.answer(true);
    await r.flush();
    expect(r.gate.locked).toBe(true);
  });

  it('waits for the first frame before the first prompt', () => {
    let run: (() => void) | undefined;
    let asked = 0;
    // The callback is only stored here, so the test decides when the first frame comes. The count
    // rises synchronously once it runs, hence no flush.
    const gate = new AppLockGate({ enabled: () => true, authenticate: async () => (asked++, true), afterFirstFrame: (fn) => (run = fn) });
    gate.start();
    expect(gate.locked).toBe(true);
    expect(asked).toBe(0);
    run!();
    expect(asked).toBe(1);
  });
});
