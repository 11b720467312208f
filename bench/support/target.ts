// A bench's verdict on one target: the ratio measured in this run beside the target it
// must reach, and "met" or "missed".

export type Target = { atMost: number } | { atLeast: number };

export function isMet(ratio: number, target: Target): boolean {
  return 'atMost' in target ? ratio <= target.atMost : ratio >= target.atLeast;
}

/** One line: `what`, the ratio, the target and the verdict; `note` says what the ratio compares. */
export function verdict(what: string, ratio: number, target: Target, note = ''): boolean {
  const met = isMet(ratio, target);
  const goal = 'atMost' in target ? `at most x${target.atMost.toFixed(2)}` : `at least x${target.atLeast.toFixed(2)}`;
  console.log(`  target ${what.padEnd(34)} x${ratio.toFixed(2)}  ${goal.padEnd(16)} ${met ? 'met' : 'missed'}${note ? `  (${note})` : ''}`);
  return met;
}
