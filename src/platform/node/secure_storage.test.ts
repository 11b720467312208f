/*
 * Runs the encrypted storage against a real temporary folder, made before each test and removed
 * after it. An instance keeps its document and key in memory, so a restart is played by building
 * another one over the same folder. The first group works without a keyring, the second with an
 * in-memory one that can be switched off, and the third drives SecretToolKeyring against a small
 * shell script, which needs a POSIX system.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Keyring } from '../secure_storage';
import { FileSecureStorage, SecretToolKeyring } from './secure_storage';

let dir: string;
let logs: string[];
/**
 * The default is null and not undefined: undefined would make the storage use the real
 * `secret-tool` of the machine running the tests.
 */
const store = (keyring: Keyring | null = null) => new FileSecureStorage(dir, { keyring, log: (l) => logs.push(l) });
const dataPath = () => join(dir, FileSecureStorage.fileName);
const keyPath = () => join(dir, FileSecureStorage.keyFileName);
const secret = 'hunter2-\u00e9-secret';

/**
 * Null in `value` means no secret is stored, while `reachable = false` makes both calls throw; the
 * storage must treat the two differently.
 */
class FakeKeyring implements Keyring {
  value: string | null = null;
  reachable = true;
  async lookup() {
    if (!this.reachable) throw new Error('no secret service');
    return this.value;
  }
  async store(s: string) {
    if (!this.reachable) throw new Error('no secret service');
    this.value = s;
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-secure-'));
  logs = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('FileSecureStorage with a key file', () => {
  it('round-trips across a restart, owner-only, with nothing readable on disk or in the log', async () => {
    const s = store();
    expect(await s.read('k')).toBeNull();
    await s.write('k', secret);
    await s.write('other', 'x');
    await s.delete('other');
    expect(await s.read('k')).toBe(secret);

    const again = store();
    expect(await again.read('k')).toBe(secret);
    expect(await again.read('other')).toBeNull();
    // The mask drops the file type bits that stat also puts into the mode, leaving the permissions
    // to compare.
    for (const p of [dataPath(), keyPath()]) expect(statSync(p).mode & 0o777).toBe(0o600);
    expect(readFileSync(dataPath(), 'utf8')).not.toContain('hunter2');
    expect(logs.join('\n')).not.toContain('hunter2');
  });

  it.each([
    ['truncated', (t: string) => t.slice(0, t.length / 2)],
    ['garbage', () => '\u0000garbage'],
    ['wrong shape', () => '{"entries":[]}'],
  ])('moves a %s file aside, keeping its bytes, and starts empty', async (_name, damage) => {
    await store().write('k', secret);
    const good = readFileSync(dataPath(), 'utf8');
    writeFileSync(dataPath(), damage(good));

    const s = store();
    expect(await s.read('k')).toBeNull();
    expect(logs).toHaveLength(1);
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${FileSecureStorage.fileName}.corrupt-`));
    // The damage functions are pure, so calling one again on `good` gives the very text written
    // above.
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual([damage(good)]);
    await s.write('k', 'new');
    expect(await store().read('k')).toBe('new');
  });

  it('clears what an interrupted write of an earlier run left beside the file', async () => {
    await store().write('k', secret);
    const stale = `${FileSecureStorage.fileName}.4242.deadbeef.tmp`;
    writeFileSync(join(dir, stale), '{"half":');
    // Loading is enough to clear the leftover: readDoc removes stale temporary files before it
    // opens the data file.
    expect(await store().read('k')).toBe(secret);
    expect(readdirSync(dir)).not.toContain(stale);
  });

  it('never overwrites an entry sealed with another key', async () => {
    await store().write('k', secret);
    const oldKey = readFileSync(keyPath(), 'utf8');
    // The data file still says its key is in a file, so the next instance finds none, makes a new
    // key and fails to open the old record.
    rmSync(keyPath());

    const s = store();
    await expect(s.read('k')).rejects.toThrow(/could not be decrypted/);
    await s.write('k', 'new');
    expect(await s.read('k')).toBe('new');

    // With the old key back, the old entry is still there under its kept name.
    writeFileSync(keyPath(), oldKey);
    const doc = JSON.parse(readFileSync(dataPath(), 'utf8'));
    // The kept name ends in a timestamp, so it is found by its prefix.
    const kept = Object.keys(doc.entries).find((k) => k.startsWith('k.undecryptable-'))!;
    expect(await store().read(kept)).toBe(secret);
  });
});

describe('FileSecureStorage with the desktop keyring', () => {
  it('keeps the key in the keyring, not on disk', async () => {
    const kr = new FakeKeyring();
    await store(kr).write('k', secret);
    expect(kr.value).not.toBeNull();
    // The exact listing rules out a key file and also a forgotten temporary file.
    expect(readdirSync(dir)).toEqual([FileSecureStorage.fileName]);
    expect(await store(kr).read('k')).toBe(secret);
  });

  it('falls back to a key file when no keyring answers, and stays with it', async () => {
    const kr = new FakeKeyring();
    kr.reachable = false;
    await store(kr).write('k', secret);
    expect(readdirSync(dir).sort()).toEqual([FileSecureStorage.fileName, FileSecureStorage.keyFileName]);
    // The saved document now names the key file as its source, so a keyring that comes back is not
    // asked; the null value below shows nothing was stored in it.
    kr.reachable = true;
    expect(await store(kr).read('k')).toBe(secret);
    expect(kr.value).toBeNull();
  });

  it('refuses to read or write while the keyring that holds its key is away', async () => {
    const kr = new FakeKeyring();
    await store(kr).write('k', secret);
    kr.reachable = false;
    // A new instance is needed here, since the one that wrote already holds the key in memory and
    // would not ask the keyring.
    const s = store(kr);
    await expect(s.read('k')).rejects.toThrow(/key is not available/);
    await expect(s.write('k', 'x')).rejects.toThrow(/key is not available/);
    kr.reachable = true;
    // The same instance recovers, because a failed start is forgotten and tried again on the next
    // call.
    expect(await s.read('k')).toBe(secret);
  });
});

describe('SecretToolKeyring', () => {
  // A stand-in secret-tool: keeps one secret in a file, logs its arguments one per line.
  function fakeSecretTool(mode: 'ok' | 'down') {
    // Both modes can exit with 1: "ok" does so silently when nothing is kept, "down" with a
    // message on stderr. That message is what lookup uses to tell a missing secret from a failure.
    const tool = join(dir, 'secret-tool');
    writeFileSync(tool, `#!/bin/sh
printf '%s\\n' "$@" >> "${dir}/args"
[ "${mode}" = down ] && { echo 'Cannot autolaunch D-Bus' >&2; exit 1; }
case "$1" in
  lookup) [ -f "${dir}/kept" ] || exit 1; cat "${dir}/kept" ;;
  store) cat > "${dir}/kept" ;;
esac
`);
    // The script is started directly and not through a shell, so it needs its execute bit.
    chmodSync(tool, 0o700);
    return tool;
  }

  it('stores the secret through stdin and passes the profile path as one argument', async () => {
    // Spaces, quotes and a semicolon would split this path if a shell parsed it; finding it whole
    // on one line of `args` shows it arrived as a single argument.
    const profile = join(dir, "my profile; $(touch pwned) 'x'");
    const kr = new SecretToolKeyring(profile, { command: fakeSecretTool('ok') });
    expect(await kr.lookup()).toBeNull();
    await kr.store('s3cret');
    expect(await kr.lookup()).toBe('s3cret');
    const args = readFileSync(join(dir, 'args'), 'utf8').split('\n');
    expect(args).toContain(profile);
    expect(args).not.toContain('s3cret');
    expect(readdirSync(dir)).not.toContain('pwned');
  });

  it('reports an unreachable keyring as a failure, not as a missing secret', async () => {
    const kr = new SecretToolKeyring(dir, { command: fakeSecretTool('down') });
    await expect(kr.lookup()).rejects.toThrow(/exit 1/);
    // A command that does not exist never yields an exit code; the spawn error itself rejects the
    // lookup.
    await expect(new SecretToolKeyring(dir, { command: join(dir, 'absent') }).lookup()).rejects.toThrow();
  });
});
