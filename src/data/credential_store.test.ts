/*
 * Exercises the login store against both a real encrypted file in a temporary folder and an
 * in-memory storage whose calls can be made to fail. Each test builds a store with `make`, changes
 * it, then often builds a second one over the same folder to see what reached the disk. The clock
 * and the log are shared variables reset before each test, so save times and log lines can be
 * checked exactly. Much of the weight is on damaged or unreachable entries, which no save may
 * silently replace.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceAuth } from '../platform/device_auth';
import { FileSecureStorage } from '../platform/node/secure_storage';
import { MemorySecureStorage, type SecureStorage } from '../platform/secure_storage';
import { CredentialStore, credentialsKey } from './credential_store';

let dir: string;
let clock: number;
let logs: string[];
/**
 * Each call makes a new storage object, so a store built on it has to read the folder again
 * instead of sharing an earlier object.
 */
const files = () => new FileSecureStorage(dir, { keyring: null, log: (l) => logs.push(l) });
/**
 * The closure reads `clock` on each call, so assigning to it moves time for stores that already
 * exist.
 */
const make = (storage: SecureStorage = files(), auth = new FakeDeviceAuth()) =>
  new CredentialStore(storage, auth, { now: () => clock, log: (l) => logs.push(l) });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-cred-'));
  clock = 1000;
  logs = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('CredentialStore', () => {
  it('round-trips through the encrypted file, one entry per host and user', async () => {
    const s = make();
    await s.load();
    await s.save('Login.Example.COM', 'me', 'old');
    clock = 2000;
    await s.save('other.test', '', 'pin');
    clock = 3000;
    // Host case is ignored, so this replaces the first entry. The replacement is appended, which
    // puts it after other.test below.
    await s.save('login.example.com', 'me', 'new');

    const again = make();
    await again.load();
    expect(again.items.map((c) => c.toJson())).toEqual([
      { host: 'other.test', user: '', pass: 'pin', t: 2000 },
      { host: 'login.example.com', user: 'me', pass: 'new', t: 3000 },
    ]);
    expect(again.forHost('LOGIN.example.com').map((c) => c.password)).toEqual(['new']);
    expect(readFileSync(join(dir, FileSecureStorage.fileName), 'utf8')).not.toContain('new');
    expect(logs).toEqual([]);

    await again.remove(again.items[1]!);
    await again.clear();
    const last = make();
    await last.load();
    expect(last.items).toEqual([]);
  });

  it('tells a new login, a saved one and a changed password apart, newest first', async () => {
    const s = make(new MemorySecureStorage());
    await s.save('a.test', 'me', 'pw');
    clock = 5000;
    await s.save('a.test', 'you', 'x');
    // An unknown user gives undefined, a matching password true and a different one false;
    // "A.test" also shows that the lookup ignores case.
    expect([s.status('a.test', 'nobody', 'pw'), s.status('A.test', 'me', 'pw'), s.status('a.test', 'me', 'other')])
      .toEqual([undefined, true, false]);
    expect(s.forHost('a.test').map((c) => c.username)).toEqual(['you', 'me']);
  });

  it('notifies after the write finishes and not when it fails', async () => {
    const storage = new MemorySecureStorage();
    const s = make(storage);
    let notified = 0;
    s.addListener(() => notified++);
    await s.save('a.test', 'me', 'pw');
    expect(notified).toBe(1);
    // Replacing the method on this one object makes every later write reject, while the first save
    // has already gone through.
    storage.write = async () => { throw new Error('disk full'); };
    await expect(s.save('b.test', 'me', 'pw')).rejects.toThrow('disk full');
    // `save` changes the list before it writes, so the failed login stays in memory even though
    // listeners were not told.
    expect(s.items).toHaveLength(2);
    expect(notified).toBe(1);
  });

  it('writes the newest list when changes overlap', async () => {
    const storage = new MemorySecureStorage();
    const s = make(storage);
    // All three calls change the list synchronously before the first queued write starts. The
    // third drops password "1" and appends "3", which leaves "2" and then "3".
    await Promise.all([s.save('a.test', 'me', '1'), s.save('b.test', 'me', '2'), s.save('a.test', 'me', '3')]);
    expect(JSON.parse(storage.values.get(credentialsKey)!).map((j: { pass: string }) => j.pass)).toEqual(['2', '3']);
  });

  // The first text parses but is an object, the second does not parse at all, and the third yields
  // one good login while its whole raw text must still be kept.
  it.each([
    ['text that is not a list', '{"host":"a.test"}', []],
    ['truncated JSON', '[{"host":"a.test","user":"me","pass":"pw","t":1},{"ho', []],
    ['a list with one damaged login', '[{"host":"a.test","user":"me","pass":"pw","t":1},{"host":"b.test"}]', ['a.test']],
  ])('keeps %s aside before the first save replaces it', async (_name, raw, hosts) => {
    const storage = files();
    await storage.write(credentialsKey, raw);
    const s = make(storage);
    await s.load();
    expect(s.items.map((c) => c.host)).toEqual(hosts);
    // The backup entry is named after the time of the write that makes it, hence the 7000 in the
    // key read below.
    clock = 7000;
    await s.save('c.test', 'me', 'pw');
    // The first save has already made the backup and cleared the pending text, so this one only
    // rewrites the list.
    await s.save('d.test', 'me', 'pw');

    const reopened = files();
    expect(await reopened.read(`${credentialsKey}.unreadable-7000`)).toBe(raw);
    expect(JSON.parse((await reopened.read(credentialsKey))!).map((j: { host: string }) => j.host))
      .toEqual([...hosts, 'c.test', 'd.test']);
    expect(logs.join('\n')).not.toContain('pw');
  });

  it('loads empty from a damaged file, and the old bytes stay on disk', async () => {
    const s = make();
    await s.save('a.test', 'me', 'pw');
    const path = join(dir, FileSecureStorage.fileName);
    const damaged = readFileSync(path, 'utf8').slice(0, 40);
    writeFileSync(path, damaged);

    const after = make();
    await after.load();
    expect(after.items).toEqual([]);
    // This save must succeed, unlike one after a lost key, because the damaged file has been kept
    // under another name.
    await after.save('b.test', 'me', 'pw2');
    const aside = readdirSync(dir).find((n) => n.startsWith(`${FileSecureStorage.fileName}.corrupt-`))!;
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(damaged);
  });

  it('a lost key file leaves the stored logins unreadable, and saving stays off', async () => {
    const s = make();
    await s.load();
    await s.save('a.test', 'me', 'pw');
    expect(s.cannotRead).toBe(false);
    // The data file stays but can no longer be decrypted. That must show up as a failed read,
    // since an empty result would let the next save replace the logins.
    rmSync(join(dir, FileSecureStorage.keyFileName));
    const again = make();
    await again.load();
    expect(again.cannotRead).toBe(true);
    await expect(again.save('b.test', 'me', 'pw2')).rejects.toThrow();
    // The save reads the entry again first; that read throws before the flag is cleared, so the
    // store stays in the same state.
    expect(again.cannotRead).toBe(true);
  });

  it('loads empty when the storage fails, and a later load recovers', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(credentialsKey, '[{"host":"a.test","user":"me","pass":"pw"}]');
    // The bound original is kept so that the test can bring the storage back later.
    const read = storage.read.bind(storage);
    storage.read = async () => { throw new Error('locked'); };
    const s = make(storage);
    await s.load();
    expect(s.items).toEqual([]);
    storage.read = read;
    await s.load();
    // The stored login has no "t", so its save time falls back to 0.
    expect(s.items.map((c) => c.savedAt)).toEqual([0]);
  });

  it('never writes over logins it could not read at start: a save waits for them or fails', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(credentialsKey, '[{"host":"a.test","user":"me","pass":"pw","t":1},{"host":"b.test","user":"me","pass":"old","t":2}]');
    const read = storage.read.bind(storage);
    storage.read = async () => { throw new Error('locked'); };
    const s = make(storage);
    await s.load();
    // The rejected login stays in the in-memory list, which is why c.test appears in the final
    // result without being saved again.
    await expect(s.save('c.test', 'me', 'pw3')).rejects.toThrow('locked');
    expect(JSON.parse(storage.values.get(credentialsKey)!)).toHaveLength(2);

    storage.read = read; // the keyring is back
    // The stored list is read and merged before writing: a.test comes from storage, the stored
    // b.test gives way to the new password, and c.test comes from memory.
    await s.save('b.test', 'me', 'new');
    const stored = JSON.parse(storage.values.get(credentialsKey)!) as { host: string; pass: string }[];
    expect(stored.map((c) => `${c.host}=${c.pass}`).sort()).toEqual(['a.test=pw', 'b.test=new', 'c.test=pw3']);
  });
});

describe('CredentialStore.authenticate', () => {
  // After the name, each row gives the fake device's setup, the expected answer, the prompts shown
  // and the number of log lines.
  it.each([
    ['a device without a lock passes without asking', { supported: false }, true, [], 0],
    ['the user passes', { supported: true, answers: [true] }, true, ['Unlock saved passwords'], 0],
    ['the user fails', { supported: true, answers: [false] }, false, ['Unlock saved passwords'], 0],
    ['the prompt errors', { supported: true, answers: [new Error('x')] }, false, ['Unlock saved passwords'], 1],
    ['the support check errors', { supported: new Error('x') }, false, [], 2],
  ] as const)('%s', async (_name, init, ok, asked, faults) => {
    const auth = new FakeDeviceAuth({ ...init, answers: 'answers' in init ? [...init.answers] : [] });
    const s = make(new MemorySecureStorage(), auth);
    expect(await s.authenticate('Unlock saved passwords')).toBe(ok);
    expect(auth.reasons).toEqual(asked);
    // This call checks support again, so a failing support check is logged twice in all, while a
    // failing prompt is logged once.
    expect(await s.deviceSupported()).toBe(init.supported === true);
    expect(logs).toEqual(Array(faults).fill('Device authentication: x'));
  });
});
