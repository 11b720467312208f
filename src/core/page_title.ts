/** How much of a page's title the app keeps: a page may set one of any length, as often as it likes. */

/** What a window is sent: more than a tab strip or a card ever shows. */
export const uiTitleChars = 300;
/** What a history row stores: enough to find the page again by any word of its title. */
export const historyTitleChars = 1000;

/** `text` cut to at most `max` UTF-16 units, never between the two halves of a character. */
export function cutTitle(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
