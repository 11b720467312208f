/** The texts of the local device setup sheet and test screen. */

export const mantraSetupTitle = 'Mantra RD setup';

/**
 * Each step carries its number inside its text, so inserting or reordering steps means renumbering
 * the strings by hand.
 */
export const mantraSteps: readonly string[] = [
  '1. Keep the Mantra L1 RDService app running (it must show "Device connected").',
  '2. Tap "Trust local device". The browser finds the RD service ports (11100-11125 on 127.0.0.1) and accepts their certificate.',
  '3. Only if a site still complains about the certificate: install the Mantra CA certificate in Settings > Security > Encryption & credentials > Install a certificate > CA certificate.',
];

export const localTestTitle = 'Local device test';

/**
 * The error text is put after the label unchanged, with no trimming or shortening.
 */
export function relayErrorLine(lastError: string): string {
  return `Relay last error: ${lastError}`;
}
