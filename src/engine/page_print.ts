/**
 * A page's own Print button: `window.print()` tells the app through a binding and returns
 * at once, as a phone's web view does (headless Chromium's own print only fires
 * `beforeprint`). The document is made with `Page.printToPDF`, which fires the page's
 * `beforeprint` and `afterprint` around it.
 */
import type { CdpSession } from './cdp_connection';
import type { PrintOptions, WebViewCallbacks } from '../platform/web_view';
import { GESTURE_MS } from './page_leaving';

export const PRINT_BINDING = '__tovelPrint';

/** Main world, document start: the page's own print() is the one a page calls. */
export const printShim = `(function(){
  var send = window.${PRINT_BINDING};
  if (typeof send !== 'function') return;
  delete window.${PRINT_BINDING};
  Object.defineProperty(window, 'print', { value: function print(){ send(''); }, writable: true, configurable: true, enumerable: true });
})();`;

/** Paper sizes in inches, as Page.printToPDF takes them. */
const paperInches = { A4: { w: 8.27, h: 11.69 }, Letter: { w: 8.5, h: 11 } } as const;

export function printSetUp(s: CdpSession): Promise<unknown>[] {
  return [
    s.send('Runtime.addBinding', { name: PRINT_BINDING }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: printShim }),
  ];
}

/**
 * Reports each print() with whether the person's input led to it (recent input, used up by
 * one call, as the hand-over to other apps decides) and which document asked.
 */
export function wirePrint(session: CdpSession, inputAt: () => number, callbacks: () => WebViewCallbacks): void {
  let usedInputAt = 0;
  let documentNo = 0;
  session.on('Page.frameNavigated', (e) => {
    if (!e.frame.parentId) documentNo++;
  });
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== PRINT_BINDING) return;
    const input = inputAt();
    const userGesture = input > usedInputAt && Date.now() - input <= GESTURE_MS;
    if (userGesture) usedInputAt = input;
    callbacks().onPrint?.({ userGesture, document: documentNo });
  });
}

/** The page as Chromium prints it: its print styles, selectable text and links; its own @page size wins. */
export async function printToPdf(session: CdpSession, opts: PrintOptions): Promise<Uint8Array> {
  const paper = paperInches[opts.paper];
  const r = await session.send('Page.printToPDF', {
    paperWidth: paper.w,
    paperHeight: paper.h,
    landscape: opts.landscape,
    printBackground: opts.background,
    preferCSSPageSize: true,
    ...(opts.pageRanges ? { pageRanges: opts.pageRanges } : {}),
  });
  return Buffer.from(r.data, 'base64');
}
