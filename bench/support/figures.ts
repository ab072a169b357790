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

/** Each round's subject figure over the same round's baseline figure. */
export function ratios(subject: readonly number[], baseline: readonly number[]): number[] {
  return subject.map((s, i) => s / (baseline[i] ?? Number.NaN));
}

/**
 * Measures the baseline and the subject once in each round, the first of the two alternating (AB, BA,
 * AB, ...), so that whatever else the machine runs meanwhile falls on both alike; gives both figures of
 * every round in order, and their ratio (subject / baseline) per round.
 */
export async function interleave(
  rounds: number,
  baseline: (round: number) => number | Promise<number>,
  subject: (round: number) => number | Promise<number>,
): Promise<{ baseline: number[]; subject: number[]; ratios: number[] }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      a.push(await baseline(round));
      b.push(await subject(round));
    } else {
      b.push(await subject(round));
      a.push(await baseline(round));
    }
  }
  return { baseline: a, subject: b, ratios: ratios(b, a) };
}
