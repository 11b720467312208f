/*
 * Runs a small HTTP server on this device that carries page requests to private-network hosts.
 * `start` opens it and `script` gives pages its port and token; a request then names its target
 * inside the path. `handle` checks the token, answers preflights and sets up one abort signal per
 * exchange, while `relay` parses the target, applies the address, consent and slot checks, and
 * forwards over plain HTTP or HTTPS. State is static, so the whole process shares one relay, and
 * `start` must finish before `script` holds usable values.
 */
import { ChangeNotifier } from '../core/observable';
import { UrlUtils } from '../core/url_utils';
import type { SettingsStore } from '../data/settings_store';
import type { AddressRule, ForwardClient, HeaderList, RawHttpExchange, RawHttpListen, RawHttpRequest, RawHttpServer, TcpClient } from '../platform/sockets';
import { LocalTrust } from './local_trust';
import { relayScriptTemplate } from './page_scripts/relay';
import { findBytes } from './relay_bytes';
import { RelayConsent, type RelayConsentPrompt } from './relay_consent';
import { DeviceSlots, isLoopbackHost, RELAY_LIMITS, type RelayLimits } from './relay_guards';
import { forwardPlain, type PlainSockets } from './relay_http';

export interface RelayHost {
  listen: RawHttpListen;
  tcp: TcpClient;
  https: ForwardClient;
  /** Asks the user before a page origin first reaches the local network. */
  consent?: RelayConsentPrompt;
}

/** An observable line of text (the relay's last failure). */
export class ObservableText extends ChangeNotifier {
  constructor(private _value: string) {
    super();
  }
  get value(): string {
    return this._value;
  }
  /**
   * Notifies even when the text is unchanged, so the same failure twice in a row still reaches
   * listeners.
   */
  set value(v: string) {
    this._value = v;
    this.notifyListeners();
  }
}

export const RELAY_FORBIDDEN = 'Tovel relay: only private-network addresses are allowed (and the setting must be on).';
export const RELAY_SELF = 'Tovel relay: the relay does not forward to itself or to the app.';
export const RELAY_BUSY = 'Tovel relay: too many device connections are open; try again later.';
export const RELAY_BUSY_ORIGIN = 'Tovel relay: this site has too many device connections open; try again later.';

/** Why a request stopped when its page went away: not a failure worth reporting. */
const PAGE_GONE = new Error('The page closed the connection');

/**
 * Names are lower case, and callers lower-case before looking them up. `content-length` is here
 * because each side's length is set afresh rather than copied.
 */
const HOP_BY_HOP = new Set(['host', 'connection', 'content-length', 'keep-alive', 'upgrade', 'proxy-connection', 'te', 'trailer', 'proxy-authorization']);
// The relay reads the whole body and frames it anew, and its own server has already answered Expect.
const REFRAMED = new Set(['transfer-encoding', 'expect']);
const CONNECT_MS = 10_000;
const HEAD_WAIT_MS = 60_000;

/**
 * Works on the list, so order and repeated headers survive. Dropping `accept-encoding` means the
 * page's own compression offer does not reach the device.
 */
function forwardedHeaders(headers: HeaderList): HeaderList {
  return headers.filter(([n]) => {
    const l = n.toLowerCase();
    return !HOP_BY_HOP.has(l) && !REFRAMED.has(l) && l !== 'accept-encoding' && !l.startsWith('access-control-request') && !l.startsWith('sec-');
  });
}

function oneLine(err: unknown): string {
  const text = err instanceof Error ? err.message || String(err) : String(err);
  return text.replace(/[\r\n]+/g, ' ').slice(0, 200);
}

/**
 * Loopback HTTP relay: forwards a page's request to a private-network device and
 * answers with permissive CORS headers. Guarded by 127.0.0.1, a per-process token
 * in the injected page script, the private-address rule, "trustlocal" and the
 * user's per-origin consent.
 */
export class LocalRelay {
  private static settings: SettingsStore | undefined;
  static server: RawHttpServer | undefined;
  static token = '';
  static port = 0;
  static readonly lastError = new ObservableText('none');
  private static host: RelayHost | undefined;
  private static starting: Promise<void> | undefined;
  /**
   * Both arguments are functions because `settings` and `host` are still undefined when the class
   * loads and may be replaced by a later `start`.
   */
  private static readonly consent = new RelayConsent(() => LocalRelay.settings, () => LocalRelay.host?.consent);
  /** Caps and the time limit; tests lower them. */
  static limits: RelayLimits = { ...RELAY_LIMITS };
  private static readonly slots = new DeviceSlots(() => LocalRelay.limits);
  private static readonly appPorts = new Set<number>();

  /** Device connections open now. */
  static get openDevices(): number {
    return LocalRelay.slots.open;
  }

  /** Another loopback port of this app (the UI server's) that pages must never reach through the relay. */
  static refuseLoopbackPort(port: number): void {
    LocalRelay.appPorts.add(port);
  }

