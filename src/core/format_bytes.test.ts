/*
 * Pins the text around the unit limits: 1,048,575 bytes is still below the MB limit, so it rounds
 * to 1024.0 KB.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './format_bytes';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [2_097_152, '2.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [1_342_177_280, '1.25 GB'],
  ])('%d bytes read as %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
