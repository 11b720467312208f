/** Confirms that the person at the device is its owner. */
export interface DeviceAuth {
  /** Whether the device can authenticate its user at all (a screen lock or biometrics is set up). */
  deviceSupported(): Promise<boolean>;
  /** Asks the user, showing the reason; true when they proved who they are. */
  authenticate(reason: string): Promise<boolean>;
}

/** Scripted device authentication for tests: answers come from `answers` in order, then `fallback`; a device without a lock passes unasked. */
export class FakeDeviceAuth implements DeviceAuth {
  readonly reasons: string[] = [];
  supported: boolean | Error;
  answers: (boolean | Error)[];
  fallback: boolean;

  constructor(init: { supported?: boolean | Error; answers?: (boolean | Error)[]; fallback?: boolean } = {}) {
    this.supported = init.supported ?? true;
    this.answers = [...(init.answers ?? [])];
    this.fallback = init.fallback ?? false;
  }

  async deviceSupported(): Promise<boolean> {
    if (this.supported instanceof Error) throw this.supported;
    return this.supported;
  }

  async authenticate(reason: string): Promise<boolean> {
    // As on a real device: with no screen lock there is nothing to prove, and nobody is asked.
    if (this.supported === false) return true;
    this.reasons.push(reason);
    const next = this.answers.length ? this.answers.shift()! : this.fallback;
    if (next instanceof Error) throw next;
    return next;
  }
}
