/**
 * Global set-up: the app's entry built once per run, so each end-to-end app starts as plain
 * JavaScript instead of compiling src/ again (a third of its start and its CPU). The run
 * gets a copy of its own beside dist/app: a start script or `npm run build:app` may swap
 * dist/app for a newer build while the run's apps still load chunks from it.
 */
import { cpSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error: plain JavaScript with no declarations, shared with `npm start`.
import { ensureAppBuilt, root } from '../../../scripts/setup.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's own copy of the built entry. */
    appEntry: string;
  }
}

const prefix = 'e2e-run-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export default function setup(project: TestProject): (() => void) | undefined {
  try {
    (ensureAppBuilt as () => void)();
  } catch (err) {
    // Say why, and leave the apps to start from src/: a file mid-edit elsewhere in src/
    // must not stop a run of unit tests that never start the app.
    console.warn(`The app's entry could not be built; end-to-end apps start through tsx: ${(err as Error).message}`);
    return undefined;
  }
  const dist = join(root as string, 'dist');
  // Copies of runs that were killed before their teardown.
  for (const name of readdirSync(dist)) {
    const pid = Number(name.slice(prefix.length));
    if (name.startsWith(prefix) && pid > 0 && !alive(pid)) rmSync(join(dist, name), { recursive: true, force: true });
  }
  // Same depth as dist/app: the bundle finds ui/dist and node_modules from where it lies.
  const copy = join(dist, `${prefix}${process.pid}`);
  rmSync(copy, { recursive: true, force: true });
  cpSync(join(dist, 'app'), copy, { recursive: true, filter: (src) => !src.endsWith('.map') });
  if (!existsSync(join(copy, 'main.mjs'))) throw new Error(`no built entry in ${copy}`);
  project.provide('appEntry', join(copy, 'main.mjs'));
  return () => rmSync(copy, { recursive: true, force: true });
}
