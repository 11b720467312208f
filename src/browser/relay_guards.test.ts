/*
 * Checks the relay's two guards without opening a connection: which host spellings count as this
 * machine, and how device slots are refused and given back.
 */
import { describe, expect, it } from 'vitest';
import { DeviceSlots, isLoopbackHost } from './relay_guards';

describe('isLoopbackHost', () => {
  // Hosts as the URL parser leaves them and addresses as a resolver gives them.
  it.each([
    ['127.0.0.1', true], ['127.255.0.9', true], ['0.0.0.0', true], ['localhost', true], ['LOCALHOST.', true], ['app.localhost', true],
    ['::1', true], ['::', true], ['::ffff:7f00:1', true], ['::ffff:127.0.0.1', true], ['::ffff:0:0', true],
    // Devices on the network and look-alikes stay reachable.
    ['10.0.0.1', false], ['192.168.1.20', false], ['1.0.0.127', false], ['128.0.0.1', false], ['localhost.example', false],
    ['mylocalhost', false], ['fe80::1', false], ['fd00::1', false], ['::2', false], ['::ffff:a00:1', false], ['::ffff:10.0.0.1', false],
  ])('%s: %s', (host, loopback) => {
    // For mapped hex forms the first group's high byte decides: 7f00 gives 127, a00 gives 10.
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('DeviceSlots', () => {
  it('counts per origin and in total, and a slot given back twice counts once', () => {
    const slots = new DeviceSlots(() => ({ devices: 3, devicesPerOrigin: 2, requestMs: 1 }));
    const a1 = slots.take('a');
    const a2 = slots.take('a');
    // Two of three slots are taken, so only the limit per origin can refuse here.
    expect(slots.take('a')).toBe('origin');
    const b1 = slots.take('b');
    expect(slots.take('c')).toBe('total');
    expect(typeof a1 === 'function' && typeof a2 === 'function' && typeof b1 === 'function').toBe(true);
    // Released twice, a1 must lower the total from 3 to 2, not to 1.
    (a1 as () => void)();
    (a1 as () => void)();
    expect(slots.open).toBe(2);
    expect(slots.take('c')).toBeTypeOf('function');
    // Origin a holds one slot of its two, but c took the third overall, so the total refuses.
    expect(slots.take('a')).toBe('total');
  });
});
