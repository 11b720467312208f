/*
 * Runs the relay over real sockets for the test suites and lets them talk to it byte by byte.
 * Request text is built from the relay's current port and token, so `startRelay` has to be awaited
 * before `relayRequest` is called. The raw answer then goes through `splitAnswer`, which parts
 * head from body.
 */
import { LocalRelay } from '../../src/browser/local_relay';
import { LocalTrust } from '../../src/browser/local_trust';
import type { RelayConsentAnswer } from '../../src/browser/relay_consent';
import { SettingsStore } from '../../src/data/settings_store';
import { NodeForwardClient } from '../../src/platform/node/https_forward';
import { MemoryPreferences } from '../../src/platform/preferences';
import { listenRawHttp } from '../../src/platform/node/raw_http_server';
import { NodeTcpClient } from '../../src/platform/node/tcp';

export const PAGE_ORIGIN = 'https://shop.test';

/** The relay on real sockets, with a scripted consent answer and a recording hidden web view. */
export async function startRelay(answer: (origin: string) => RelayConsentAnswer = () => 'allow') {
  const settings = SettingsStore.from(new MemoryPreferences());
  // Both lists are returned by reference, and the closures below keep pushing to them after this
  // function has resolved, so a test sees later questions and visits too.
  const asked: string[] = [];
  const visits: string[] = [];
  const tcp = new NodeTcpClient();
  LocalTrust.use({ tcp, hiddenWebView: () => ({ visit: async (url) => { visits.push(url); } }) });
  const consent = { ask: async (origin: string) => { asked.push(origin); return answer(origin); } };
  await LocalRelay.start(settings, { listen: (h) => listenRawHttp(h), tcp, https: new NodeForwardClient(), consent });
  return { settings, asked, visits };
}

/** A raw HTTP/1.1 request to the relay for `route` (scheme/authority/path). */
export function relayRequest(method: string, route: string, opts: { headers?: string[]; body?: string; token?: string } = {}): string {
  const token = opts.token ?? LocalRelay.token;
  // Given `headers` replace the default Origin line instead of joining it; an empty array sends no
  // Origin.
  const lines = [`${method} /__r/${token}/${route} HTTP/1.1`, `Host: 127.0.0.1:${LocalRelay.port}`, ...(opts.headers ?? [`Origin: ${PAGE_ORIGIN}`]), 'Connection: close'];
  if (opts.body !== undefined) lines.push(`Content-Length: ${Buffer.byteLength(opts.body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${opts.body ?? ''}`;
}

export function splitAnswer(bytes: Buffer): { head: string; body: string } {
  const i = bytes.indexOf('\r\n\r\n');
  // Without a blank line everything counts as head, so an empty answer gives two empty strings.
  if (i < 0) return { head: bytes.toString('latin1'), body: '' };
  return { head: bytes.subarray(0, i).toString('latin1'), body: bytes.subarray(i + 4).toString('latin1') };
}
