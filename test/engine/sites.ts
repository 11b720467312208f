/*
 * Serves canned pages to the engine tests from a small HTTP or HTTPS server on the loopback
 * address. `startSite` looks up each request in a plain route table that the caller keeps and may
 * extend, and `html` makes handlers for it.
 */
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCert } from '../support/certs';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface Site {
  /** Live: routes added after start are served too. */
  routes: Record<string, Handler>;
  port: number;
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

export function html(body: string, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    // Extra headers are spread last, so a caller can override the content type by using the same
    // lower-case name.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(body);
  };
}

/** A local site on 127.0.0.1, port 0; unknown paths get 404. `host` names the origin in URLs. */
export async function startSite(routes: Record<string, Handler>, opts: { cert?: TestCert; host?: string } = {}): Promise<Site> {
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    // Routes match on the path alone: `/a?x=1` finds the handler of `/a`.
    const path = (req.url ?? '/').split('?')[0]!;
    const h = routes[path];
    if (h) return h(req, res);
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  };
  const server = opts.cert ? createHttps({ key: opts.cert.key, cert: opts.cert.cert }, handle) : createHttp(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server listens, so this must follow the wait above.
  const port = (server.address() as AddressInfo).port;
  const origin = `${opts.cert ? 'https' : 'http'}://${opts.host ?? '127.0.0.1'}:${port}`;
  return {
    routes, port, origin,
    url: (path) => origin + path,
    close: () => new Promise((resolve) => {
      // Kept-alive browser connections would otherwise hold back the callback of `close`.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
