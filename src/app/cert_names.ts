/** Full subject and issuer names of a certificate from its DER bytes, for the site information sheet. */
import { X509Certificate } from 'node:crypto';

export function derNames(der: Uint8Array): { subject: string; issuer: string } | undefined {
  try {
    const c = new X509Certificate(Buffer.from(der));
    return { subject: c.subject, issuer: c.issuer };
  } catch {
    return undefined; // a site's certificate that does not parse keeps the engine's short names
  }
}
