/** Node's errors as the port's failures, so callers need no host modules to tell them apart. */
import { errorText } from '../../../core/app_log';
import { HttpFailure } from '../../http_client';

// Texts close to the system's own, so the failure reads the same on every host.
const osTexts: Record<string, string> = {
  ENOTFOUND: 'No address associated with hostname',
  EAI_AGAIN: 'Temporary failure in name resolution',
  EAI_NONAME: 'No address associated with hostname',
  EAI_FAIL: 'No address associated with hostname',
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Software caused connection abort',
  EPIPE: 'Broken pipe',
  ENETUNREACH: 'Network is unreachable',
  EHOSTUNREACH: 'Host is unreachable',
  ENETDOWN: 'Network is down',
  EHOSTDOWN: 'Host is down',
};
const lookupCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);

/**
 * Sorts an error by the first test that fits, from the most specific code down to a plain socket
 * failure, so the order of the tests decides the kind. An HttpFailure passes through unchanged.
 */
export function classify(err: unknown, host: string, duringTls = false): HttpFailure {
  if (err instanceof HttpFailure) return err;
  const e = err as NodeJS.ErrnoException & { library?: string };
  const code = typeof e?.code === 'string' ? e.code : undefined;
  const message = errorText(err);
  if (code && lookupCodes.has(code)) return new HttpFailure('socket', `Failed host lookup: '${host}'`, osTexts[code], code);
  if (code === 'ETIMEDOUT') return new HttpFailure('timeout', message, undefined, code);
  // Certificate codes share no prefix, so they are matched by a part of the name: CERT_HAS_EXPIRED
  // and DEPTH_ZERO_SELF_SIGNED_CERT both give 'tls'.
  if (code?.startsWith('ERR_SSL') || code?.startsWith('ERR_TLS') || e?.library === 'SSL routines' || /CERT|SELF_SIGNED/.test(code ?? '')) {
    return new HttpFailure('tls', message, undefined, code);
  }
  // An ECONNRESET during the handshake becomes 'tls' here; outside it, the same code goes on to
  // 'socket' below. Lookup and ETIMEDOUT errors have already returned.
  if (duringTls) return new HttpFailure('tls', message, code && osTexts[code], code);
  if (code?.startsWith('HPE_')) return new HttpFailure('protocol', message, undefined, code);
  if (code && osTexts[code]) return new HttpFailure('socket', message, osTexts[code], code);
  return new HttpFailure('socket', message, undefined, code);
}

/**
 * The code is what counts: classify finds ECONNRESET in its table and adds the text 'Connection
 * reset by peer'.
 */
export function hangUp(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

/**
 * Being an HttpFailure already, it keeps its 'protocol' kind when it later goes through classify.
 */
export function malformed(host: string, what: string): HttpFailure {
  return new HttpFailure('protocol', `Malformed response from ${host}: ${what}`, undefined, 'HPE_INVALID');
}
