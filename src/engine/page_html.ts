/**
 * Pages made from HTML text under a base address of the app's choosing: the engine goes
 * to the base address and the paused document request is answered with the text, so the
 * page has the base address's own origin (an https one stays a secure context) while
 * nothing reaches the network for it. Reloads get the same text again.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp_connection';
import { unlessRequestGone } from './engine_log';

/** The address without its fragment: what the document request names. */
function documentUrl(url: string): string {
  const u = new URL(url);
  u.hash = '';
  return u.href;
}

export class HtmlDocuments {
  /** The text of each base address this page was given, the latest for each. */
  private readonly pages = new Map<string, string>();

  constructor(private readonly session: CdpSession) {}

  /** Resolves once the engine has started the load. */
  async load(html: string, baseUrl: string): Promise<void> {
    const url = documentUrl(baseUrl);
    if (!/^https?:$/.test(new URL(url).protocol)) throw new Error(`Not a web address: ${baseUrl}`);
    this.pages.set(url, html);
    await this.session.send('Page.navigate', { url: baseUrl });
  }

  /** Answers a paused request that is one of these documents; false leaves it to its caller. */
  fulfil(e: Protocol.Fetch.RequestPausedEvent): boolean {
    if (e.resourceType !== 'Document' || e.responseStatusCode !== undefined) return false;
    const html = this.pages.get(e.request.url);
    if (html === undefined) return false;
    this.session.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }],
      body: Buffer.from(html, 'utf8').toString('base64'),
    }).catch(unlessRequestGone('Answering a page request'));
    return true;
  }
}
