/**
 * Serves the built UI on the loopback address and one WebSocket per UI window.
 * Only this app's own UI may connect: the socket wants the secret from the
 * window's address and the UI's own origin, so tab pages (which run in another
 * browser but can still reach 127.0.0.1) and other local processes' pages get nothing.
 */
import { errorText, isPeerReset } from '../core/app_log';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp, type Stats } from 'node:fs';
import { pipeline } from 'node:stream';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { faviconServiceBase, headerLogoUrl } from '../view/new_tab_tiles';
import { type Intent, maxIntentBytes, parseIntent } from '../protocol/intents';
import type { ServerMessage } from '../protocol/messages';
import { screenFilesPrefix, type ScreenFile } from './screen_files';

// The new tab page's site icons and header logo come from these two outside origins.
const imageOrigins = `${new URL(faviconServiceBase).origin} ${new URL(headerLogoUrl).origin}`;

/** One connected UI window, as the session sees it. */
export interface UiConnection {
  send(msg: ServerMessage): void;
  sendBinary(bytes: Uint8Array): void;
  /** Bytes queued on the socket and not yet sent. */
  readonly buffered: number;
  close(): void;
}

export interface UiConnectionHandler {
  onIntent(intent: Intent): void;
  onClose(): void;
}

export interface UiServerOptions {
  /** The folder of the built UI (index.html and its assets). */
  distDir: string;
  port?: number;
  /** Given for tests; otherwise 32 random bytes. */
  secret?: string;
  onConnection(conn: UiConnection): UiConnectionHandler;
  /** A file the window sends for a page's file input (POST /upload/<token>?name=…). */
  upload?(token: string, name: string, body: IncomingMessage, length: number | undefined): Promise<{ status: number; id?: string }>;
  /** A screen's picture by its unguessable path under /files/ (screen_files.ts); undefined for none. */
  files?(pathname: string): Promise<ScreenFile | undefined>;
  log?(line: string): void;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** Compares two secrets in time independent of where they differ (or of their lengths). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export class UiServer {
  readonly secret: string;
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;
  private boundPort = 0;
  /** Kinds of refused requests already told: a local client sending them in a loop must not fill the log. */
  private readonly toldKinds = new Set<string>();
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly opts: UiServerOptions) {
    this.secret = opts.secret ?? randomBytes(32).toString('base64url');
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  /** The address to open the UI at; the secret rides in the fragment, so it never reaches a request line or a log. */
  get address(): string {
    return `${this.origin}/#k=${this.secret}`;
  }

  /**
   * A one-time address for the app window. Another local user can read a process's
   * command line, so the window is never given the secret itself: the first request
   * for this address is redirected to the real one and the token dies with it.
   */
  launchAddress(): string {
    const token = randomBytes(24).toString('base64url');
    this.launchTokens.add(token);
    return `${this.origin}/launch/${token}`;
  }

  private readonly launchTokens = new Set<string>();

  private redeem(token: string): boolean {
    for (const t of this.launchTokens) {
      if (sameSecret(token, t)) {
        this.launchTokens.delete(t);
        return true;
      }
    }
    return false;
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => void this.serve(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: maxIntentBytes });
    server.on('upgrade', (req, socket, head) => {
      if (!this.admits(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.opts.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.wss = wss;
    this.boundPort = (server.address() as AddressInfo).port;
    return this.address;
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.wss?.close();
    const server = this.server;
    this.server = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /** A Host header other than our own address means a rebound name or a stray client. */
  private ownHost(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.boundPort}`;
  }

  private admits(req: IncomingMessage): boolean {
    if (!this.ownHost(req)) return false;
    if (req.headers.origin !== this.origin) return false;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return false;
    }
    if (url.pathname !== '/ws') return false;
    const key = url.searchParams.get('k');
    return key !== null && sameSecret(key, this.secret);
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    const conn: UiConnection = {
      send: (msg) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
      },
      sendBinary: (bytes) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(bytes, { binary: true });
      },
      get buffered() {
        return ws.bufferedAmount;
      },
      close: () => ws.close(),
    };
    let handler: UiConnectionHandler;
    try {
      handler = this.opts.onConnection(conn);
    } catch (err) {
      this.opts.log?.(`UI connection refused: ${errorText(err)}`);
      ws.close(1011);
      this.sockets.delete(ws);
      return;
    }
    // One refusal per turn is told: a burst of bad messages must not cost a reply each.
    let refusedThisTurn = false;
    const refuse = (message: string) => {
      if (refusedThisTurn) return;
      refusedThisTurn = true;
      setImmediate(() => (refusedThisTurn = false));
      conn.send({ t: 'error', message });
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        refuse('Binary messages are not accepted');
        return;
      }
      const parsed = parseIntent(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
      if (!parsed.ok) {
        refuse(parsed.error);
        return;
      }
      try {
        handler.onIntent(parsed.intent);
      } catch (err) {
        conn.send({ t: 'error', message: errorText(err) });
      }
    });
    ws.on('error', (err) => {
      if (!isPeerReset(err)) this.opts.log?.(`UI socket: ${err.message}`);
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      handler.onClose();
    });
  }

  /** Only the UI's own pages post, with a token the app gave over the socket. */
  private async receiveUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const m = /^\/upload\/([A-Za-z0-9_-]{16,64})$/.exec(url.pathname);
    if (!this.opts.upload || !m || req.headers.origin !== this.origin) {
      res.writeHead(403).end();
      req.resume();
      return;
    }
    const length = req.headers['content-length'] !== undefined ? Number(req.headers['content-length']) : undefined;
    try {
      const r = await this.opts.upload(m[1]!, url.searchParams.get('name') ?? '', req, Number.isFinite(length) ? length : undefined);
      if (!req.complete) req.resume();
      res.writeHead(r.status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(r.id ? { id: r.id } : {}));
    } catch (err) {
      this.opts.log?.(`Upload failed: ${errorText(err)}`);
      if (!res.headersSent) res.writeHead(500).end();
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.ownHost(req)) {
      res.writeHead(403).end();
      return;
    }
    if (req.method === 'POST') {
      await this.receiveUpload(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path.startsWith(screenFilesPrefix)) {
      await this.serveScreenFile(req, res, path);
      return;
    }
    if (path.startsWith('/launch/')) {
      if (!this.redeem(path.slice('/launch/'.length))) {
        res.writeHead(410, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
          .end('This window address was already used: open the address the app printed.');
        return;
      }
      res.writeHead(302, { Location: `/#k=${this.secret}`, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' }).end();
      return;
    }
    const root = normalize(this.opts.distDir);
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    let stat = await this.statOf(file);
    if (stat?.isDirectory()) {
      file = join(file, 'index.html');
      stat = await this.statOf(file);
    }
    if (!stat?.isFile()) {
      // Unknown paths show the app itself; assets that are missing stay missing.
      if (extname(path) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = join(root, 'index.html');
      stat = await this.statOf(file);
      if (!stat?.isFile()) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The UI is not built: run npm run build:ui');
        return;
      }
    }
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy':
        `default-src 'self'; connect-src 'self' ws://127.0.0.1:${this.boundPort}; img-src 'self' data: blob: ${imageOrigins}; ` +
        "style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A UI rebuilt while the app runs can remove a file after its stat; pipeline then
    // destroys the response instead of leaving the window waiting on it.
    pipeline(createReadStream(file), res, (err) => {
      if (err && (err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') this.opts.log?.(`UI file ${path}: ${err.message}`);
    });
  }

  /** Only the UI's own pages ask (a browser says where a request comes from); the path is the secret. */
  private async serveScreenFile(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') {
      res.writeHead(403).end();
      return;
    }
    let file: ScreenFile | undefined;
    try {
      file = await this.opts.files?.(path);
    } catch (err) {
      // The screen's own failure (a page that did not render): the window shows its text.
      this.opts.log?.(`Screen file: ${errorText(err)}`);
      res.writeHead(500, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    if (!file) {
      res.writeHead(404, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': file.bytes.length,
      // The path dies with its screen; while it lives its picture never changes.
      'Cache-Control': 'private, max-age=3600, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    res.end(req.method === 'HEAD' ? undefined : file.bytes);
  }

  private logOncePerKind(kind: string, line: string): void {
    if (this.toldKinds.has(kind)) return;
    this.toldKinds.add(kind);
    this.opts.log?.(`${line} (told once)`);
  }

  /** Undefined for a path that is not there (or runs through a file), the normal case for a guess. */
  private statOf(file: string): Promise<Stats | undefined> {
    return fsp.stat(file).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT' && err.code !== 'ENOTDIR') this.logOncePerKind(`stat ${err.code ?? err.name}`, `UI file ${JSON.stringify(file)}: ${err.message}`);
      return undefined;
    });
  }
}
