/** A byte count as short text for lists and notifications. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${Math.trunc(n)} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(2)} GB`;
}
