/*
 * Pins the exact texts that failures turn into and the range of the numbers derived for
 * notifications. Each table row sends one status or failure value through the real function and
 * compares the whole string, so a changed wording must be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { DlError, friendlyError, httpMessage, notificationNumber } from './errors';

describe('httpMessage', () => {
  it.each([
    [401, 'Access denied (401). Sign in to the site and try again.'],
    [403, 'Access denied (403). Sign in to the site and try again.'],
    [404, 'File not found (404). The link may have expired.'],
    [410, 'File not found (410). The link may have expired.'],
    [416, 'Server rejected the request (416).'],
    [418, 'Server returned error 418.'],
    [429, 'Too many requests (429). Try again later.'],
    [499, 'Server returned error 499.'],
    [500, 'Server error (500). Try again later.'],
    [503, 'Server error (503). Try again later.'],
  ])('%d', (status, text) => {
    expect(httpMessage(status)).toBe(text);
  });
});

describe('friendlyError', () => {
  // Builds a failure already classified as a socket one. The text is chosen by searching the
  // system message and the message together in lower case: "connection refused connect
  // econnrefused" contains "refused", while the reset row matches no search word and gets the
  // general network text.
  const socket = (message: string, osMessage?: string) => ({ kind: 'socket', message, osMessage });
  it.each([
    ['a download error', new DlError('Connection interrupted.', true), 'Connection interrupted.'],
    ['a failed lookup', socket("Failed host lookup: 'x'", 'No address associated with hostname'), 'Server not found. Check the address or your internet connection.'],
    ['a refusal', socket('connect ECONNREFUSED', 'Connection refused'), 'Connection refused by the server.'],
    ['an unreachable network', socket('connect ENETUNREACH', 'Network is unreachable'), 'Network unreachable. Check your connection.'],
    ['a reset', socket('read ECONNRESET', 'Connection reset by peer'), 'Network error. Check your connection.'],
    ['a raw unreachable host', Object.assign(new Error('connect EHOSTUNREACH 10.0.0.9:80'), { code: 'EHOSTUNREACH', syscall: 'connect' }), 'Network unreachable. Check your connection.'],
    ['a TLS failure', { kind: 'tls', message: 'self-signed' }, 'Secure connection failed (certificate problem).'],
    ['a time-out', { kind: 'timeout', message: 'slow' }, 'Connection timed out.'],
    ['a full disk', { kind: 'fs', osCode: 28, message: 'ENOSPC' }, 'Not enough storage space.'],
    ['another file error', { kind: 'fs', osCode: 13, message: 'EACCES: permission denied' }, 'Could not write the file: EACCES: permission denied'],
    ['a native failure', { kind: 'platform', message: 'no folder' }, 'Could not save to Downloads: no folder'],
    ['a native full disk', { kind: 'platform', message: 'copy failed', cause: { code: 'ENOSPC', errno: -28, syscall: 'write' } }, 'Not enough storage space.'],
    ['a protocol error', { kind: 'protocol', message: 'Redirect loop detected' }, 'Redirect loop detected'],
    ['a plain error', new Error('boom'), 'Error: boom'],
    ['a text', 'odd', 'odd'],
  ])('%s', (_, error, text) => {
    // The raw unreachable host has no `kind`, so its `code` is looked up instead and becomes "host
    // is unreachable". The native full disk is recognised only through its `cause`.
    expect(friendlyError(error)).toBe(text);
  });
});

describe('notificationNumber', () => {
  it('is stable, non-negative and within 31 bits', () => {
    const ids = ['0b7d6f0e-1c2a-4f55-9a7e-3d9f4c2b1a00', 'x', ''];
    for (const id of ids) {
      // A long id overflows 32 bits while it is hashed, which can leave a negative sum; masking
      // with 0x7fffffff drops the sign bit.
      const n = notificationNumber(id);
      expect(n).toBe(notificationNumber(id));
      expect(n).toBeGreaterThanOrEqual(0);
      expect(n).toBeLessThanOrEqual(0x7fffffff);
    }
    // The two ids differ only in their last character, "0" against "1", so their hashes end
    // exactly 1 apart and the mask cannot make them equal.
    expect(notificationNumber(ids[0]!)).not.toBe(notificationNumber('0b7d6f0e-1c2a-4f55-9a7e-3d9f4c2b1a01'));
  });
});
