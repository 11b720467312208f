// @ts-check
// Loads pdf.js into the PDF renderer's process. Most of a cold renderer's wait is V8
// compiling pdf.js (1.8 MB) and then the functions its first page calls; Node 20 keeps
// no compile cache of its own. With a cache folder, pdf.js is turned once into one
// script whose compiled code V8 hands back (`createCachedData`) after the first page, so
// later renderers start with it. Without one, pdf.js is imported as it is.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

const require = createRequire(import.meta.url);
const pdfMin = require.resolve('pdfjs-dist/legacy/build/pdf.min.mjs');
const workerMin = require.resolve('pdfjs-dist/legacy/build/pdf.worker.min.mjs');
export const pdfjsDir = dirname(require.resolve('pdfjs-dist/package.json'));

/**
 * @typedef {{ getDocument: typeof import('pdfjs-dist').getDocument, VerbosityLevel: typeof import('pdfjs-dist').VerbosityLevel }} Pdfjs
 * @typedef {{ pdfjs: Pdfjs, save(): void }} Loaded
 */

/**
 * pdf.js with its parsing half in this very process. `save` writes the compiled code
 * when the cache had none (or V8 refused it); call it once a page was drawn, so the
 * drawing's functions are in it too.
 * @param {string | undefined} cacheDir owner-only folder: V8 runs what it finds there
 * @returns {Promise<Loaded>}
 */
export async function loadPdfjs(cacheDir) {
  if (cacheDir) {
    try {
      return fromCache(cacheDir);
    } catch (err) {
      // A folder that cannot be written or read costs speed only.
      process.emitWarning(`PDF renderer: no code cache (${err instanceof Error ? err.message : String(err)})`);
    }
  }
  // The minified builds load about a fifth faster.
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist/legacy/build/pdf.min.mjs'), import('pdfjs-dist/legacy/build/pdf.worker.min.mjs')]);
  /** @type {Record<string, unknown>} */ (globalThis).pdfjsWorker = worker;
  return { pdfjs, save() {} };
}

/** @param {string} cacheDir @returns {Loaded} */
function fromCache(cacheDir) {
  // Named after pdf.js's files and this Node: another version of either gets its own.
  const key = createHash('sha256')
    .update(JSON.stringify([process.version, process.arch, ...[pdfMin, workerMin].map((f) => [f, statSync(f).size, statSync(f).mtimeMs])]))
    .digest('hex')
    .slice(0, 16);
  const scriptFile = join(cacheDir, `pdfjs-${key}.cjs`);
  const codeFile = join(cacheDir, `pdfjs-${key}.code`);
  let source;
  try {
    source = readFileSync(scriptFile, 'utf8');
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code !== 'ENOENT') throw err;
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
    source = buildScript();
    writeWhole(scriptFile, source);
    // Files of other versions are of no more use.
    for (const name of readdirSync(cacheDir)) {
      if (name.startsWith('pdfjs-') && !name.startsWith(`pdfjs-${key}.`)) rmSync(join(cacheDir, name), { force: true });
    }
  }
  /** @type {Buffer | undefined} */
  let cachedData;
  try {
    cachedData = readFileSync(codeFile);
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code !== 'ENOENT') throw err;
  }
  const script = new vm.Script(`(function (module, exports, require) {${source}\n})`, {
    filename: scriptFile,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const module = { exports: /** @type {Record<string, unknown>} */ ({}) };
  script.runInThisContext()(module, module.exports, require);
  const { pdfjsWorker, ...pdfjs } = module.exports;
  /** @type {Record<string, unknown>} */ (globalThis).pdfjsWorker = pdfjsWorker;
  let wanted = cachedData === undefined || script.cachedDataRejected === true;
  return {
    pdfjs: /** @type {Pdfjs} */ (/** @type {unknown} */ (pdfjs)),
    save() {
      if (!wanted) return;
      wanted = false;
      try {
        writeWhole(codeFile, script.createCachedData());
      } catch (err) {
        process.emitWarning(`PDF renderer: the code cache was not written (${err instanceof Error ? err.message : String(err)})`);
      }
    },
  };
}

/** pdf.js's two modules as one CommonJS script, each seeing its own file as import.meta.url. */
function buildScript() {
  const esbuild = require('esbuild');
  const result = esbuild.buildSync({
    stdin: {
      contents: `export { getDocument, VerbosityLevel } from ${JSON.stringify(pdfMin)};\nexport * as pdfjsWorker from ${JSON.stringify(workerMin)};\n`,
      resolveDir: pdfjsDir,
      loader: 'js',
    },
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: `node${process.versions.node.split('.')[0]}`,
    minifyWhitespace: true,
    write: false,
    logLevel: 'silent',
    // Both files lie in one folder: pdf.js resolves its optional packages from there.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(pdfMin).href) },
  });
  return result.outputFiles[0].text;
}

/** A new file renamed over the old: a renderer ended halfway leaves no half file. */
/** @param {string} file @param {string | Uint8Array} data */
function writeWhole(file, data) {
  const fresh = `${file}.${process.pid}`;
  writeFileSync(fresh, data, { mode: 0o600 });
  renameSync(fresh, file);
}
