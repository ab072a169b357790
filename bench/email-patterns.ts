// The settings e-mail pattern on near misses (a long run of letters and a final "!") against the usual
// form with an optional separator, measured in the same run. Run: npx tsx bench/email-patterns.ts
import { performance } from "node:perf_hooks";
import { isNewAccountEmail, isSettingsEmail } from "../app/src/screens/access/email";

const usual = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,4})+$/;

function time(run: () => boolean, repeat: number): number {
  const start = performance.now();
  for (let i = 0; i < repeat; i++) run();
  return (performance.now() - start) / repeat;
}

console.log("length  usual form ms  ours ms   usual/ours  new-account ms");
for (const n of [12, 16, 20, 22, 24]) {
  const text = `${"a".repeat(n)}!`;
  const baseline = time(() => usual.test(text), n <= 20 ? 5 : 1);
  const ours = time(() => isSettingsEmail(text), 1000);
  const fresh = time(() => isNewAccountEmail(`${"a".repeat(n)}@${"b.".repeat(n)}!`), 1000);
  console.log(
    `${String(n).padStart(6)}  ${baseline.toFixed(3).padStart(13)}  ${ours.toFixed(4).padStart(7)}  ${(baseline / ours).toFixed(0).padStart(10)}  ${fresh.toFixed(4).padStart(14)}`,
  );
}
