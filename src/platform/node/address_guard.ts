import dns from 'node:dns';
import net from 'node:net';
import type { AddressRule } from '../sockets';

/*
 * Connections that must not reach some addresses: a host name is resolved here
 * and only the addresses the rule keeps are tried, so a name cannot lead to an
 * address its literal form would not be allowed.
 */

export function refusedAddress(host: string, ip: string): Error {
  return new Error(`Connection to ${host} refused: ${ip} is not an allowed address`);
}

/** Rejects at once for an IP literal the rule refuses; names are left to `guardedLookup`. */
export function literalRefused(host: string, allow: AddressRule | undefined): Error | undefined {
  return allow && net.isIP(host) && !allow(host) ? refusedAddress(host, host) : undefined;
}

/** A lookup for net, tls and http that drops the addresses `allow` refuses. */
export function guardedLookup(allow: AddressRule): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const kept = addresses.filter((a) => allow(a.address));
      if (!kept.length) return callback(refusedAddress(hostname, addresses[0]?.address ?? hostname), '', 0);
      if (options.all) return callback(null, kept);
      return callback(null, kept[0]!.address, kept[0]!.family);
    });
  };
}
