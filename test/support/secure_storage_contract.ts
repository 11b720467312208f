/**
 * What every secure storage must do, run against the in-memory one the tests use and
 * against the encrypted file, so the two keep the same promises.
 */
import { expect, it } from 'vitest';
import type { SecureStorage } from '../../src/platform/secure_storage';

export interface SecureStorageSubject {
  storage: SecureStorage;
  /** The same storage opened again, as after a restart. */
  reopen(): Promise<SecureStorage>;
}

export function secureStorageContract(subject: () => Promise<SecureStorageSubject>): void {
  it('keeps each text under its key across a restart, empty and long ones included', async () => {
    const { storage, reopen } = await subject();
    const values: [string, string][] = [['token', 's3cret'], ['empty', ''], ['long', 'ä\n"'.repeat(5000)], ['a.b/c', 'x'], ['__proto__', 'p'], ['hasOwnProperty', 'h']];
    expect(await storage.read('token')).toBeNull();
    await Promise.all(values.map(([k, v]) => storage.write(k, v)));
    for (const [k, v] of values) expect(await storage.read(k)).toBe(v);
    const again = await reopen();
    for (const [k, v] of values) expect(await again.read(k)).toBe(v);
    expect(await again.read('constructor')).toBeNull();
    await storage.delete('__proto__');
    expect(await (await reopen()).read('__proto__')).toBeNull();
  });

  it('replaces and deletes, and a missing key is no error', async () => {
    const { storage, reopen } = await subject();
    await storage.write('k', 'one');
    await storage.write('k', 'two');
    expect(await storage.read('k')).toBe('two');
    await Promise.all([storage.write('gone', 'x'), storage.delete('never')]);
    await storage.delete('gone');
    await storage.delete('gone');
    expect(await storage.read('gone')).toBeNull();
    const again = await reopen();
    expect(await again.read('k')).toBe('two');
    expect(await again.read('gone')).toBeNull();
  });
}
