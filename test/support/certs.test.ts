/*
 * Starts a local HTTPS server with a generated certificate and requests it with verification on,
 * then off.
 */
import { createServer } from 'node:https';
import { request } from 'node:https';
import { describe, expect, it } from 'vitest';
import { selfSignedCert } from './certs';

describe('selfSignedCert', () => {
  it('serves HTTPS on 127.0.0.1 that fails verification but works when accepted', async () => {
    const { key, cert } = await selfSignedCert();
    const server = createServer({ key, cert }, (_q, r) => r.end('ok'));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
    const port = (server.address() as { port: number }).port;
    const get = (rejectUnauthorized: boolean) =>
      new Promise<string>((res, rej) => {
        request({ host: '127.0.0.1', port, rejectUnauthorized }, (r) => {
          let body = '';
          r.on('data', (c) => (body += c));
          r.on('end', () => res(body));
        }).on('error', rej).end();
      });
    // OpenSSL releases spell this message with a hyphen or a space, so both match.
    await expect(get(true)).rejects.toThrow(/self[- ]signed/i);
    expect(await get(false)).toBe('ok');
    server.close();
  });
});
