// A virtual X display whose screen Xvfb keeps in a memory-mapped XWD file, so a bench reads
// the pixels a window put on screen from that file, with no X round trip.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FrameBuffer } from './framebuffer';

export interface Display {
  /** ":N", for DISPLAY. */
  name: string;
  number: number;
  screen: FrameBuffer;
  /** The XWD file of the screen. */
  file: string;
  process: ChildProcess;
  close(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself (others run displays on this machine too). */
export async function startXvfb(width: number, height: number): Promise<Display> {
  const dir = await mkdtemp(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'tovel-bench-fb-'));
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', dir, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d) => (err += String(d)));
  const number = await new Promise<number>((resolve, reject) => {
    let out = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}):\n${err}`)));
  }).catch(async (e: unknown) => {
    await rm(dir, { recursive: true, force: true });
    throw e;
  });
  const screen = FrameBuffer.open(join(dir, 'Xvfb_screen0'));
  return {
    name: `:${number}`,
    number,
    screen,
    file: join(dir, 'Xvfb_screen0'),
    process: child,
    async close() {
      screen.close();
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface ScreenRect { x: number; y: number; width: number; height: number }

/** Where the largest window of X class `windowClass` is on the screen, once it is mapped. */
export async function findWindow(display: Display, windowClass: string, timeoutMs = 30_000): Promise<ScreenRect> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const tree = await new Promise<string>((resolve) => {
      execFile('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display.name } }, (_err, out) => resolve(String(out ?? '')));
    });
    let best: ScreenRect | undefined;
    for (const line of tree.split('\n')) {
      if (!line.includes(`"${windowClass}")`)) continue;
      const m = /(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
      if (!m) continue;
      const r = { width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) };
      if (r.width > 50 && (!best || r.width * r.height > best.width * best.height)) best = r;
    }
    if (best) return best;
    if (Date.now() > until) throw new Error(`no window of class ${windowClass} on ${display.name}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
