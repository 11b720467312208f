#!/usr/bin/env node
// The layers, checked: which folder may import which, which packages and where
// Node's built-ins each may use, and no import cycles in src/ or ui/src. A file
// in no layer is an error, so a new folder cannot slip past the table.
// Tests are exempt: they build fixtures on disk and reach across layers.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

// The tree to check: this repository, or the folder given (the checker's own tests).
const root = resolve(process.argv[2] ?? new URL('..', import.meta.url).pathname);
const scanned = ['src', 'ui/src'];

// Each file belongs to the first layer whose folder holds it (most specific first).
const layers = [
  ['adapters', 'src/platform/node/'],
  ['ports', 'src/platform/'],
  ['core', 'src/core/'],
  ['data', 'src/data/'],
  ['engine', 'src/engine/'],
  ['view', 'src/view/'],
  ['downloads', 'src/downloads/'],
  ['browser', 'src/browser/'],
  ['protocol', 'src/protocol/'],
  ['app', 'src/app/'],
  ['ui', 'ui/src/'],
];

// Which layers each layer may import. `types` entries may be imported for their
// types only (`import type`). Only app/ wires the Node adapters.
const mayImport = {
  core: [],
  ports: ['core'],
  adapters: ['core', 'ports'],
  data: ['core', 'ports'],
  engine: ['core', 'ports'],
  view: ['core', { types: 'data' }],
  downloads: ['core', 'ports', 'data'],
  browser: ['core', 'ports', 'data', 'view', 'downloads'],
  protocol: ['core', 'view'],
  app: ['core', 'ports', 'adapters', 'data', 'engine', 'view', 'downloads', 'browser', 'protocol', 'app'],
  ui: ['protocol', 'view', 'core'],
};

// Node's built-ins run only on this desktop host. Every other package needs an
// entry here for each layer that uses it, so a new one is a decision, not a slip.
const nodeLayers = new Set(['adapters', 'engine', 'app']);
const packages = {
  core: [],
  ports: [],
  adapters: ['better-sqlite3', 'pdfjs-dist', '@napi-rs/canvas', 'esbuild'],
  data: [],
  engine: ['devtools-protocol'],
  view: [],
  downloads: [],
  browser: [],
  protocol: ['zod'],
  app: ['zod', 'ws'],
  ui: ['react', 'react-dom', '@mui/material', '@mui/icons-material', '@material/material-color-utilities'],
};

