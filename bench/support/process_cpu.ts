// CPU time of a whole process tree from /proc: every process below the roots counts, the
// ones that start during the measurement too, and one that ends keeps the time last seen.
import { readdirSync, readFileSync } from 'node:fs';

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

function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      out.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended while the list was read
    }
  }
  return out;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/**
 * Measures the CPU seconds the trees under `roots` spend during `run`, sampling them every
 * `everyMs` so that short-lived processes are seen. `part` names the part of the tree a
 * process heads from its command line (a process belongs to its nearest named ancestor, or
 * to "main"); the result has each part's seconds beside the total.
 */
export async function treeCpuDuring(
  roots: number[],
  run: () => Promise<unknown>,
  everyMs = 1000,
  part: (commandLine: string) => string | undefined = () => undefined,
): Promise<{ seconds: number; parts: Record<string, number> }> {
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const partOf = new Map<number, string>();
  const named = new Map<number, string | undefined>();
  const sample = (initial: boolean) => {
    const up = parents();
    const inTree = (pid: number): string | undefined => {
      let p: number | undefined = pid;
      let label: string | undefined;
      while (p !== undefined && p > 1) {
        if (!named.has(p)) named.set(p, part(commandLine(p)));
        label ??= named.get(p);
        if (roots.includes(p)) return label ?? 'main';
        p = up.get(p);
      }
      return undefined;
    };
    for (const pid of up.keys()) {
      const label = partOf.get(pid) ?? inTree(pid);
      if (label === undefined) continue;
      const s = processCpuSeconds(pid);
      if (s === undefined) continue;
      partOf.set(pid, label);
      if (!first.has(pid)) first.set(pid, initial ? s : 0);
      last.set(pid, s);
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
  const parts: Record<string, number> = {};
  let seconds = 0;
  for (const [pid, s] of last) {
    const d = s - first.get(pid)!;
    const label = partOf.get(pid)!;
    parts[label] = (parts[label] ?? 0) + d;
    seconds += d;
  }
  return { seconds, parts };
}