  /**
   * Compares the port alone; the caller must also establish that the host is loopback, since a
   * device elsewhere may use the same number.
   */
  private static isAppPort(port: number): boolean {
    return port === LocalRelay.port || LocalRelay.appPorts.has(port);
  }

  static get running(): boolean {
    return LocalRelay.server !== undefined;
  }

  /**
   * Callers that overlap share one `starting` promise, so a single server is opened. With a server
   * already running, a call only swaps in the new settings and host. If listening fails, the
   * waiting callers get the error and `starting` is cleared, so a later call can try again with a
   * new token.
   */
  static async start(settings: SettingsStore, host: RelayHost): Promise<void> {
    LocalRelay.settings = settings;
    LocalRelay.host = host;
    if (LocalRelay.server) return;
    LocalRelay.starting ??= (async () => {
      // Set before `listen`, so the server does not take requests while the token is still empty.
      LocalRelay.token = crypto.randomUUID().replace(/-/g, '');
      try {
        const server = await host.listen((exchange) => LocalRelay.handle(exchange));
        LocalRelay.server = server;
        LocalRelay.port = server.port;
      } finally {
        LocalRelay.starting = undefined;
      }
    })();
    await LocalRelay.starting;
  }

  /**
   * Filled in on each read from the current port and token. Before `start` has finished this would
   * yield port 0, so check `running` first.
   */
  static get script(): string {
    return relayScriptTemplate.replaceAll('%PORT%', String(LocalRelay.port)).replaceAll('%TOKEN%', LocalRelay.token);
  }

  /**
   * Echoes the page's origin when there is one, because browsers reject `*` on requests with
   * credentials; `Vary` then keeps caches from reusing the answer for another origin.
   */
  private static cors(request: RawHttpRequest): HeaderList {
    const origin = request.header('origin');
    const h: HeaderList = [['Access-Control-Allow-Origin', origin ?? '*']];
    if (origin !== undefined) h.push(['Access-Control-Allow-Credentials', 'true'], ['Vary', 'Origin']);
    h.push(
      ['Access-Control-Allow-Methods', request.header('access-control-request-method') ?? '*'],
      ['Access-Control-Allow-Headers', request.header('access-control-request-headers') ?? '*'],
      ['Access-Control-Expose-Headers', '*'],
      ['Access-Control-Allow-Private-Network', 'true'],
      ['Access-Control-Max-Age', '600'],
    );
    return h;
  }

  static find(bytes: Uint8Array, pattern: Uint8Array): number {
    return findBytes(bytes, pattern);
  }

  private static async handle(exchange: RawHttpExchange): Promise<void> {
    const req = exchange.request;
    const prefix = `/__r/${LocalRelay.token}/`;
    // The empty-token test matters before `start`: the prefix would then be `/__r//`, which a
    // caller could match without knowing a token.
    if (!LocalRelay.token || !req.path.startsWith(prefix)) {
      await exchange.respond(403, []);
      return;
    }
    const cors = LocalRelay.cors(req);
    if (req.method === 'OPTIONS') {
      await exchange.respond(204, cors);
      return;
    }
    // Filled in further down the call chain, so that `cut` can reach sockets opened later and the
    // `finally` below can free the slot.
    const links: PlainSockets & { release?: () => void } = {};
    const stop = new AbortController();
    const limitMs = LocalRelay.limits.requestMs;
    const timer = setTimeout(() => stop.abort(new Error(`Request took longer than ${limitMs / 1000} seconds`)), limitMs);
    // Nobody waits for the answer any more: the device side goes at once.
    const offClose = exchange.onClose(() => stop.abort(PAGE_GONE));
    // Cuts at once, even while `relay` is still waiting. The timer started before `relay`, so time
    // the user spends on the consent question counts towards the limit.
    stop.signal.addEventListener('abort', () => LocalRelay.cut(exchange, links), { once: true });
    try {
      await LocalRelay.relay(exchange, prefix, cors, stop.signal, links);
      // `relay` can return normally after an abort, for instance when consent comes too late;
      // throwing here still gets a timeout recorded.
      if (stop.signal.aborted) throw stop.signal.reason;
    } catch (err) {
      // After an abort the caught error is often just a side effect of the destroyed sockets, so
      // the signal's reason takes precedence.
      const reason: unknown = stop.signal.aborted ? stop.signal.reason : err;
      if (reason !== PAGE_GONE) {
        const route = req.path.split('/').slice(3).join('/');
        LocalRelay.lastError.value = `${req.method} ${route} -> ${oneLine(reason)}`;
      }
      LocalRelay.cut(exchange, links);
    } finally {
      clearTimeout(timer);
      offClose();
      links.release?.();
    }
  }

  /** The page sees a network error; a half-sent answer is cut short the same way. */
  private static cut(exchange: RawHttpExchange, links: PlainSockets): void {
    try {
      exchange.destroy();
    } catch { /* already gone */ }
    links.device?.destroy();
    links.page?.destroy();
  }

