/*
 * Runs the passwords screen behind a real UI socket, with a fake device prompt and in-memory
 * storage, and judges it by what the window receives. The setup saves two logins, opens the screen
 * from the menu and returns helpers that poll the latest state, send intents to the top screen and
 * serialise the traffic since the menu was used. The tests use that record to prove when hosts,
 * user names and passwords may leave the app. One shared rig holds the running app and is closed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clipboardClearMs, unlockPasswordsReason } from '../../src/app/screens/passwords';
import { CredentialStore } from '../../src/data/credential_store';
import { FakeDeviceAuth } from '../../src/platform/device_auth';
import { MemorySecureStorage } from '../../src/platform/secure_storage';
import type { ServerMessage } from '../../src/protocol/messages';
import type { PasswordsData } from '../../src/protocol/screens';
import type { StateSnapshot } from '../../src/protocol/state';
import { isStateWith, startUiSocket } from '../support/ui_socket';

let rig: Awaited<ReturnType<typeof startUiSocket>> | undefined;
afterEach(async () => {
  // The rig is still undefined if a test failed before setup started it, hence the optional call.
  await rig?.close();
  rig = undefined;
});

/**
 * The order matters: index 0 is the password of alice at bank.test, index 1 the one at mail.test.
 * Tests search raw traffic for these strings, so they must stay distinctive enough not to turn up
 * in other messages.
 */
const secrets = ['hunter2-secret', 'pw-of-empty-user'];

async function setup(auth: FakeDeviceAuth, pwauth = true) {
  const credentials = new CredentialStore(new MemorySecureStorage(), auth);
  await credentials.load();
  await credentials.save('bank.test', 'alice', secrets[0]!);
  await credentials.save('mail.test', '', secrets[1]!);
  rig = await startUiSocket({ pageActions: true, services: { credentials } });
  // Set before the menu intent goes out, so the screen opens under the chosen rule.
  rig.h.settings.requireAuthForPasswords = pwauth;
  const w = await rig.connect();
  await w.until(isStateWith((s) => s.tabs.length === 1));
  // Remembers how many messages had arrived before the screen was requested, so that sent() covers
  // everything from the opening on and nothing earlier.
  const from = w.got.length;
  w.send({ t: 'menu', value: 'passwords' });
  // The last entry is the top of the stack. Any other kind there, or no state yet, gives
  // undefined, which until() treats as not ready.
  const data = (s: StateSnapshot | undefined) => (s?.screens.at(-1)?.kind === 'passwords' ? s.screens.at(-1)!.data as PasswordsData : undefined);
  // Polls the latest state instead of waiting for a new message, so it also passes when the
  // condition already holds. A state replaced between two polls can go unnoticed.
  const until = async (test: (d: PasswordsData) => boolean) => {
    await expect.poll(() => { const d = data(w.lastState()); return d !== undefined && test(d); }).toBe(true);
    return data(w.lastState())!;
  };
  // Looks up the top screen's id at the moment of sending, so a screen must already be in the last
  // state.
  const send = (intent: unknown) => w.send({ t: 'screen', id: w.lastState()!.screens.at(-1)!.id, intent });
  // Serialises whole messages, so a leak is found in any field of any message type, not just in
  // the screen data.
  const sent = () => JSON.stringify(w.got.slice(from));
  return { credentials, w, until, send, sent };
}

