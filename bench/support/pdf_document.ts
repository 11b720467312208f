// A document like the ones people open: printed by Chromium from HTML, so its pages
// carry embedded font subsets (sans, serif, bold, italic, mono), text and vector drawings.
import { chromium } from 'playwright-core';

function page(i: number): string {
  const para = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. ';
  const dots = Array.from({ length: 40 }, (_, j) => `<circle cx="${15 * j}" cy="${(80 + 60 * Math.sin(j + i)).toFixed(1)}" r="8" fill="#234"/>`).join('');
  const rows = Array.from({ length: 6 }, (_, r) => `<tr>${Array.from({ length: 5 }, (_, c) => `<td>${(i * 31 + r * 7 + c) % 997}</td>`).join('')}</tr>`).join('');
  return `<section><h1>Chapter ${i + 1}</h1>` +
    Array.from({ length: 5 }, () => `<p>${para.repeat(3)}<b>bold</b> <i>italic</i> <code>mono()</code></p>`).join('') +
    `<svg width="600" height="160"><rect width="600" height="160" fill="hsl(${(i * 37) % 360},60%,70%)"/>${dots}</svg>` +
    `<table>${rows}</table></section>`;
}

/** A PDF of `pages` A4 pages. */
export async function printedPdf(chromiumPath: string, pages: number): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    const tab = await browser.newPage();
    const style = '<style>body{font:11pt serif} h1{font-family:sans-serif} section{break-after:page} td{border:1px solid #888;padding:2px 8px}</style>';
    await tab.setContent(style + Array.from({ length: pages }, (_, i) => page(i)).join(''));
    return await tab.pdf({ format: 'A4' });
  } finally {
    await browser.close();
  }
}
