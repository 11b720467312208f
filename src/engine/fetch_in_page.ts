import type { CdpSession } from './cdp_connection';
import { unlessGone } from './engine_log';

/**
 * Loads a resource as the page's frame would (its cookies, no CORS), for the page's
 * icon. Undefined unless the answer is 200; at most `limit` bytes are read.
 */
export async function fetchInPage(session: CdpSession, frameId: string, url: string, limit: number): Promise<Buffer | undefined> {
  const r = await session.send('Network.loadNetworkResource', {
    frameId, url, options: { disableCache: false, includeCredentials: true },
  });
  const stream = r.resource.stream;
  if (!stream) return undefined;
  try {
    if (!r.resource.success || r.resource.httpStatusCode !== 200) return undefined;
    const chunks: Buffer[] = [];
    for (let size = 0; size < limit; ) {
      const part = await session.send('IO.read', { handle: stream });
      const buf = Buffer.from(part.data, part.base64Encoded ? 'base64' : 'utf8');
      chunks.push(buf);
      size += buf.length;
      if (part.eof) break;
    }
    return Buffer.concat(chunks);
  } finally {
    await session.send('IO.close', { handle: stream }).catch(unlessGone('Closing a page resource'));
  }
}
