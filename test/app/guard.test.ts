/*
 * Runs a script in a child Node process that installs the guard and then provokes four faults on
 * timers. The parent reads the exit status and both output streams: the log goes to stderr, while
 * stdout proves that the process outlived the faults.
 */
import { spawnSync } from 'node:child_process';
import { expect, it } from 'vitest';

const root = new URL('../..', import.meta.url).pathname;

it('logs uncaught errors, rejections and listener faults, and keeps the process running', () => {
  const script = `
    const { installGuard } = await import('./src/app/guard.ts');
    const { ChangeNotifier } = await import('./src/core/observable.ts');
    installGuard();
    setTimeout(() => { throw new Error('thrown in a timer'); });
    setTimeout(() => { Promise.reject(new Error('rejected')); }, 10);
    setTimeout(() => { const n = new ChangeNotifier(); n.addListener(() => { throw new Error('bad listener'); }); n.notifyListeners(); }, 20);
    setTimeout(() => { Promise.reject('plain text'); }, 30);
    setTimeout(() => console.log('still running'), 60);
  `;
  // A child is needed because the faults would otherwise hit the test runner's own process. The
  // rising delays, 0 to 30 ms, fix the order of the log, and the print at 60 ms comes after them
  // all.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
  expect(r.status).toBe(0);
  expect(r.stdout).toBe('still running\n');
  // The lookahead splits before each "Uncaught: " without consuming it, so stack lines stay with
  // their event.
  const events = r.stderr.split(/\n(?=Uncaught: )/);
  expect(events.map((e) => e.split('\n')[0])).toEqual([
    'Uncaught: thrown in a timer',
    'Uncaught: rejected',
    'Uncaught: bad listener',
    'Uncaught: plain text',
  ]);
  expect(events[0]).toMatch(/^Uncaught: thrown in a timer\nError: thrown in a timer\n\s+at /);
});
