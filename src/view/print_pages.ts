/** The print sheet's choices and its page range rule ("1-3,5"), shared by the sheet and the app. */

export const invalidPageRange = 'Invalid page range';
export const saveAsPdf = 'pdf';
export const paperSizes = ['A4', 'Letter'] as const;

/** Long enough for any real document; a longer text is no range a person typed. */
const maxRangeText = 200;
const maxPage = 100_000;

/**
 * The range in Chromium's form (no blanks), or undefined when it is none: each part a page
 * number or "first-last" with first ≤ last, from page 1, separated by commas.
 */
export function parsePageRange(text: string): string | undefined {
  if (text.length > maxRangeText) return undefined;
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length === 0 || parts.some((p) => p === '')) return undefined;
  const out: string[] = [];
  for (const part of parts) {
    const m = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(part);
    if (!m) return undefined;
    const first = Number(m[1]);
    const last = m[2] === undefined ? first : Number(m[2]);
    if (first < 1 || last < first || last > maxPage) return undefined;
    out.push(first === last ? String(first) : `${first}-${last}`);
  }
  return out.join(',');
}

/** The printed file's name: the page's title, else its host, else "page". */
export function printFileName(title: string, host: string): string {
  const base = title.trim() || host.trim() || 'page';
  return `${base}.pdf`;
}