  private static async relay(
    exchange: RawHttpExchange,
    prefix: string,
    cors: HeaderList,
    signal: AbortSignal,
    links: PlainSockets & { release?: () => void },
  ): Promise<void> {
    const req = exchange.request;
    const after = req.path.slice(prefix.length);
    const slash = after.indexOf('/');
    const scheme = slash >= 0 ? after.slice(0, slash) : '';
    const rest = slash >= 0 ? after.slice(slash + 1) : '';
    const cut = rest.indexOf('/');
    const authority = cut >= 0 ? rest.slice(0, cut) : rest;
    const path = (cut >= 0 ? rest.slice(cut) : '') || '/';
    const query = req.hasQuery ? `?${req.query}` : '';
    const target = new URL(`${scheme}://${authority}${path}${query}`);
    // `URL` keeps the brackets of an IPv6 host, so `[::1]` becomes `::1` for the checks below.
    const hostname = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = target.port ? Number(target.port) : scheme === 'https' ? 443 : 80;
    const text: HeaderList = [...cors, ['Content-Type', 'text/plain; charset=utf-8']];
    const appPort = LocalRelay.isAppPort(port);
    if (appPort && isLoopbackHost(hostname)) {
      await exchange.respond(403, text, RELAY_SELF);
      return;
    }
    // The setting is read for each request, so switching it off applies to the next one. Consent
    // comes after this test, so a disallowed address never raises a question.
    const allowed = (scheme === 'http' || scheme === 'https') && LocalRelay.settings?.autoTrustLocal === true && UrlUtils.isPrivateHost(hostname);
    const origin = req.header('origin');
    if (!allowed || !(await LocalRelay.consent.allows(origin))) {
      await exchange.respond(403, text, RELAY_FORBIDDEN);
      return;
    }
    // The page may have left while the user was asked.
    if (signal.aborted) return;
    const body = await req.readBody();
    // Taken after the body is read, so a slow upload holds no slot. The result is either a string
    // naming the exhausted limit or the function that frees the slot. The assertion relies on
    // `consent.allows` turning down a request without an origin.
    const slot = LocalRelay.slots.take(origin!.toLowerCase());
    if (typeof slot === 'string') {
      await exchange.respond(503, text, slot === 'origin' ? RELAY_BUSY_ORIGIN : RELAY_BUSY);
      return;
    }
    links.release = slot;
    const headers = forwardedHeaders(req.headers);
    const host = LocalRelay.host!;
    // A name that resolves to this machine must not reach the app's ports either.
    const allowAddress = appPort ? (ip: string) => !isLoopbackHost(ip) : undefined;
    if (scheme === 'https') {
      await LocalRelay.forwardHttps(exchange, { target, headers, body, cors, https: host.https, allowAddress, signal });
    } else {
      await forwardPlain(
        { method: req.method, hostname, port, authority, pathAndQuery: path + query, headers, body, cors, allowAddress, keepAlive: exchange.keepAlive, signal },
        host.tcp, exchange, links,
      );
    }
  }

  private static async forwardHttps(
    exchange: RawHttpExchange,
    f: { target: URL; headers: HeaderList; body: Uint8Array; cors: HeaderList; https: ForwardClient; allowAddress?: AddressRule; signal: AbortSignal },
  ): Promise<void> {
    const method = exchange.request.method;
    // Only an explicit port schedules a visit, as `URL` leaves `port` empty for 443. The request
    // below does not wait for it.
    if (f.target.port) LocalTrust.primeLater(f.target.hostname, Number(f.target.port));
    const res = await f.https.request({
      url: f.target.href,
      method,
      headers: f.headers,
      body: f.body,
      sendLength: f.body.length > 0 || (method !== 'GET' && method !== 'HEAD'),
      connectTimeoutMs: CONNECT_MS,
      headTimeoutMs: HEAD_WAIT_MS,
      allowAddress: f.allowAddress,
      signal: f.signal,
    });
    try {
      // The device's own CORS headers and `Vary` give way to the relay's; a second
      // `Access-Control-Allow-Origin` would make the browser reject the answer.
      const copied = res.headers.filter(([n]) => {
        const l = n.toLowerCase();
        return !HOP_BY_HOP.has(l) && l !== 'transfer-encoding' && l !== 'vary' && !l.startsWith('access-control-');
      });
      const headers = [...f.cors, ...copied];
      const bodyless = method === 'HEAD' || res.status === 204 || res.status === 304;
      const out = exchange.startResponse(res.status, headers, bodyless ? {} : { length: res.contentLength });
      let written = 0;
      if (!bodyless) {
        // Each write is awaited before the next read, so a slow page slows the device instead of
        // piling chunks up in memory.
        for (let chunk = await res.read(); chunk !== 'end'; chunk = await res.read()) {
          await out.write(chunk);
          written += chunk.length;
        }
        // A short body must not leave the page's connection looking complete.
        if (res.contentLength !== undefined && written < res.contentLength) throw new Error('Device closed the connection early');
      }
      await out.end();
    } finally {
      res.close();
    }
  }
}
