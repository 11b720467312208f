/** The question before a page opens another app without the person's gesture. */

export const openAppTitle = 'Open in another app?';
export const openAppAlwaysLabel = 'Always allow for this site';

/** "always" is Open with the box ticked; no answer is Cancel. */
export const openAppChoices = ['open', 'always'] as const;
export type OpenAppChoice = (typeof openAppChoices)[number];

/** Who asks (the page's host, or the page when it has none) and for which app's scheme. */
export function openAppMessage(scheme: string, host: string): string {
  const shown = scheme.length > 40 ? `${scheme.slice(0, 40)}…` : scheme;
  return `${host || 'This page'} wants another app to open this ${shown}: link.`;
}
