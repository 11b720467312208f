import { afterEach, beforeEach } from 'vitest';
import { setLogSink, type LogSink } from '../../src/core/app_log';

/** The app log's lines of each test, in place of stderr; emptied before every test. */
export function captureLog(): string[] {
  const lines: string[] = [];
  let old: LogSink | undefined;
  beforeEach(() => {
    lines.length = 0;
    old = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (old) setLogSink(old);
  });
  return lines;
}
