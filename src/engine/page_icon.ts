/**
 * The page's icon made small where its bytes are already trusted as much as the page:
 * its own renderer decodes them (every format Chromium knows, .ico and SVG included) and
 * draws them at most `iconSide` device pixels a side, so the app never decodes a page's
 * image and keeps a few kilobytes of PNG instead of up to a megabyte.
 */

/** Longest side of a kept icon, in device pixels (a 16 px icon at a pixel ratio of 4). */
export const iconSide = 64;

/**
 * Runs in the engine's isolated world, whose globals the page cannot replace. The bytes
 * become a blob of this origin, so the canvas is never tainted; raster images go through
 * createImageBitmap (no page CSP applies to it), SVG through an image element (which the
 * page's img-src may refuse: then there is no icon). Answers the PNG as base64, or null
 * when the bytes are no image.
 */
export function scaleIconScript(base64: string, side = iconSide): string {
  return `(async function(b64, side){
  var bin = atob(b64), bytes = new Uint8Array(bin.length);
  for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  var src;
  try { src = await createImageBitmap(new Blob([bytes])); }
  catch (e) { src = /^(\\xef\\xbb\\xbf)?\\s*</.test(bin.slice(0, 512)) ? await svg() : null; }
  if (!src) return null;
  var s = Math.min(1, side / Math.max(src.width, src.height));
  var w = Math.max(1, Math.round(src.width * s)), h = Math.max(1, Math.round(src.height * s));
  if (s < 1) { var big = src; src = await createImageBitmap(big, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' }); big.close(); }
  var c = new OffscreenCanvas(w, h);
  c.getContext('2d').drawImage(src, 0, 0);
  src.close();
  var out = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
  var text = '';
  for (var j = 0; j < out.length; j += 0x8000) text += String.fromCharCode.apply(null, out.subarray(j, j + 0x8000));
  return btoa(text);

  // An image element takes SVG; the page's own img-src may refuse one of the two addresses.
  async function svg(){
    var blob = URL.createObjectURL(new Blob([bytes], { type: 'image/svg+xml' }));
    try {
      for (var u of ['data:image/svg+xml;base64,' + b64, blob]) {
        try {
          var img = new Image(); img.src = u; await img.decode();
          // Drawn at the kept size from its vectors; one without a size of its own is square.
          var w0 = img.naturalWidth || side, h0 = img.naturalHeight || side, k = side / Math.max(w0, h0);
          var c = new OffscreenCanvas(Math.max(1, Math.round(w0 * k)), Math.max(1, Math.round(h0 * k)));
          c.getContext('2d').drawImage(img, 0, 0, c.width, c.height);
          return await createImageBitmap(c);
        } catch (e) { /* the next address */ }
      }
      return null;
    } finally { URL.revokeObjectURL(blob); }
  }
})(${JSON.stringify(base64)}, ${Number(side)})`;
}
