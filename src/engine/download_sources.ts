/**
 * What the engine knows of where a tab's downloads come from: which frames are the
 * tab's (in any process, nested or removed again), and how each document was asked
 * for, so that only a plain GET without a body or a sign-in is fetched again by address.
 */
import { UrlUtils } from '../core/url_utils';
import type { CdpSession } from './cdp_connection';
import { unlessGone } from './engine_log';

interface RequestFacts {
  method: string;
  body: boolean;
  /** Sent with an Authorization header (an HTTP sign-in, or credentials in the address). */
  signIn: boolean;
  /** Its headers as sent were seen; Chromium's own download requests show none. */
  headersSeen: boolean;
}

const keep = 200;

/** The address without its fragment, as Chromium's download events and requests name it. */
function keyOf(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > keep) map.delete(map.keys().next().value as K);
}

export class DownloadSources {
  private readonly frames = new Map<string, true>();
  private readonly requests = new Map<string, RequestFacts>();
  private readonly requestUrls = new Map<string, string>();
  /** Network requests whose extra information showed an Authorization header before the request itself came. */
  private readonly authorized = new Map<string, true>();

  /** `signInOrigins` is shared by the tabs of one browser context, as Chromium's sign-ins are. */
  constructor(session: CdpSession, mainFrameId: string, private readonly signInOrigins: Set<string>) {
    this.frames.set(mainFrameId, true);
    void this.watchFrames(session, false);
    this.watchRequests(session);
  }

  owns(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  /** A GET without a body whose answer needs no sign-in: the app's own engine may ask for it again. */
  fetchableAgain(url: string): boolean {
    // The address holds the bytes.
    if (url.startsWith('data:')) return true;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      // not an address the app could ask for
      return false;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    if (u.username !== '' || u.password !== '') return false;
    const facts = this.requests.get(keyOf(url));
    if (facts === undefined || facts.method !== 'GET' || facts.body || facts.signIn) return false;
    // Unseen headers may carry the context's sign-in for a site that asked for one.
    return facts.headersSeen || !this.signInOrigins.has(u.origin);
  }

  /**
   * Frames of this page. A frame in another process is a target of its own, whose frames
   * arrive on its session; frames it puts in yet another process attach to it in turn.
   */
  private watchFrames(s: CdpSession, child: boolean): Promise<void> {
    s.on('Page.frameAttached', (e) => remember(this.frames, e.frameId, true));
    s.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type !== 'iframe') return;
      remember(this.frames, e.targetInfo.targetId, true);
      const frame = s.child(e.sessionId);
      const watched = this.watchFrames(frame, true);
      // A frame this watch attached waits until it is watched, or its first download could come
      // before its frames are known; the page's own first-level frames are resumed by its set-up.
      if (child && e.waitingForDebugger) {
        void watched.finally(() => frame.send('Runtime.runIfWaitingForDebugger').catch(unlessGone('Resuming a frame')));
      }
    });
    if (!child) return Promise.resolve();
    // The page's own set-up (page_setup) only reaches the first level of such frames.
    return Promise.all([
      s.send('Page.enable'),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]).then(() => {}, unlessGone('Watching a frame'));
  }

  /** How each document of the page's own process was asked for; other processes' stay unknown, so Chromium keeps theirs. */
  private watchRequests(s: CdpSession): void {
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document') return;
      const url = keyOf(e.request.url);
      remember(this.requestUrls, e.requestId, url);
      const signIn = this.authorized.has(e.requestId) || e.request.headers.Authorization !== undefined;
      remember(this.requests, url, { method: e.request.method, body: e.request.hasPostData === true, signIn, headersSeen: true });
    });
    s.on('Network.requestWillBeSentExtraInfo', (e) => {
      if (!Object.keys(e.headers).some((h) => h.toLowerCase() === 'authorization')) return;
      const url = this.requestUrls.get(e.requestId);
      const facts = url === undefined ? undefined : this.requests.get(url);
      if (facts) facts.signIn = true;
      else remember(this.authorized, e.requestId, true);
    });
    // Chromium's own download requests (a link's download attribute) reach only the interceptor.
    s.on('Fetch.requestPaused', (e) => {
      if (e.responseStatusCode !== undefined || e.resourceType !== 'Document' || e.networkId !== undefined) return;
      const body = e.request.hasPostData === true || (e.request.postDataEntries?.length ?? 0) > 0;
      remember(this.requests, keyOf(e.request.url), { method: e.request.method, body, signIn: false, headersSeen: false });
    });
    // Chromium answers the challenge within the same request: no new request or header is reported.
    s.on('Fetch.authRequired', (e) => {
      const facts = this.requests.get(keyOf(e.request.url));
      if (facts) facts.signIn = true;
      const origin = UrlUtils.originOf(e.request.url);
      if (origin !== undefined) this.signInOrigins.add(origin);
    });
  }
}
