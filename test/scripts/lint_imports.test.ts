/*
 * Each test describes a small source tree as a map from path to text; `check` writes it to a temp
 * folder, runs the import checker on that folder as a separate Node process and hands back its
 * exit result and printed text. The cases cover which layer may import which, which packages a
 * layer may use, and import cycles. The checker sees the planted tree rather than the real
 * sources, so a case depends on nothing but the files it lists. Every run is synchronous, and the
 * folders are removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = new URL('../../scripts/lint-imports.mjs', import.meta.url).pathname;
/**
 * Emptied along with the folders after each test, so a later cleanup does not go over old paths
 * again.
 */
let dirs: string[] = [];

afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** Runs the checker over a tree of the given files (path to source). */
function check(files: Record<string, string>): { ok: boolean; out: string } {
  const root = mkdtempSync(join(tmpdir(), 'tovel-layers-'));
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Keys such as `src/platform/node/a.ts` name folders that do not exist yet. With `recursive`,
    // making a folder that another file already created is no error.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // `process.execPath` runs the checker on the same Node as the tests, and the root goes in as its
  // argument. `spawnSync` reports a non-zero exit in `status` instead of throwing, so refusals
  // need no try block.
  const r = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
  // A process ended by a signal has a null `status`, which counts as not ok here. Both streams are
  // joined, so the tests need not care which one a message went to.
  return { ok: r.status === 0, out: r.stdout + r.stderr };
}

/**
 * Targets for the imports in the cases: `../browser/tabs` from `src/data/store.ts` lands on the
 * first, `../data/models` from `src/view/v.ts` on the second. Without them those imports would
 * point at no file, and the layer rule would not be what is tested.
 */
const leaf = { 'src/browser/tabs.ts': 'export const tabs = 1;\n', 'src/data/models.ts': 'export class Row {}\n' };

describe('the layer table', () => {
  // Each row holds a name, the files added to `leaf`, and a piece of the expected output. Messages
  // about an import carry the line it stands on, as in `src/data/store.ts:1`, while those about a
  // file outside the layers give just the path. The view row uses `new Row()`, so its import is
  // needed as a value; the type-only forms of the same import pass in a later test.
  it.each([
    ['data importing browser', { 'src/data/store.ts': "import { tabs } from '../browser/tabs';\n" }, 'src/data/store.ts:1: data/ may not import browser/'],
    ['core importing a port', { 'src/platform/p.ts': 'export type P = 1;\n', 'src/core/c.ts': "import type { P } from '../platform/p';\n" }, 'core/ may not import platform/'],
    ['browser importing a Node adapter', { 'src/platform/node/a.ts': 'export const a = 1;\n', 'src/browser/b.ts': "import { a } from '../platform/node/a';\n" }, 'browser/ may not import platform/node/'],
    ['view taking a data value', { 'src/view/v.ts': "import { Row } from '../data/models';\nnew Row();\n" }, 'view/ may not import data/ except for types'],
    ['ui importing the engine', { 'src/engine/e.ts': 'export const e = 1;\n', 'ui/src/App.tsx': "import { e } from '../../src/engine/e';\n" }, 'ui/src/App.tsx:1: ui/src/ may not import engine/'],
    ['a port using Node', { 'src/platform/p.ts': "import { readFile } from 'node:fs/promises';\n" }, 'platform/ may not import "node:fs/promises"'],
    ['data opening SQLite itself', { 'src/data/db.ts': "import Database from 'better-sqlite3';\n" }, 'data/ may not import "better-sqlite3"'],
    ['browser using a bare built-in', { 'src/browser/b.ts': "import { join } from 'path';\n" }, 'browser/ may not import "path"'],
    ['a missing file', { 'src/core/c.ts': "import { x } from './gone';\n" }, 'imports "./gone", which is not a file'],
    ['the engine importing a Node adapter', { 'src/platform/node/a.ts': 'export const a = 1;\n', 'src/engine/e.ts': "import { a } from '../platform/node/a';\n" }, 'engine/ may not import platform/node/'],
    ['a file at the root of src', { 'src/main.ts': 'export const m = 1;\n' }, 'src/main.ts: is in no layer'],
    ['a folder the table does not know', { 'src/shared/s.ts': "import { tabs } from '../browser/tabs';\n" }, 'src/shared/s.ts: is in no layer'],
    ['core reaching browser through an unknown folder', { 'src/shared/s.ts': 'export const s = 1;\n', 'src/core/c.ts': "import { s } from '../shared/s';\n" }, 'src/core/c.ts:1: imports "../shared/s" (src/shared/s.ts), which is in no layer'],
  ])('refuses %s', (_what, files, message) => {
    // The case's files are spread last, so a row that gave a path already in `leaf` would replace
    // that file.
    const r = check({ ...leaf, ...files });
    expect(r.ok).toBe(false);
    // The exit result says that something was refused; the text shows that it was the rule under
    // test.
    expect(r.out).toContain(message);
  });
});

