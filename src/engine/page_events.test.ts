import { describe, expect, it } from 'vitest';
import { loadErrorKind } from './page_events';

describe('load error kinds', () => {
  it.each([
    // a server that does not speak TLS: the typed host may still be tried over plain http
    ['net::ERR_SSL_PROTOCOL_ERROR', 'other'],
    ['net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH', 'other'],
    ['net::ERR_SSL_OBSOLETE_VERSION', 'other'],
    ['net::ERR_CONNECTION_REFUSED', 'other'],
    ['net::ERR_EMPTY_RESPONSE', 'other'],
    // answers about the server's identity are never retried over plain http
    ['net::ERR_CERT_AUTHORITY_INVALID', 'certificate'],
    ['net::ERR_CERT_COMMON_NAME_INVALID', 'certificate'],
    ['net::ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN', 'certificate'],
    ['net::ERR_SSL_SERVER_CERT_CHANGED', 'certificate'],
    ['net::ERR_SSL_CLIENT_AUTH_CERT_NEEDED', 'certificate'],
    ['net::ERR_BAD_SSL_CLIENT_AUTH_CERT', 'certificate'],
    ['net::ERR_NAME_NOT_RESOLVED', 'hostLookup'],
    ['net::ERR_ABORTED', 'cancelled'],
  ])('%s is %s', (text, kind) => {
    expect(loadErrorKind(text)).toBe(kind);
  });

  it('a cancelled request is cancelled whatever its text', () => {
    expect(loadErrorKind('net::ERR_SSL_PROTOCOL_ERROR', true)).toBe('cancelled');
  });
});
