/** A pasted image as base64 PNG, the one image type the engine's clipboard takes. */
export async function pngOf(file: Blob): Promise<string> {
  const png = file.type === 'image/png' ? file : await reencode(file);
  const bytes = new Uint8Array(await png.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

async function reencode(file: Blob): Promise<Blob> {
  const img = await createImageBitmap(file);
  try {
    const c = new OffscreenCanvas(img.width, img.height);
    c.getContext('2d')!.drawImage(img, 0, 0);
    return await c.convertToBlob({ type: 'image/png' });
  } finally {
    img.close();
  }
}
