/** The connection of one request: name lookup, TCP and TLS, under one time limit. */
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
// Network deadlines run on the host's own clock, apart from the app's timers.
import { clearTimeout as hostClearTimeout, setTimeout as hostSetTimeout } from 'node:timers';
import { HttpFailure, type HostLookup, type HttpClientOptions } from '../../http_client';
import { classify } from './failures';

/** Fails `work` with a time-out unless it settles within `ms`; `onTimeout` tears it down. */
function within<T>(ms: number, what: string, work: Promise<T>, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = hostSetTimeout(() => {
      onTimeout();
      reject(new HttpFailure('timeout', `${what} timed out after ${ms} ms`));
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => hostClearTimeout(timer));
}

export function bareHost(hostname: string): string {
  return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
}

function awaitEvent(socket: net.Socket, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const off = () => {
      socket.off(event, onDone);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    const onError = (err: Error) => { off(); reject(err); };
    // A socket destroyed on purpose (a forced close) ends without an error.
    const onClose = () => { off(); reject(Object.assign(new Error('socket closed'), { code: 'ECONNABORTED' })); };
    const onDone = () => { off(); resolve(); };
    socket.once(event, onDone);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}

/** Opens a TCP (and TLS) connection, deciding a failing certificate by `badCertificate`. */
export async function connect(host: string, port: number, secure: boolean, opts: HttpClientOptions, lookup: HostLookup, track: (s: Duplex) => void): Promise<Duplex> {
  let tcp: net.Socket | undefined;
  let tlsSocket: tls.TLSSocket | undefined;
  const work = (async () => {
    let address: string;
    try {
      address = net.isIP(host) ? host : await lookup(host);
    } catch (err) {
      throw classify(err, host);
    }
    tcp = net.connect({ host: address, port });
    track(tcp);
    try {
      await awaitEvent(tcp, 'connect');
    } catch (err) {
      throw classify(err, host);
    }
    if (!secure) return tcp;
    tlsSocket = tls.connect({
      socket: tcp,
      host,
      servername: net.isIP(host) ? undefined : host,
      // Verification still runs; its verdict is read below and handed to the trust decision.
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    track(tlsSocket);
    try {
      await awaitEvent(tlsSocket, 'secureConnect');
    } catch (err) {
      throw classify(err, host, true);
    }
    if (!tlsSocket.authorized && !opts.badCertificate(host.toLowerCase())) {
      const reason = String(tlsSocket.authorizationError ?? 'certificate rejected');
      tlsSocket.destroy();
      throw new HttpFailure('tls', `Certificate of ${host} not trusted: ${reason}`, undefined, reason);
    }
    return tlsSocket;
  })();
  return within(opts.connectTimeoutMs, `Connecting to ${host}`, work, () => {
    tlsSocket?.destroy();
    tcp?.destroy();
  });
}