const builtins = new Set(builtinModules.filter((m) => !m.startsWith('_')));
// One import or re-export statement, up to its specifier; `type` marks a type-only one.
const statement = /(?:^|[;\n])\s*(import|export)\s+(type\s+)?([^;'"]*?)\s*\bfrom\s*(['"])([^'"]+)\4|(?:^|[;\n])\s*import\s*(['"])([^'"]+)\6|\bimport\s*\(\s*(['"])([^'"]+)\8\s*\)|\brequire\s*\(\s*(['"])([^'"]+)\10\s*\)/g;
// An import() or require() call whose argument is not one string literal: what it
// loads cannot be checked.
const computed = /(?<![\w$.])(import|require)\s*\((?!\s*(['"])[^'"]+\2\s*\))/g;

function* files(dir) {
  let entries;
  try { entries = readdirSync(dir); } catch { return; }
  for (const name of entries.sort()) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name)) yield path;
  }
}

const relPath = (abs) => relative(root, abs).split(sep).join('/');
const layerOf = (rel) => layers.find(([, prefix]) => rel.startsWith(prefix))?.[0];
const folderOf = (layer) => layers.find(([name]) => name === layer)[1].replace(/^src\//, '');

function resolveRelative(fromAbs, spec) {
  const base = resolve(dirname(fromAbs), spec);
  const stem = base.replace(/\.(js|mjs)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

// A named import whose every name is marked `type` is type-only too.
function typeOnly(kind, typeWord, clause) {
  if (typeWord) return true;
  const names = /^\{([^}]*)\}$/.exec(clause.trim());
  if (!names) return false;
  const parts = names[1].split(',').map((s) => s.trim()).filter(Boolean);
  return parts.length > 0 && parts.every((p) => p.startsWith('type '));
}

function importsOf(abs) {
  const text = readFileSync(abs, 'utf8');
  const found = [];
  for (const m of text.matchAll(statement)) {
    const spec = m[5] ?? m[7] ?? m[9] ?? m[11];
    const types = m[5] !== undefined && typeOnly(m[1], m[2], m[3]);
    const line = text.slice(0, m.index + m[0].length).split('\n').length;
    found.push({ spec, types, line });
  }
  for (const m of text.matchAll(computed)) {
    const line = text.slice(0, m.index).split('\n').length;
    found.push({ computed: m[1], line });
  }
  return found;
}

function allowedLayer(from, to, types) {
  if (from === to) return true;
  return mayImport[from].some((rule) => rule === to || (typeof rule === 'object' && rule.types === to && types));
}

const problems = [];
const graph = new Map();
for (const top of scanned) {
  for (const abs of files(join(root, top))) {
    const rel = relPath(abs);
    const layer = layerOf(rel);
    const edges = [];
    graph.set(rel, edges);
    if (!layer) { problems.push(`${rel}: is in no layer; move it into one of the layer folders or add its folder to the table`); continue; }
    for (const { spec, types, line, computed: call } of importsOf(abs)) {
      const at = `${rel}:${line}`;
      if (call) { problems.push(`${at}: ${call}() takes a string literal, so the import can be checked`); continue; }
      if (spec.startsWith('.')) {
        const target = resolveRelative(abs, spec);
        if (!target) { problems.push(`${at}: imports "${spec}", which is not a file`); continue; }
        const targetRel = relPath(target);
        edges.push(targetRel);
        const targetLayer = layerOf(targetRel);
        if (!targetLayer) { problems.push(`${at}: imports "${spec}" (${targetRel}), which is in no layer`); continue; }
        if (!allowedLayer(layer, targetLayer, types)) {
          const typesNote = mayImport[layer].some((r) => typeof r === 'object' && r.types === targetLayer) ? ' except for types (import type)' : '';
          problems.push(`${at}: ${folderOf(layer)} may not import ${folderOf(targetLayer)}${typesNote} ("${spec}")`);
        }
        continue;
      }
      const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
      if (spec.startsWith('node:') || builtins.has(pkg)) {
        if (!nodeLayers.has(layer)) problems.push(`${at}: ${folderOf(layer)} may not import "${spec}"; Node built-ins belong in platform/node, engine or app`);
      } else if (!packages[layer].includes(pkg)) {
        const users = Object.keys(packages).filter((l) => packages[l].includes(pkg));
        const where = users.length ? `it belongs in ${users.map(folderOf).join(', ')}` : `no layer lists "${pkg}" yet`;
        problems.push(`${at}: ${folderOf(layer)} may not import "${spec}"; ${where}`);
      }
    }
  }
}

// Import cycles: a depth-first walk; each back edge closes one cycle, reported
// once whichever file it was entered from.
const cycles = new Map();
const state = new Map();
const stack = [];
function walk(node) {
  state.set(node, 'open');
  stack.push(node);
  for (const next of graph.get(node) ?? []) {
    if (!graph.has(next)) continue;
    if (state.get(next) === 'open') {
      const cycle = stack.slice(stack.indexOf(next));
      const start = cycle.indexOf([...cycle].sort()[0]);
      const key = [...cycle.slice(start), ...cycle.slice(0, start)];
      cycles.set(key.join(' -> '), key);
    } else if (!state.has(next)) walk(next);
  }
  stack.pop();
  state.set(node, 'done');
}
for (const node of [...graph.keys()].sort()) if (!state.has(node)) walk(node);

for (const cycle of cycles.values()) {
  problems.push(`import cycle: ${[...cycle, cycle[0]].join(' -> ')}`);
}

if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`\n${problems.length} import rule violation(s)`);
  process.exit(1);
}
console.log(`import rules: ok (${graph.size} files, no cycles)`);
