import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { guardedLookup, literalRefused } from './address_guard';
import type { ForwardClient, ForwardRequest, ForwardResponse, HeaderList } from '../sockets';

/**
 * One exchange per call on its own connection (HTTPS, or plain HTTP for probes).
 * Certificates are not checked: callers only reach hosts that already passed the
 * private-address rule, or that the user named in the device test.
 */
export class NodeForwardClient implements ForwardClient {
  // Each exchange still has a connection of its own, closed after its answer; what is shared
  // is the TLS set-up: one context, and a device's session resumed instead of a full
  // handshake on every call (about half a millisecond of CPU each).
  private readonly agent = new https.Agent({ keepAlive: false, maxCachedSessions: 64 });
  private context: tls.SecureContext | undefined;

  request(req: ForwardRequest): Promise<ForwardResponse> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string | string[]> = {};
      for (const [n, v] of req.headers) {
        const prev = headers[n];
        headers[n] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
      }
      if (req.sendLength) headers['Content-Length'] = String(req.body.length);
      const u = new URL(req.url);
      const secure = u.protocol === 'https:';
      const hostname = u.hostname.replace(/^\[|\]$/g, '');
      const refused = literalRefused(hostname, req.allowAddress);
      if (refused) return reject(refused);
      const r = (secure ? https : http).request({
        protocol: secure ? 'https:' : 'http:',
        hostname,
        port: u.port || (secure ? 443 : 80),
        path: u.pathname + u.search,
        method: req.method,
        headers,
        agent: secure ? this.agent : false,
        ...(secure ? { secureContext: (this.context ??= tls.createSecureContext()) } : {}),
        rejectUnauthorized: false,
        ...(secure && !isIpLiteral(u.hostname) ? { servername: u.hostname } : {}),
        setHost: true,
        // Aborting also ends an answer already being read.
        ...(req.signal ? { signal: req.signal } : {}),
        ...(req.allowAddress ? { lookup: guardedLookup(req.allowAddress) } : {}),
      });
      let settled = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
        r.destroy();
        reject(err);
      };
      const connectTimer = setTimeout(() => fail(new Error(`Connection to ${u.host} timed out after ${req.connectTimeoutMs} ms`)), req.connectTimeoutMs);
      const headTimer = setTimeout(() => fail(new Error(`No answer from ${u.host} within ${req.headTimeoutMs / 1000} s`)), req.headTimeoutMs);
      r.on('socket', (s) => s.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer)));
      r.on('error', fail);
      r.on('response', (res: IncomingMessage) => {
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
        if (settled) { res.destroy(); return; }
        settled = true;
        resolve(wrap(res, () => r.destroy()));
      });
      if (req.body.length) r.write(req.body);
      r.end();
    });
  }
}

function isIpLiteral(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(':');
}

function wrap(res: IncomingMessage, destroy: () => void): ForwardResponse {
  const headers: HeaderList = [];
  // Names and values alternate here, keeping the order, spelling and repeats that `res.headers`
  // would merge.
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i]!, raw[i + 1]!]);
  const cl = res.headers['content-length'];
  // One iterator serves all reads, so each call continues where the one before stopped.
  const iter = res[Symbol.asyncIterator]();
  return {
    status: res.statusCode ?? 502,
    headers,
    contentLength: cl !== undefined && /^\d+$/.test(cl) ? Number(cl) : undefined,
    // A stream that breaks rejects the read, so 'end' is answered only when the iterator is done.
    read: async () => {
      const n = await iter.next();
      return n.done ? 'end' : (n.value as Uint8Array);
    },
    close: () => {
      res.destroy();
      destroy();
    },
  };
}
