/** Median of the samples (mean of the middle two for an even count). */
export function median(samples: readonly number[]): number {
  return quantile(samples, 0.5);
}

/** Linear-interpolated quantile, q from 0 to 1. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return (sorted[lo] as number) + ((sorted[hi] as number) - (sorted[lo] as number)) * (pos - lo);
}

export const ms = (n: number, digits = 2) =>
  Number.isFinite(n) ? `${n.toFixed(digits)} ms` : "n/a";
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
