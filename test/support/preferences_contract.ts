/**
 * What every preferences store must do, run against the in-memory one the tests use and
 * against the file the app keeps, so the two cannot drift apart.
 */
import { expect, it } from 'vitest';
import type { PreferencesStore, PrefValue } from '../../src/platform/preferences';

/**
 * Registers vitest cases for a preferences store whose reads are synchronous and whose setters
 * return promises. A factory gives each case a store and a way to open it again: cases set values,
 * read them back before the promises settle, then await the writes and compare with a reopened
 * store. Awaiting before the reopen matters, since a value counts as kept only once its write has
 * resolved. The store must start without the keys the cases use.
 */
export interface PreferencesSubject {
  store: PreferencesStore;
  /** The same store opened again, as after a restart. */
  reopen(): Promise<PreferencesStore>;
}

/**
 * Rows of case name, setter call and the value expected back. Integers lose their fraction towards
 * zero: -120.7 gives -120, where rounding down would give -121. The 2 ** 40 row catches a cut to
 * 32 bits, which would leave 0.
 */
const stored: [string, (p: PreferencesStore) => Promise<void>, PrefValue][] = [
  ['bool', (p) => p.setBool('bool', false), false],
  ['int', (p) => p.setInt('int', -120.7), -120],
  ['big int', (p) => p.setInt('big', 2 ** 40 + 0.5), 2 ** 40],
  ['empty text', (p) => p.setString('empty', ''), ''],
  ['text', (p) => p.setString('text', 'ä "quoted"\n\u{1F600}'), 'ä "quoted"\n\u{1F600}'],
  ['list', (p) => p.setStringList('list', ['a', '', 'b']), ['a', '', 'b']],
  ['empty list', (p) => p.setStringList('none', []), []],
  ['key named like a built-in', (p) => p.setString('__proto__', 'x'), 'x'],
];

export function preferencesContract(subject: () => Promise<PreferencesSubject>): void {
  it('shows a change at once, before it is stored, and keeps it across a restart', async () => {
    const { store, reopen } = await subject();
    expect(store.get('bool')).toBeUndefined();
    // Starts all the writes without awaiting them, so the reads that follow see the values before
    // the store has confirmed any.
    const writes = stored.map(([, set]) => set(store));
    // Must stay in the order of `stored`, as results are compared by position; the row names
    // cannot serve, since 'big int' for one is stored under 'big'.
    const keys = ['bool', 'int', 'big', 'empty', 'text', 'list', 'none', '__proto__'];
    const want = stored.map(([, , value]) => value);
    expect(keys.map((k) => store.get(k))).toEqual(want);
    await Promise.all(writes);
    const again = await reopen();
    expect(keys.map((k) => again.get(k))).toEqual(want);
    // A key nobody set must be missing even when it names something every plain object inherits.
    expect(again.get('constructor')).toBeUndefined();
  });

  it('lets the last change of a key win, whatever its type', async () => {
    const { store, reopen } = await subject();
    // The four writes overlap and differ in type; the last call must win in memory and also after
    // the reopen, whatever order the storing finishes in.
    const writes = [store.setBool('k', true), store.setInt('k', 3), store.setStringList('k', ['x']), store.setString('k', 'last')];
    expect(store.get('k')).toBe('last');
    await Promise.all(writes);
    expect((await reopen()).get('k')).toBe('last');
  });

  it('keeps its own copy of a list, which no reader can change', async () => {
    const { store } = await subject();
    const list = ['a', 'b'];
    await store.setStringList('list', list);
    list.push('c');
    const read = store.get('list') as string[];
    expect(read).toEqual(['a', 'b']);
    expect(Object.isFrozen(read)).toBe(true);
  });
}
