/**
 * Leaving the app: every road out (a signal, the window closed, the menu's "Exit")
 * runs the same graceful shutdown once. A repeat while it runs only waits for it,
 * since a signal sent to the whole process group, or by a wrapper, comes twice.
 */
import { errorText } from '../core/app_log';

export const quitSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface QuitOptions {
  /** Saves the tab list, puts pending writes on disk, closes Chromium. */
  shutdown(): Promise<void>;
  exit(code: number): void;
  log(line: string): void;
  /** The process exits after this long whatever still hangs. */
  limitMs?: number;
}

export type Quit = (code: number, why?: string) => Promise<void>;

export function quitter(opts: QuitOptions): Quit {
  let running: Promise<void> | undefined;
  return (code, why) => {
    if (running) {
      if (why) opts.log(`${why}: already quitting`);
      return running;
    }
    if (why) opts.log(`${why}: quitting`);
    const limit = setTimeout(() => {
      opts.log('Quitting took too long; exiting now');
      opts.exit(code);
    }, opts.limitMs ?? 15_000);
    limit.unref();
    running = opts.shutdown().then(
      () => opts.exit(code),
      (err: unknown) => {
        opts.log(`Quitting failed: ${errorText(err)}`);
        opts.exit(code === 0 ? 1 : code);
      },
    ).finally(() => clearTimeout(limit));
    return running;
  };
}

/** The quit signals run `quit`; a terminal that went away no longer takes our log lines. */
export function onQuitSignals(quit: Quit): void {
  for (const signal of quitSignals) process.on(signal, () => void quit(0, signal));
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EPIPE' && err.code !== 'EIO') throw err;
    });
  }
}
