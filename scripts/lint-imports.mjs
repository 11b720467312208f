#!/usr/bin/env node
// Keeps Node's built-in modules out of the portable layers: only the host
// adapters (platform/), the Chromium engine (engine/) and the app process
// wiring (app/) may use them. Tests are exempt: they build fixtures on disk.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, sep } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const allowed = ['src/platform/', 'src/engine/', 'src/app/'];
const scanned = ['src', 'ui/src'];
const builtins = new Set(builtinModules.filter((m) => !m.startsWith('_')));

const specifier = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)(['"])([^'"]+)\1/g;

function* files(dir) {
  let entries;
  try { entries = readdirSync(dir); } catch { return; }
  for (const name of entries) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name)) yield path;
  }
}

function isBuiltin(spec) {
  if (spec.startsWith('node:')) return true;
  return builtins.has(spec.split('/')[0]);
}

const problems = [];
for (const top of scanned) {
  for (const path of files(join(root, top))) {
    const rel = relative(root, path).split(sep).join('/');
    if (allowed.some((prefix) => rel.startsWith(prefix))) continue;
    const lines = readFileSync(path, 'utf8').split('\n');
    lines.forEach((line, i) => {
      for (const m of line.matchAll(specifier)) {
        if (isBuiltin(m[2])) problems.push(`${rel}:${i + 1}: imports "${m[2]}"; Node built-ins belong in src/platform, src/engine or src/app`);
      }
    });
  }
}

if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`\n${problems.length} import rule violation(s)`);
  process.exit(1);
}
console.log('import rule: ok');
