// @ts-check
// The PDF renderer's process: owns the open documents and draws one page at a time.
// A process of its own, so the memory a hostile file makes pdf.js take (inflated
// streams live outside the JavaScript heap) can be watched and given back by ending
// it, without touching the app. Plain JavaScript: it runs without the app's
// TypeScript hook.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflate } from 'node:zlib';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { loadPdfjs, pdfjsDir } from './pdf_worker_load.mjs';

const send = process.send?.bind(process);
if (!send) throw new Error('pdf_worker runs as a child process with a message channel');
// The app ended or let the renderer go.
process.on('disconnect', () => process.exit(0));
// The app passes a folder of its own for the compiled code of pdf.js, or none.
const loaded = await loadPdfjs(process.argv[2] || undefined);
const { getDocument, VerbosityLevel } = loaded.pdfjs;
systemFontsWhenNeeded();
// Pages drawn at once never hold more than this many pixels, whatever their shape.
const maxPixels = 4096 * 4096;
// Pictures being encoded while the next page draws; each holds one canvas.
const maxEncoding = 2;

class Failure extends Error {
  /** @param {string} code @param {string} message */
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

/** @type {Map<number, import('pdfjs-dist').PDFDocumentProxy>} */
const docs = new Map();
/** @type {Map<number, Promise<unknown>>} documents still opening */
const opening = new Map();

/** Spare canvases: drawing a page into a new one each time leaves native memory to the collector. */
/** @type {import('@napi-rs/canvas').Canvas[]} */
const spare = [];
let encoding = 0;
/** @type {(() => void)[]} */
const encodeWaiters = [];

/** @param {number} width @param {number} height */
function takeCanvas(width, height) {
  const canvas = spare.pop() ?? createCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  return canvas;
}

/** @param {import('@napi-rs/canvas').Canvas} canvas */
function giveCanvas(canvas) {
  if (spare.length < maxEncoding) spare.push(canvas);
  else {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * The renderer starts with the canvas package's reading of the system's fonts turned off
 * (a tenth of its start): pdf.js draws the fonts a file carries, and the standard ones, as
 * paths. Only text in a font the file lacks is drawn as text, so they are read before that.
 */
function systemFontsWhenNeeded() {
  const proto = Object.getPrototypeOf(createCanvas(1, 1).getContext('2d'));
  const names = ['fillText', 'strokeText', 'measureText'];
  const originals = names.map((name) => proto[name]);
  const load = () => {
    names.forEach((name, i) => (proto[name] = originals[i]));
    GlobalFonts.loadSystemFonts();
    GlobalFonts.loadFontsFromDir('/usr/local/share/fonts');
    GlobalFonts.loadFontsFromDir(join(homedir(), '.fonts'));
  };
  names.forEach((name, i) => {
    /** @param {unknown[]} args */
    proto[name] = function (...args) {
      load();
      return originals[i].apply(this, args);
    };
  });
}

/** @param {unknown} err */
function openFailure(err) {
  const name = err instanceof Error ? err.name : '';
  if (name === 'PasswordException') return new Failure('PASSWORD', 'the document is password protected');
  if (name === 'InvalidPDFException') return new Failure('INVALID', 'the file is damaged or not a PDF');
  if (name === 'ResponseException' && /** @type {{ missing?: boolean }} */ (err).missing) {
    return new Failure('NOT_FOUND', 'the file does not exist');
  }
  return new Failure('OPEN_FAILED', err instanceof Error ? err.message : String(err));
}

/** @param {number} doc @param {string} source */
async function open(doc, source) {
  const task = getDocument({
    url: source,
    standardFontDataUrl: join(pdfjsDir, 'standard_fonts/'),
    cMapUrl: join(pdfjsDir, 'cmaps/'),
    wasmUrl: join(pdfjsDir, 'wasm/'),
    // Fonts are drawn without generated code, so a crafted font cannot run any.
    isEvalSupported: false,
    // Only the parts of the file a page needs are read.
    disableAutoFetch: true,
    disableStream: true,
    verbosity: VerbosityLevel.ERRORS,
  });
  const pending = task.promise;
  opening.set(doc, pending);
  try {
    const pdf = await pending;
    if (opening.get(doc) !== pending) {
      // closed while it opened
      await pdf.destroy();
      throw new Failure('NO_DOCUMENT', 'the document was closed');
    }
    docs.set(doc, pdf);
    return { pages: pdf.numPages };
  } catch (err) {
    if (err instanceof Failure) throw err;
    await task.destroy().catch(() => {});
    throw openFailure(err);
  } finally {
    if (opening.get(doc) === pending) opening.delete(doc);
  }
}

// Pages draw one after another; a finished drawing is encoded while the next one draws.
let drawing = Promise.resolve();
// Pages asked for and not drawn yet.
let undrawn = 0;

/** @param {number} seq @param {number} doc @param {number} index @param {number} width */
function page(seq, doc, index, width) {
  undrawn++;
  const drawn = drawing.then(() => draw(seq, doc, index, width)).finally(() => undrawn--);
  drawing = drawn.then(
    () => {},
    () => {},
  );
  return drawn.then(encode);
}

/** @param {number} seq @param {number} doc @param {number} index @param {number} width */
async function draw(seq, doc, index, width) {
  const pdf = docs.get(doc);
  if (!pdf) throw new Failure('NO_DOCUMENT', 'the document is not open');
  if (!Number.isInteger(index) || index < 0 || index >= pdf.numPages) {
    throw new Failure('BAD_PAGE', `there is no page ${index + 1}`);
  }
  if (encoding >= maxEncoding) await new Promise((resolve) => encodeWaiters.push(() => resolve(undefined)));
  encoding++;
  // Should this page take the renderer down, the app knows which page it was.
  send({ started: seq });
  let canvas;
  let p;
  try {
    p = await pdf.getPage(index + 1);
    const unit = p.getViewport({ scale: 1 });
    let scale = width / unit.width;
    if (unit.width * scale * unit.height * scale > maxPixels) scale = Math.sqrt(maxPixels / (unit.width * unit.height));
    const viewport = p.getViewport({ scale });
    canvas = takeCanvas(Math.max(1, Math.round(viewport.width)), Math.max(1, Math.round(viewport.height)));
    const context = canvas.getContext('2d');
    await p.render({ canvas: /** @type {never} */ (canvas), canvasContext: /** @type {never} */ (context), viewport }).promise;
    return canvas;
  } catch (err) {
    if (canvas) giveCanvas(canvas);
    encodeDone();
    if (err instanceof Failure) throw err;
    throw new Failure('RENDER_FAILED', err instanceof Error ? err.message : String(err));
  } finally {
    // The page's drawing lists go; the document keeps only its shared fonts and images.
    p?.cleanup();
  }
}

/** @param {import('@napi-rs/canvas').Canvas} canvas */
async function encode(canvas) {
  try {
    // With another page to draw, this thread is what they wait for: the canvas's own encoder
    // runs wholly beside it, where this one copies the pixels here first.
    return await (undrawn > 0 ? canvas.encode('png') : encodePng(canvas.width, canvas.height, canvas.data()));
  } catch (err) {
    throw new Failure('RENDER_FAILED', err instanceof Error ? err.message : String(err));
  } finally {
    giveCanvas(canvas);
    encodeDone();
  }
}

/**
 * PNG of the canvas's RGBA pixels. Written here rather than by the canvas: its encoder
 * tries a filter per row and took three times as long for a larger file, while a page is
 * mostly flat colour that deflate alone packs well. The canvas holds premultiplied alpha and
 * PNG straight alpha, which agree here: pdf.js fills a page white before drawing on it.
 * @param {number} width @param {number} height @param {Buffer} pixels
 * @returns {Promise<Buffer>}
 */
async function encodePng(width, height, pixels) {
  const stride = width * 4 + 1;
  const rows = Buffer.allocUnsafe(stride * height);
  for (let y = 0; y < height; y++) {
    rows[y * stride] = 0; // no filter
    pixels.copy(rows, y * stride + 1, y * width * 4, (y + 1) * width * 4);
  }
  const data = await new Promise((resolve, reject) => deflate(rows, { level: 3 }, (err, out) => (err ? reject(err) : resolve(out))));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits a channel, RGBA, deflate, standard filters, not interlaced
  return Buffer.concat([pngSignature, chunk('IHDR', header), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))]);
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** @param {string} type @param {Buffer} body */
function chunk(type, body) {
  const out = Buffer.allocUnsafe(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

function encodeDone() {
  encoding--;
  encodeWaiters.shift()?.();
}

/** @param {number} doc */
async function close(doc) {
  opening.delete(doc);
  const pdf = docs.get(doc);
  docs.delete(doc);
  await pdf?.destroy();
}

/**
 * @param {{ seq: number, op: string, doc: number, source?: string, index?: number, width?: number }} call
 * @returns {Promise<unknown>}
 */
function run(call) {
  switch (call.op) {
    case 'open':
      send({ started: call.seq });
      return open(call.doc, String(call.source));
    case 'page':
      // Once a page was drawn, the compiled code holds the drawing's functions too.
      return page(call.seq, call.doc, Number(call.index), Number(call.width)).finally(() => setImmediate(loaded.save));
    case 'close':
      return close(call.doc);
    default:
      return Promise.reject(new Failure('BAD_CALL', `no operation ${call.op}`));
  }
}

process.on('message', (/** @type {{ seq: number, op: string, doc: number }} */ call) => {
  run(call).then(
    (value) => send({ seq: call.seq, ok: true, value }),
    (/** @type {unknown} */ err) => {
      const code = err instanceof Failure ? err.code : 'FAILED';
      send({ seq: call.seq, ok: false, code, message: err instanceof Error ? err.message : String(err) });
    },
  );
});

send({ ready: true });
