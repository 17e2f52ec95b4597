/** The value below which a share `p` (0 to 1) of the samples lie, by linear interpolation. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (sorted.length - 1) * Math.min(1, Math.max(0, p));
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export const median = (samples: readonly number[]) => percentile(samples, 0.5);

export const ratio = (value: number, base: number) => (base > 0 ? value / base : Number.NaN);
