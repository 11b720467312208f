// friendlyError over failures the real host produces: sockets, TLS, time-outs, a full disk.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friendlyError } from '../../src/downloads/errors';
import type { HttpClientOptions } from '../../src/platform/http_client';
import { nodeHttpClients } from '../../src/platform/node/http/client';
import { NodeTempFolder } from '../../src/platform/node/temp_files';
import { selfSignedCert } from '../support/certs';
import { startServer, type TestServer } from './server';

/**
 * Shared by the tests, which spread it and override single fields. `badCertificate` answers false
 * here, so a certificate that fails the check ends the request unless a test supplies its own
 * decision.
 */
const limits: HttpClientOptions = { connectTimeoutMs: 2000, headTimeoutMs: 2000, readTimeoutMs: 2000, idleTimeoutMs: 1000, badCertificate: () => false };

/**
 * Hands back the thrown value itself, so that a test can pass it to `friendlyError`.
 */
async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (err) {
    return err;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if `work` had
  // failed.
  throw new Error('expected a failure');
}

let tlsServer: TestServer;
let silent: Server;
let silentPort = 0;
let closedPort = 0;

beforeAll(async () => {
  tlsServer = await startServer({ tls: await selfSignedCert(['files.example.com']) });
  tlsServer.route('/x', { size: 10 });
  // Accepts connections and never answers.
  silent = createServer(() => {});
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  silentPort = (silent.address() as { port: number }).port;
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  // The port was free a moment ago and loses its listener on the next line, so a connection to it
  // is refused. The number has to be read first, because a closed server has no address.
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
});
afterAll(async () => {
  await tlsServer.close();
  silent.close();
});

describe('friendlyError of real failures', () => {
  it('a name that does not resolve', async () => {
    // Throws the shape Node's resolver gives for an unknown name, so the test needs no DNS.
    const lookup = async (host: string) => {
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: host });
    };
    const err = await failureOf(() => nodeHttpClients({ lookup })(limits).get('http://nowhere.example/'));
    expect(friendlyError(err)).toBe('Server not found. Check the address or your internet connection.');
  });

  it('a refused connection', async () => {
    const err = await failureOf(() => nodeHttpClients()(limits).get(`http://127.0.0.1:${closedPort}/`));
    expect(friendlyError(err)).toBe('Connection refused by the server.');
  });

  it('an untrusted certificate, and the same one accepted by the host decision', async () => {
    // The URL keeps the name the certificate was made for, while the socket goes to loopback.
    const lookup = async () => '127.0.0.1';
    const url = `https://files.example.com:${tlsServer.port}/x`;
    const err = await failureOf(() => nodeHttpClients({ lookup })(limits).get(url));
    expect(friendlyError(err)).toBe('Secure connection failed (certificate problem).');
    const asked: string[] = [];
    // The comma expression records the host, then answers. `asked` must end with one entry: one
    // question for one request.
    const client = nodeHttpClients({ lookup })({ ...limits, badCertificate: (h) => (asked.push(h), h === 'files.example.com') });
    const res = await client.get(url);
    client.close(true);
    expect(res.status).toBe(200);
    expect(asked).toEqual(['files.example.com']);
  });

  it('a server that never answers', async () => {
    // Connecting succeeds, so the 100 ms wait for the response head is the limit that runs out.
    const client = nodeHttpClients()({ ...limits, headTimeoutMs: 100 });
    const err = await failureOf(() => client.get(`http://127.0.0.1:${silentPort}/`));
    client.close(true);
    expect(friendlyError(err)).toBe('Connection timed out.');
  });

  it('a full disk', async () => {
    // On Linux `/dev/full` opens normally and refuses writes with ENOSPC, so the failure comes
    // from `write`, not `open`.
    const w = await new NodeTempFolder('/dev').open('/dev/full', 'append');
    const err = await failureOf(() => w.write(new Uint8Array(4096)));
    await w.close();
    expect(friendlyError(err)).toBe('Not enough storage space.');
  });
});
