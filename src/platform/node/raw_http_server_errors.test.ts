/*
 * Checks which failures of the raw HTTP server reach the log: an error thrown by the handler does,
 * while trouble caused by the client does not. The tests start their server into the shared
 * `server` variable, which afterEach closes. Requests go over a bare socket, because malformed
 * text and a reset halfway through a body are out of reach for an ordinary HTTP client.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/log_capture';
import { listenRawHttp } from './raw_http_server';
import type { RawHttpExchange, RawHttpServer } from '../sockets';

const logged = captureLog();
let server: RawHttpServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Sends `bytes`, optionally resets the connection, and answers what came back before it closed. */
async function exchange(port: number, bytes: string, reset = false): Promise<string> {
  const sock = connect(port, '127.0.0.1');
  let got = '';
  sock.on('data', (d) => (got += String(d)));
  sock.on('error', () => {}); // the server may drop us; what came back is what counts
  await new Promise<void>((resolve) => sock.once('connect', () => resolve()));
  sock.write(bytes);
  // The pause lets the partial request arrive first, so the reset comes while readBody still
  // waits: with 100 bytes announced and 3 sent, 97 are missing.
  if (reset) setTimeout(() => sock.resetAndDestroy(), 50);
  await new Promise<void>((resolve) => sock.once('close', () => resolve()));
  return got;
}

describe('the raw HTTP server\'s faults', () => {
  it('a handler that fails drops the connection and its fault reaches the log', async () => {
    server = await listenRawHttp(async () => {
      throw new TypeError('answer is undefined');
    });
    // An empty answer means the connection closed without even a status line.
    expect(await exchange(server.port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n')).toBe('');
    expect(logged).toEqual(['Local server: a request failed: answer is undefined']);
  });

  it.each([
    ['a malformed request line', 'NOT HTTP\r\n\r\n', false, /^HTTP\/1\.1 400 /],
    ['a client that resets in the middle of its body', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc', true, /^$/],
  ])('%s is the client\'s matter: nothing logged', async (_name, bytes, reset, answer) => {
    server = await listenRawHttp(async (ex: RawHttpExchange) => {
      await ex.request.readBody();
      await ex.respond(200, [], 'ok');
    });
    expect(await exchange(server.port, bytes, reset)).toMatch(answer);
    expect(logged).toEqual([]);
  });
});
