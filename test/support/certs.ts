/*
 * Generates self-signed certificates and keeps them in memory by list of names, so repeated calls
 * share one key pair.
 */
import selfsigned from 'selfsigned';

export interface TestCert {
  key: string;
  cert: string;
}

const cache = new Map<string, Promise<TestCert>>();

/** A self-signed certificate made at test time for the given names (IPs allowed). */
export function selfSignedCert(names: string[] = ['localhost', '127.0.0.1']): Promise<TestCert> {
  // Order counts: the same names in another order make a separate certificate.
  const cacheKey = names.join(',');
  let made = cache.get(cacheKey);
  if (!made) {
    made = (async () => {
      const altNames = names.map((n) =>
        /^[\d.]+$/.test(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
      );
      const pems = await selfsigned.generate([{ name: 'commonName', value: names[0]! }], {
        days: 2,
        keySize: 2048,
        algorithm: 'sha256',
        extensions: [{ name: 'subjectAltName', altNames }],
      } as never);
      return { key: pems.private, cert: pems.cert };
    })();
    // The promise is stored before it settles, so calls made meanwhile wait for the same
    // generation.
    cache.set(cacheKey, made);
  }
  return made;
}
