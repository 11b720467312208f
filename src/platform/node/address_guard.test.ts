/*
 * Checks that the TCP and HTTP clients apply an address rule before they connect. A local server
 * counts the connections reaching it, so a refusal is proved by an unchanged count as well as by
 * the error. Cases run one after another and compare the count with its value at their own start.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeForwardClient } from './https_forward';
import type { AddressRule } from '../sockets';
import { NodeTcpClient } from './tcp';

// A server that counts the connections that reach it.
let server: net.Server;
let port = 0;
let reached = 0;
/**
 * Sockets still open are kept here because server.close calls back only once every connection has
 * ended; teardown destroys them first.
 */
const open = new Set<net.Socket>();
beforeAll(async () => {
  server = net.createServer((s) => {
    reached++;
    open.add(s);
    s.on('close', () => open.delete(s));
    s.on('error', () => {});
    s.end('HTTP/1.1 204 No Content\r\n\r\n');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => {
  for (const s of open) s.destroy();
  server.close(() => r());
}));

const rules: Record<string, AddressRule> = {
  'no loopback': (ip) => !ip.startsWith('127.') && ip !== '::1',
  'any address': () => true,
};

const clients = {
  tcp: async (host: string, allowAddress: AddressRule) => (await new NodeTcpClient().connect(host, port, { timeoutMs: 5000, allowAddress })).destroy(),
  http: async (host: string, allowAddress: AddressRule) => {
    const res = await new NodeForwardClient().request({
      url: `http://${host}:${port}/`, method: 'GET', headers: [], body: new Uint8Array(0), sendLength: false, connectTimeoutMs: 5000, headTimeoutMs: 5000, allowAddress,
    });
    res.close();
  },
};

describe('connections with an address rule', () => {
  // A name is resolved and only the addresses the rule keeps are tried, so it cannot stand in for a refused literal.
  it.each([
    ['tcp', 'localhost', 'no loopback', false],
    ['tcp', '127.0.0.1', 'no loopback', false],
    ['tcp', 'localhost', 'any address', true],
    ['http', 'localhost', 'no loopback', false],
    ['http', '127.0.0.1', 'no loopback', false],
    ['http', 'localhost', 'any address', true],
  ] as const)('%s to %s with %s: connects %s', async (kind, host, rule, allowed) => {
    const before = reached;
    const attempt = clients[kind](host, rules[rule]!);
    if (allowed) {
      await attempt;
      // Client and server share one event loop, so connect can settle before the server's
      // connection callback has run; this turn lets the count catch up.
      await new Promise((r) => setImmediate(r));
      expect(reached).toBe(before + 1);
    } else {
      // Either address may be the one named, depending on how the host resolves localhost.
      await expect(attempt).rejects.toThrow(/refused: (127\.0\.0\.1|::1) is not an allowed address/);
      expect(reached).toBe(before);
    }
  });
});
