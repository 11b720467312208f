/*
 * Drives `PolkitDeviceAuth` against a small shell script that plays pkcheck, so the real polkit
 * and the desktop's agents are never consulted. Each test picks the script's two exit codes and
 * whether an agent is reported, then looks at the booleans that come back. An interactive run
 * leaves its arguments in `asked` inside a temporary folder made anew per test, which shows
 * whether a prompt was requested and with what.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PolkitDeviceAuth } from './device_auth';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'tovel-auth-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in pkcheck: exits with `quiet` without user interaction and with `asked` when it may ask. */
function fakePkcheck(quiet: number, asked: number): string {
  const tool = join(dir, 'pkcheck');
  // The arguments are written one per line, so an argument that had been split on its way would
  // show up as several lines.
  writeFileSync(tool, `#!/bin/sh
for a in "$@"; do [ "$a" = --allow-user-interaction ] && { printf '%s\\n' "$@" > "${dir}/asked"; exit ${asked}; }; done
exit ${quiet}
`);
  chmodSync(tool, 0o700);
  return tool;
}

const agent = (running: boolean) => async () => running;

describe('PolkitDeviceAuth', () => {
  it('treats a desktop without an agent as having no screen lock', async () => {
    const auth = new PolkitDeviceAuth({ pkcheckPath: fakePkcheck(2, 3), agentRunning: agent(false) });
    expect(await auth.deviceSupported()).toBe(false);
    expect(await auth.authenticate('Unlock saved passwords')).toBe(true);
    // Had the script been asked interactively, it would have exited 3 and left this file;
    // `authenticate` passes before getting that far.
    expect(existsSync(join(dir, 'asked'))).toBe(false);
  });

  it.each([
    ['polkit would ask', 2, true],
    ['already allowed without asking', 0, false],
    ['never allowed', 1, false],
    ['no polkit on the system bus', 127, false],
  ])('with an agent and %s, supported is %s', async (_name, quiet, supported) => {
    const auth = new PolkitDeviceAuth({ pkcheckPath: fakePkcheck(quiet, 0), agentRunning: agent(true) });
    expect(await auth.deviceSupported()).toBe(supported);
  });

  it.each([
    [0, true],
    [1, false],
    [3, false],
    [2, false],
  ])('answers an interactive check that exits %i with %s, the reason passed as one argument', async (asked, ok) => {
    // The quiet code must be 2 here: any other makes `deviceSupported` false, and `authenticate`
    // would answer true without the interactive run.
    const auth = new PolkitDeviceAuth({ pkcheckPath: fakePkcheck(2, asked), agentRunning: agent(true) });
    const reason = "Verify it is you; $(rm -rf ~) 'x'";
    expect(await auth.authenticate(reason)).toBe(ok);
    const args = readFileSync(join(dir, 'asked'), 'utf8').split('\n');
    expect(args).toEqual(expect.arrayContaining(['--action-id', 'org.freedesktop.policykit.exec', '--detail', 'polkit.message', reason]));
    // The start time and uid are optional because `subject` falls back to the bare pid.
    expect(args[args.indexOf('--process') + 1]).toMatch(new RegExp(`^${process.pid}(,\\d+,\\d+)?$`));
  });

  it('counts a missing pkcheck as no screen lock', async () => {
    const auth = new PolkitDeviceAuth({ pkcheckPath: join(dir, 'absent'), agentRunning: agent(true) });
    expect(await auth.deviceSupported()).toBe(false);
    expect(await auth.authenticate('x')).toBe(true);
  });
});
