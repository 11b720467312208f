/**
 * A page's file chooser, intercepted: Chromium opens it only during a user activation,
 * the app picks the files, and they are handed to the very input that asked.
 */
import type { WebViewCallbacks } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import { reportUnlessGone, unlessGone } from './engine_log';


/** The accept attribute as a list: "image/*, .PDF" gives ["image/*", ".pdf"]. */
export function acceptList(attr: string | undefined): string[] {
  return (attr ?? '').split(',').map((a) => a.trim().toLowerCase()).filter((a) => a !== '').slice(0, 50);
}

async function acceptOf(s: CdpSession, backendNodeId: number): Promise<string[]> {
  const { node } = await s.send('DOM.describeNode', { backendNodeId });
  const attrs = node.attributes ?? [];
  for (let i = 0; i + 1 < attrs.length; i += 2) if (attrs[i]!.toLowerCase() === 'accept') return acceptList(attrs[i + 1]);
  return [];
}

/** The input hears "cancel", as it does when a person closes the system's chooser. */
async function fireCancel(s: CdpSession, backendNodeId: number): Promise<void> {
  const { object } = await s.send('DOM.resolveNode', { backendNodeId });
  if (!object.objectId) return;
  await s.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: 'function(){ this.dispatchEvent(new Event("cancel", { bubbles: true })); }',
  });
  await s.send('Runtime.releaseObject', { objectId: object.objectId }).catch(unlessGone('Releasing a file input'));
}

export function wireFileChooser(s: CdpSession, callbacks: () => WebViewCallbacks): void {
  s.on('Page.fileChooserOpened', (e) => {
    const node = e.backendNodeId;
    if (node === undefined) return;
    void (async () => {
      const ask = callbacks().onFileChooser;
      const accept = await acceptOf(s, node).catch((err: unknown): string[] => {
        // Without its accept list the chooser still opens, for any file.
        reportUnlessGone('Reading a file input\'s accept list', err);
        return [];
      });
      const files = ask ? await ask({ multiple: e.mode === 'selectMultiple', accept }) : undefined;
      if (files?.length) await s.send('DOM.setFileInputFiles', { files, backendNodeId: node });
      else await fireCancel(s, node);
    })().catch(unlessGone('File chooser')); // a tab closed while its chooser was open has nobody to tell
  });
}
