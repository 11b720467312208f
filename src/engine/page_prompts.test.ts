import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from './cdp_connection';
import { ScriptDialogs } from './page_prompts';

afterEach(() => vi.useRealTimers());

describe('a page the person left', () => {
  it('has its dialogs dropped until a new entry, and gets them back when no document came', () => {
    vi.useFakeTimers();
    const dialogs = new ScriptDialogs({} as CdpSession);
    dialogs.leave();
    expect(dialogs.dropped).toBe(true);
    dialogs.arrived();
    expect(dialogs.dropped).toBe(false);
    // A download or a 204: the page stays, and after a while its dialogs are its own again.
    dialogs.leave();
    vi.advanceTimersByTime(14_000);
    expect(dialogs.dropped).toBe(true);
    vi.advanceTimersByTime(2_000);
    expect(dialogs.dropped).toBe(false);
  });
});
