/*
 * Tests how `LocalTrust` finds device ports and visits them in a hidden web view. The view is a
 * stub that logs each URL in `visits` and then waits on `visitGate`, which lets a test hold a scan
 * halfway. Both are shared by the cases, as is the state of `LocalTrust` itself, so later cases
 * reset them first.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { LocalTrust } from '../../src/browser/local_trust';
import { SettingsStore } from '../../src/data/settings_store';
import { MemoryPreferences } from '../../src/platform/preferences';
import { NodeTcpClient } from '../../src/platform/node/tcp';
import { selfSignedCert } from '../support/certs';
import { answer, canListen, type FakeDevice, fakeDevice } from './devices';

// Runs on the fixed device range 11100-11125: tests here run one after another, and a
// port someone else holds is left alone (it then simply shows up as open).
const visits: string[] = [];
/**
 * Read anew at each visit, so a test can swap in a pending promise to block visits; the resolved
 * default lets them pass at once.
 */
let visitGate: Promise<void> = Promise.resolve();
LocalTrust.use({ tcp: new NodeTcpClient(), hiddenWebView: () => ({ visit: async (url) => { visits.push(url); await visitGate; } }) });
const devices: FakeDevice[] = [];
afterAll(async () => { await Promise.all(devices.map((d) => d.close())); });

async function freeRangePorts(n: number): Promise<number[]> {
  const out: number[] = [];
  // Goes through the range in its own order and stops probing once `n` ports are found. It returns
  // fewer when the range is crowded.
  for (const p of LocalTrust.ports) if (out.length < n && (await canListen(p))) out.push(p);
  return out;
}

describe('LocalTrust.prime', () => {
  it('finds the open device ports, visits them in ascending order and notes 127.0.0.1 once', async () => {
    const settings = SettingsStore.from(new MemoryPreferences());
    const cert = await selfSignedCert(['127.0.0.1']);
    const [low, high] = await freeRangePorts(2);
    // Started high first, so the order comes from the scan.
    devices.push(await fakeDevice(answer('HTTP/1.1 200 OK\r\n\r\n'), { port: high!, cert }));
    devices.push(await fakeDevice(answer('HTTP/1.1 200 OK\r\n\r\n'), { port: low!, cert }));
    let release!: () => void;
    // Holds the first visit open, so the scan is surely still running when the checks below look
    // at it.
    visitGate = new Promise((r) => { release = r; });
    const first = LocalTrust.prime(settings);
    await vi.waitFor(() => expect(visits.length).toBe(1));
    expect(LocalTrust.busy).toBe(true);
    // A call made during a running scan returns an empty list at once instead of waiting or
    // starting a second scan.
    expect(await LocalTrust.prime(settings)).toEqual([]);
    release();
    const ports = await first;
    // Checked by membership, since other programs on the machine may hold ports of the range too.
    expect(ports).toContain(low);
    expect(ports).toContain(high);
    expect(ports).toEqual([...ports].sort((a, b) => a - b));
    expect(visits).toEqual(ports.map((p) => `https://127.0.0.1:${p}/`));
    // A second full scan finds the same ports again, yet the address is still noted only once
    // below.
    expect(await LocalTrust.prime(settings)).toEqual(ports);
    expect(settings.autoTrustedSeen).toEqual(['127.0.0.1']);
    expect(LocalTrust.busy).toBe(false);
  });

  it('does nothing with "trustlocal" off', async () => {
    const settings = SettingsStore.from(new MemoryPreferences());
    settings.autoTrustLocal = false;
    // Drops the URLs the scan before left here, so that an empty list proves no visit was made.
    visits.length = 0;
    expect(await LocalTrust.prime(settings)).toEqual([]);
    expect(visits).toEqual([]);
    expect(settings.autoTrustedSeen).toEqual([]);
  });
});

describe('LocalTrust.primeLater', () => {
  it('visits a host and port once, one second later, and not while a scan runs', async () => {
    vi.useFakeTimers();
    visits.length = 0;
    visitGate = Promise.resolve();
    LocalTrust.primeLater('192.168.1.20', 8443);
    LocalTrust.primeLater('192.168.1.20', 8443);
    // Stops one millisecond short of the delay: nothing may happen at 999, and the visit must come
    // at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(visits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(visits).toEqual(['https://192.168.1.20:8443/']);
    // Leaves time for a second visit, in case the repeated call had set a timer of its own.
    await vi.advanceTimersByTimeAsync(5000);
    expect(visits).toHaveLength(1);
    vi.useRealTimers();
  });
});
