/**
 * What every device authentication must do, run against the scripted one the tests use and
 * against polkit with a stand-in pkcheck (the real one needs a person at the screen).
 */
import { expect, it } from 'vitest';
import type { DeviceAuth } from '../../src/platform/device_auth';

/** What the person and the device do: no screen lock at all, the owner proves it, or they refuse. */
export type AuthScene = 'noLock' | 'proves' | 'refuses';

export interface DeviceAuthSubject {
  auth: DeviceAuth;
  /** The reasons shown to the person so far. */
  asked(): Promise<string[]>;
}

export function deviceAuthContract(subject: (scene: AuthScene) => Promise<DeviceAuthSubject>): void {
  it.each([
    { scene: 'noLock' as const, supported: false, passed: true, asked: [] },
    { scene: 'proves' as const, supported: true, passed: true, asked: ['Unlock saved passwords'] },
    { scene: 'refuses' as const, supported: true, passed: false, asked: ['Unlock saved passwords'] },
  ])('$scene: supported is $supported, asking passes: $passed', async ({ scene, supported, passed, asked }) => {
    const s = await subject(scene);
    expect(await s.auth.deviceSupported()).toBe(supported);
    expect(await s.asked()).toEqual([]);
    // Without a screen lock there is nothing to prove, so nobody is asked.
    expect(await s.auth.authenticate('Unlock saved passwords')).toBe(passed);
    expect(await s.asked()).toEqual(asked);
  });
}
