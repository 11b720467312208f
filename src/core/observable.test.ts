import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, setUncaughtSink } from './observable';

describe('ChangeNotifier', () => {
  it('keeps notifying the other listeners when one throws, and reports the fault', () => {
    const sink = vi.fn();
    setUncaughtSink(sink);
    const n = new ChangeNotifier();
    const seen: string[] = [];
    n.addListener(() => seen.push('a'));
    n.addListener(() => { throw new Error('boom'); });
    n.addListener(() => seen.push('c'));
    n.notifyListeners();
    expect(seen).toEqual(['a', 'c']);
    expect(sink).toHaveBeenCalledOnce();
  });

  it('lets a listener remove itself while being notified', () => {
    const n = new ChangeNotifier();
    let calls = 0;
    const once = () => { calls++; n.removeListener(once); };
    n.addListener(once);
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toBe(1);
  });
});