describe('packages', () => {
  // Some of these messages also name the layers where the package belongs, or say that no layer
  // lists it. The computed `import()` and `require()` rows put the call on the second line of the
  // source, so the expected `:2:` also checks the line count. In the template row the outer quotes
  // are plain ones, so `${k}` reaches the planted file unexpanded.
  it.each([
    ['React in view', { 'src/view/v.tsx': "import { useState } from 'react';\n" }, 'view/ may not import "react"; it belongs in ui/src/'],
    ['the WebSocket server in the engine', { 'src/engine/e.ts': "import { WebSocketServer } from 'ws';\n" }, 'engine/ may not import "ws"; it belongs in app/'],
    ['zod in browser', { 'src/browser/b.ts': "import { z } from 'zod';\n" }, 'browser/ may not import "zod"; it belongs in protocol/, app/'],
    ['MUI through a subpath in app', { 'src/app/a.ts': "import Box from '@mui/material/Box';\n" }, 'app/ may not import "@mui/material/Box"'],
    ['the DevTools types in browser, types only', { 'src/browser/b.ts': "import type { Protocol } from 'devtools-protocol';\n" }, 'browser/ may not import "devtools-protocol"'],
    ['a package no layer lists', { 'src/app/a.ts': "import pad from 'left-pad';\n" }, 'app/ may not import "left-pad"; no layer lists "left-pad" yet'],
    ['a computed import()', { 'src/app/a.ts': "const name = './b';\nawait import(name);\n" }, 'src/app/a.ts:2: import() takes a string literal'],
    ['an import() of a template', { 'src/browser/b.ts': 'const k = "tabs";\nawait import(`./${k}`);\n' }, 'src/browser/b.ts:2: import() takes a string literal'],
    ['a computed require()', { 'src/platform/node/a.ts': "const m = 'fs';\nrequire(m);\n" }, 'src/platform/node/a.ts:2: require() takes a string literal'],
  ])('refuses %s', (_what, files, message) => {
    const r = check({ ...leaf, ...files });
    expect(r.ok).toBe(false);
    expect(r.out).toContain(message);
  });

  it('lets through what the table allows', () => {
    // One tree holds all the allowed forms, so a single wrong refusal fails the test. The view
    // file takes `Row` in three type-only ways: `import type`, an inline `type` and `export type`.
    // The `.test.ts` file in browser/ imports a Node adapter, a built-in and React, which the rows
    // above refuse in ordinary browser/ or view/ files. The `import('./run')` has a literal path,
    // unlike the computed ones refused above.
    const r = check({
      ...leaf,
      'src/platform/p.ts': 'export type P = 1;\n',
      'src/platform/node/a.ts': "import { readFile } from 'node:fs/promises';\nimport Database from 'better-sqlite3';\nimport type { P } from '../p';\n",
      'src/view/v.ts': "import type { Row } from '../data/models';\nimport { type Row as R2 } from '../data/models';\nexport type { Row } from '../data/models';\n",
      'src/platform/node/pdf.ts': "import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';\nimport { createCanvas } from '@napi-rs/canvas';\n/** @type {import('pdfjs-dist').PDFDocumentProxy} */\n",
      'src/engine/e.ts': "import type { P } from '../platform/p';\nimport net from 'node:net';\nimport type { Protocol } from 'devtools-protocol';\n",
      'src/protocol/intents.ts': "import { z } from 'zod';\n",
      'src/app/main.ts': "import { e } from '../engine/e';\nimport { tabs } from '../browser/tabs';\nimport { a } from '../platform/node/a';\nimport { WebSocketServer } from 'ws';\nconst { run } = await import('./run');\n",
      'src/app/run.ts': "import { z } from 'zod';\nexport const run = 1;\n",
      'src/browser/b.test.ts': "import { a } from '../platform/node/a';\nimport fs from 'node:fs';\nimport React from 'react';\n",
      'ui/src/App.tsx': "import type { V } from '../../src/view/v';\nimport { Box } from '@mui/material';\nimport Close from '@mui/icons-material/Close';\nimport { jsx } from 'react/jsx-runtime';\nimport { createRoot } from 'react-dom/client';\nimport { argbFromHex } from '@material/material-color-utilities';\n",
    });
    // Checked before the flag, so a refusal shows its message in the test report.
    expect(r.out).toContain('import rules: ok');
    expect(r.ok).toBe(true);
  });
});

describe('import cycles', () => {
  it('reports each cycle once, whichever file the walk starts from, types included', () => {
    // The ring is a to b to c and back to a, and the step from b to c is an `import type`, so it
    // closes only if type imports count. File d enters the ring at b and at a, but nothing imports
    // d, so it belongs to no cycle.
    const r = check({
      'src/core/a.ts': "import { b } from './b';\nexport const a = 1;\n",
      'src/core/b.ts': "import type { C } from './c';\nexport const b = 1;\n",
      'src/core/c.ts': "import { a } from './a';\nexport type C = 1;\n",
      'src/core/d.ts': "import { b } from './b';\nimport { a } from './a';\n",
    });
    expect(r.ok).toBe(false);
    const cycles = r.out.split('\n').filter((l) => l.startsWith('import cycle'));
    // Comparing the whole list catches duplicates. The expected line starts at a.ts even though d
    // also leads into the ring at b, so the same ring entered elsewhere must not appear again as
    // b, c, a, b.
    expect(cycles).toEqual(['import cycle: src/core/a.ts -> src/core/b.ts -> src/core/c.ts -> src/core/a.ts']);
  });

  it('finds two cycles through one file as two', () => {
    // Both rings pass through hub.ts, so a walk that drops a file after its first cycle would miss
    // the second one.
    const r = check({
      'src/core/hub.ts': "import { x } from './x';\nimport { y } from './y';\n",
      'src/core/x.ts': "import './hub';\nexport const x = 1;\n",
      'src/core/y.ts': "import './hub';\nexport const y = 1;\n",
    });
    // Sorting takes the order of reporting out of the comparison; the filter leaves out any other
    // lines the checker prints.
    expect(r.out.split('\n').filter((l) => l.startsWith('import cycle')).sort()).toEqual([
      'import cycle: src/core/hub.ts -> src/core/x.ts -> src/core/hub.ts',
      'import cycle: src/core/hub.ts -> src/core/y.ts -> src/core/hub.ts',
    ]);
  });
});
