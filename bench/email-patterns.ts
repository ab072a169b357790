// The e-mail patterns of the account screens on near misses against the usual form with an optional
// separator, on the same texts: the settings pattern on a long run of letters and a final "!", the
// new-account pattern on such a run, "@" and as many "b." labels, then "!". Each pair is measured in
// every round, which goes first alternating; each figure is the time of one test, from as many tests as
// fill 2 ms. min / median / max over the rounds of the usual form's time over ours (how many times
// faster ours is). Run: npx tsx bench/email-patterns.ts   (ROUNDS=n, default 7)
import { performance } from "node:perf_hooks";
import { isNewAccountEmail, isSettingsEmail } from "../app/src/screens/access/email";
import { interleave, median, spread } from "./support/figures.js";

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const usual = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,4})+$/;

/** Milliseconds of one call, over as many calls as take at least 2 ms (at least one). */
function perCall(run: () => boolean): number {
  for (let count = 1; ; count *= 4) {
    const start = performance.now();
    for (let i = 0; i < count; i++) if (run()) throw new Error("a near miss matched");
    const ms = performance.now() - start;
    if (ms >= 2) return ms / count;
  }
}

console.log(`${ROUNDS} rounds; usual / ours: min / median / max over the rounds`);
for (const n of [12, 16, 20, 22, 24]) {
  const settings = `${"a".repeat(n)}!`;
  const fresh = `${"a".repeat(n)}@${"b.".repeat(n)}!`;
  const pair = async (label: string, ours: () => boolean, text: string) => {
    const r = await interleave(
      ROUNDS,
      () => perCall(() => usual.test(text)),
      () => perCall(ours),
    );
    const times = spread(
      r.ratios.map((x) => 1 / x),
      0,
    );
    return `${label}: usual ${median(r.baseline).toFixed(3)} ms, ours ${(median(r.subject) * 1000).toFixed(2)} µs, usual / ours ${times}`;
  };
  console.log(`${n} letters`);
  console.log(`  ${await pair("settings", () => isSettingsEmail(settings), settings)}`);
  console.log(`  ${await pair("new account", () => isNewAccountEmail(fresh), fresh)}`);
}
