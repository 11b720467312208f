/*
 * What keeps a hostile page or device from turning the relay against the app:
 * loopback targets on the app's own ports are refused (the relay would call
 * itself without end, or reach the UI server), and device connections are
 * counted, in total and per page origin.
 */

export interface RelayLimits {
  /** Device connections open at once, for all pages together. */
  devices: number;
  /** The same for one page origin; one page may well fire a few hundred calls at once. */
  devicesPerOrigin: number;
  /** One request from its head to its last byte. */
  requestMs: number;
}

// About two descriptors per request: a full relay still leaves the process most of its own,
// while 500 concurrent calls from one page are all answered.
export const RELAY_LIMITS: Readonly<RelayLimits> = { devices: 2048, devicesPerOrigin: 640, requestMs: 300_000 };

function v4Loopback(h: string): boolean | undefined {
  const m = /^(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.exec(h);
  if (!m) return undefined;
  // 0.0.0.0 reaches this machine too.
  const first = Number(m[1]);
  return first === 127 || first === 0;
}

/**
 * Whether a host names this machine: localhost, 127.0.0.0/8, 0.0.0.0, ::1, ::
 * and IPv4-mapped forms of these. Takes hosts as the URL parser leaves them
 * (decimal, hex and short IPv4 forms already made dotted), brackets removed,
 * and addresses as a resolver gives them.
 */
export function isLoopbackHost(host: string): boolean {
  let h = host.toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const v4 = v4Loopback(h);
  if (v4 !== undefined) return v4;
  if (h === '::1' || h === '::') return true;
  const mapped = /^::ffff:(?:([0-9a-f]{1,4}):[0-9a-f]{1,4}|(\d{1,3}(?:\.\d{1,3}){3}))$/.exec(h);
  if (!mapped) return false;
  if (mapped[2]) return v4Loopback(mapped[2]) === true;
  const first = parseInt(mapped[1]!, 16) >> 8;
  return first === 127 || first === 0;
}

export type SlotRefusal = 'total' | 'origin';

/** Open device connections, in total and per page origin. */
export class DeviceSlots {
  private total = 0;
  private readonly byOrigin = new Map<string, number>();

  constructor(private readonly limits: () => Readonly<RelayLimits>) {}

  get open(): number {
    return this.total;
  }

  /** A slot for `origin` and the function that gives it back, or why there is none. */
  take(origin: string): (() => void) | SlotRefusal {
    const { devices, devicesPerOrigin } = this.limits();
    const mine = this.byOrigin.get(origin) ?? 0;
    if (mine >= devicesPerOrigin) return 'origin';
    if (this.total >= devices) return 'total';
    this.total++;
    this.byOrigin.set(origin, mine + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total--;
      const left = (this.byOrigin.get(origin) ?? 1) - 1;
      if (left > 0) this.byOrigin.set(origin, left);
      else this.byOrigin.delete(origin);
    };
  }
}
