// What the side-by-side benchmarks share: interleaved rounds, median and range, the
// proportional memory (PSS) of a process tree, and bare Chromium on a temp profile.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpSession } from '../../src/engine/cdp_connection';
import { launchChromium, type LaunchedChromium } from '../../src/engine/launcher';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** "median (min-max)" with `digits` decimals. */
export function spread(xs: number[], digits = 0): string {
  const f = (x: number) => x.toFixed(digits);
  return `${f(median(xs))} (${f(Math.min(...xs))}-${f(Math.max(...xs))})`.padEnd(22);
}

/**
 * Runs every side once per round, in turns whose order alternates, so a machine that
 * slows down or warms up during the run weighs on every side alike. Each side answers
 * named figures; the result holds every figure's values by side.
 */
export async function interleaved(
  rounds: number,
  sides: Record<string, (round: number) => Promise<Record<string, number>>>,
): Promise<Record<string, Record<string, number[]>>> {
  const out: Record<string, Record<string, number[]>> = {};
  const names = Object.keys(sides);
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 ? [...names].reverse() : names;
    for (const name of order) {
      const figures = await sides[name]!(r);
      for (const [k, v] of Object.entries(figures)) ((out[name] ??= {})[k] ??= []).push(v);
    }
    process.stdout.write(`  round ${r + 1}/${rounds} done\n`);
  }
  return out;
}

/** Prints one line per figure: each side's median and range, and the ratio of medians to `base`. */
export function report(results: Record<string, Record<string, number[]>>, base: string, unit: string, digits = 0): void {
  const figures = Object.keys(results[base] ?? {});
  for (const fig of figures) {
    const b = median(results[base]![fig]!);
    const cells = Object.entries(results)
      .filter(([, r]) => r[fig])
      .map(([side, r]) => `${side} ${spread(r[fig]!, digits)}${side === base ? '' : ` x${(median(r[fig]!) / b).toFixed(2)}`}`);
    console.log(`  ${fig.padEnd(26)} ${cells.join('  ')} ${unit}`);
  }
}

/** The process `pid` and every process below it. */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const kids = parents.get(ppid) ?? [];
      kids.push(Number(name));
      parents.set(ppid, kids);
    } catch {
      // the process ended while the list was read
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of parents.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** Proportional set size of the processes, in MB: shared pages count once across them. */
export function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      kb += Number(m?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

export interface Bare {
  chromium: LaunchedChromium;
  /** A new page target, its session enabled for page events. */
  page(): Promise<CdpSession>;
  close(): Promise<void>;
}

/** Bare headless Chromium over its pipe, as the app launches it, on a fresh temp profile. */
export async function bareChromium(extraArgs: string[] = []): Promise<Bare> {
  const dir = await mkdtemp(join(tmpdir(), 'tovel-bench-'));
  const chromium = await launchChromium({ profileDir: join(dir, 'profile'), extraArgs: ['--mute-audio', ...extraArgs], env: { ...process.env, HOME: join(dir, 'home') } });
  const b = chromium.connection.browser;
  return {
    chromium,
    async page() {
      const { targetId } = await b.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await b.send('Target.attachToTarget', { targetId, flatten: true });
      const s = chromium.connection.session(sessionId);
      await s.send('Page.enable');
      return s;
    },
    async close() {
      await chromium.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves on the session's next `Page.loadEventFired`. */
export function nextLoad(s: CdpSession): Promise<void> {
  return new Promise((resolve) => {
    const off = s.on('Page.loadEventFired', () => {
      off();
      resolve();
    });
  });
}
