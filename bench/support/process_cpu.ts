// CPU time of a whole process tree from /proc: every process below the root counts, the
// ones that start during the measurement too, and one that ends keeps the time last seen.
import { readFileSync } from 'node:fs';
import { processTree } from './measure';

const tick = 100; // USER_HZ: /proc counts in hundredths of a second on Linux

/** utime + stime of the process, in seconds; undefined once it is gone. */
export function processCpuSeconds(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / tick;
  } catch {
    return undefined; // ended between the listing and the read
  }
}

/**
 * Measures the CPU seconds the tree under `root` spends during `run`, sampling the tree
 * every `everyMs` so that short-lived processes are seen.
 */
export async function treeCpuDuring(roots: number[], run: () => Promise<unknown>, everyMs = 250): Promise<{ seconds: number; byProcess: Map<number, number> }> {
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const sample = (initial: boolean) => {
    for (const root of roots) {
      for (const pid of processTree(root)) {
        const s = processCpuSeconds(pid);
        if (s === undefined) continue;
        if (!first.has(pid)) first.set(pid, initial ? s : 0);
        last.set(pid, s);
      }
    }
  };
  sample(true);
  const timer = setInterval(() => sample(false), everyMs);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  sample(false);
  const byProcess = new Map<number, number>();
  let seconds = 0;
  for (const [pid, s] of last) {
    const d = s - first.get(pid)!;
    byProcess.set(pid, d);
    seconds += d;
  }
  return { seconds, byProcess };
}

/** The process's command name (its /proc comm). */
export function processName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '?';
  }
}
