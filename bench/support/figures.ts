/** The middle of the figures (the upper one of the two middles of an even count). */
export function median(xs: readonly number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
}

/** Figures over rounds as the benches print them: "min a / median b / max c". */
export function spread(xs: readonly number[], digits = 2): string {
  const sorted = [...xs].sort((a, b) => a - b);
  const at = (i: number) => (sorted[i] ?? Number.NaN).toFixed(digits);
  return `min ${at(0)} / median ${at(Math.floor(sorted.length / 2))} / max ${at(sorted.length - 1)}`;
}
