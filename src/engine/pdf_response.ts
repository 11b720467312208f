/**
 * A PDF that a tab's page would show inline: Chromium would open its own viewer (an
 * extension page of its own), so the response is stopped in its head and handed to the
 * tab as a download, which opens the app's viewer instead.
 */
import type { Protocol } from 'devtools-protocol';
import type { DownloadRequest } from '../platform/web_view';

/**
 * The patterns the page's request interception pauses: every request, before it goes out.
 * Only the main frame's documents are paused again with their response head (see
 * `continueParams`): a frame's document is never handed over, and each pause costs a
 * round trip to the app before the response may go on.
 */
export const interceptPatterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*' }];

/** How a paused request goes on untouched: a main-frame document comes back with its response head. */
export function continueParams(e: Protocol.Fetch.RequestPausedEvent, mainFrameId: string): Protocol.Fetch.ContinueRequestRequest {
  const requestStage = e.responseStatusCode === undefined && e.responseErrorReason === undefined;
  // Chromium's own download request (no network id) is saved, never shown: its head tells nothing.
  if (requestStage && e.resourceType === 'Document' && e.frameId === mainFrameId && e.networkId !== undefined) {
    return { requestId: e.requestId, interceptResponse: true };
  }
  return { requestId: e.requestId };
}

function header(headers: readonly Protocol.Fetch.HeaderEntry[] | undefined, name: string): string | undefined {
  const found = (headers ?? []).filter((h) => h.name.toLowerCase() === name);
  return found.length === 0 ? undefined : found.map((h) => h.value).join(', ');
}

/** The viewer fetches by address: only a request without a body gives the same answer again. */
function askedAgain(e: Protocol.Fetch.RequestPausedEvent): boolean {
  return e.request.method === 'GET' && e.request.hasPostData !== true;
}

/** The download the tab is told of when this paused response is the main frame's inline PDF; undefined otherwise. */
export function inlinePdf(e: Protocol.Fetch.RequestPausedEvent, mainFrameId: string): Omit<DownloadRequest, 'userAgent'> | undefined {
  const shown = shownPdf(e, mainFrameId);
  return shown && askedAgain(e) ? shown : undefined;
}

/**
 * A PDF the main frame would show as the answer to a form's POST: the viewer could not ask
 * for it again, so Chromium saves it as an attachment (its row then opens the viewer).
 */
export function pdfToSave(e: Protocol.Fetch.RequestPausedEvent, mainFrameId: string): Protocol.Fetch.ContinueResponseRequest | undefined {
  const shown = shownPdf(e, mainFrameId);
  if (!shown || askedAgain(e)) return undefined;
  const kept = (e.responseHeaders ?? []).filter((h) => h.name.toLowerCase() !== 'content-disposition');
  const disposition = shown.contentDisposition?.replace(/^\s*inline\b/i, 'attachment');
  return {
    requestId: e.requestId,
    responseCode: e.responseStatusCode,
    responseHeaders: [...kept, { name: 'Content-Disposition', value: disposition?.startsWith('attachment') ? disposition : 'attachment' }],
  };
}

function shownPdf(e: Protocol.Fetch.RequestPausedEvent, mainFrameId: string): Omit<DownloadRequest, 'userAgent'> | undefined {
  const status = e.responseStatusCode;
  if (status === undefined || e.responseErrorReason !== undefined) return undefined;
  if (e.resourceType !== 'Document' || e.frameId !== mainFrameId) return undefined;
  // Chromium's own download request (a link's download attribute) has no network id: it is
  // saved, never shown.
  if (e.networkId === undefined) return undefined;
  // A redirect is followed; the response it leads to is looked at in its turn.
  if (status >= 300 && status < 400 && header(e.responseHeaders, 'location') !== undefined) return undefined;
  const type = header(e.responseHeaders, 'content-type') ?? '';
  const mime = type.split(';')[0]!.trim().toLowerCase();
  if (!mime.includes('pdf')) return undefined;
  const disposition = header(e.responseHeaders, 'content-disposition');
  // An attachment is a download already, reported with the name Chromium gives it.
  if (disposition !== undefined && /^\s*attachment/i.test(disposition)) return undefined;
  const lengthText = header(e.responseHeaders, 'content-length');
  const length = lengthText === undefined ? Number.NaN : Number(lengthText);
  return {
    url: e.request.url,
    inline: true,
    mime,
    ...(Number.isFinite(length) ? { contentLength: length } : {}),
    ...(disposition !== undefined ? { contentDisposition: disposition } : {}),
  };
}
