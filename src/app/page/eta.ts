// Time left of a transfer from its measured rate. Pure, so it is tested without a page.

export interface RateSample {
  /** Milliseconds on any steady clock. */
  at: number;
  sent: number;
}

/**
 * Seconds left from the first and the latest figure, or undefined until the rate is known. The
 * first figure is the starting point rather than 0, so the wait before the first chunk and a page
 * that joins half-way do not skew the rate.
 */
export function secondsLeft(first: RateSample, latest: RateSample, total: number): number | undefined {
  const ms = latest.at - first.at;
  const bytes = latest.sent - first.sent;
  if (!(ms > 0) || !(bytes > 0) || !(total > 0)) return undefined;
  return Math.max(0, Math.ceil(((total - latest.sent) * ms) / bytes / 1000));
}

/** Bytes for people: 980 B, 12.3 KB, 4.1 MB. */
export function byteText(n: number): string {
  if (n < 1000) return `${n} B`;
  if (n < 1_000_000) return `${(n / 1000).toFixed(n < 10_000 ? 1 : 0)} KB`;
  return `${(n / 1_000_000).toFixed(1)} MB`;
}