describe('the passwords screen', () => {
  it('asks "Unlock saved passwords"; a refusal shows "Unlock", and nothing of the logins reaches the window before it passes', async () => {
    const auth = new FakeDeviceAuth({ answers: [false, true] });
    const { until, send, sent } = await setup(auth);
    await until((d) => d.unlocked === false);
    expect(auth.reasons).toEqual([unlockPasswordsReason]);
    // Hosts and user names are held back while locked, just like the passwords.
    for (const text of ['bank.test', 'alice', 'mail.test', ...secrets]) expect(sent()).not.toContain(text);
    // rows and details stay shut while locked
    send({ a: 'show', host: 'bank.test', username: 'alice' });
    // Had the locked screen accepted the show before it, this copy would have a login to work on.
    send({ a: 'copy' });
    send({ a: 'unlock' });
    const open = await until((d) => d.unlocked === true);
    expect(auth.reasons).toEqual([unlockPasswordsReason, unlockPasswordsReason]);
    expect(open.logins).toEqual([{ host: 'bank.test', username: 'alice' }, { host: 'mail.test', username: '' }]);
    // The show sent while locked was dropped, not kept for after the unlock.
    expect(open.detail).toBeUndefined();
    for (const secret of secrets) expect(sent()).not.toContain(secret);
  });

  it.each([
    ['"pwauth" off: at once, without asking', false, new FakeDeviceAuth({ fallback: false }), 0],
    ['a device without a screen lock counts as passed', true, new FakeDeviceAuth({ supported: false, fallback: false }), 0],
  ])('lists the logins %s', async (_name, pwauth, auth, asked) => {
    const { until } = await setup(auth, pwauth);
    const d = await until((x) => x.unlocked === true);
    expect(d.logins).toHaveLength(2);
    // Counts the recorded prompts: both rows expect 0, so the list opened without one.
    expect(auth.reasons).toHaveLength(asked);
  });

  it('sends one password only for the detail that shows or copies it, and deletes a login at once', async () => {
    const { credentials, w, until, send, sent } = await setup(new FakeDeviceAuth({ fallback: true }));
    await until((d) => d.unlocked === true);
    send({ a: 'show', host: 'bank.test', username: 'alice' });
    const hidden = await until((d) => d.detail !== undefined);
    expect(hidden.detail).toEqual({ host: 'bank.test', username: 'alice', shown: false });
    // The equality above would let a password key set to undefined pass; searching the traffic
    // settles that no password went out.
    for (const secret of secrets) expect(sent()).not.toContain(secret);

    send({ a: 'toggleShown' });
    expect((await until((d) => d.detail?.shown === true)).detail?.password).toBe(secrets[0]);
    send({ a: 'toggleShown' });
    expect((await until((d) => d.detail?.shown === false)).detail?.password).toBeUndefined();
    // Copying happens while the detail is hidden again, so the password travels in a message of
    // its own and not in the screen state.
    send({ a: 'copy' });
    const copy = await w.until((m): m is Extract<ServerMessage, { t: 'copy' }> => m.t === 'copy');
    expect(copy).toEqual({ t: 'copy', text: secrets[0], clearAfterMs: clipboardClearMs });
    // The first password has been sent by now, so only the other one can still be checked for
    // absence.
    expect(sent()).not.toContain(secrets[1]);

    // the system back closes the dialog before the screen
    w.send({ t: 'back' });
    await until((d) => d.detail === undefined);
    expect(rig!.host.screens.kinds()).toEqual(['passwords']);

    send({ a: 'delete', host: 'mail.test', username: '' });
    await until((d) => d.logins.length === 1);
    // Checks the store as well as the window's list: the login is gone from both.
    expect(credentials.items.map((c) => c.host)).toEqual(['bank.test']);
  });

  it('an app lock forgets the unlock: the screen asks again after it', async () => {
    const auth = new FakeDeviceAuth({ fallback: true });
    const { until, send } = await setup(auth);
    await until((d) => d.unlocked === true);
    send({ a: 'show', host: 'bank.test', username: 'alice' });
    send({ a: 'toggleShown' });
    await until((d) => d.detail?.shown === true);
    // Calls the lock hook directly, while a password is on display, so there is something to
    // forget.
    rig!.host.screens.onAppLock();
    const relocked = await until((d) => d.unlocked === false);
    expect(relocked).toEqual({ unlocked: false, logins: [] });
    send({ a: 'unlock' });
    // Unlocking again brings back the list but not the detail that was open before the lock.
    await until((d) => d.unlocked === true && d.detail === undefined);
    // One prompt when the screen opened and one for the explicit unlock.
    expect(auth.reasons).toHaveLength(2);
  });
});
