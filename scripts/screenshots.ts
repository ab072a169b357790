// Renews the picture tests' references (e2e/pictures/) and the README's screenshots (docs/screenshots/)
// in one run of the picture tests, on a fresh build of the app. Look at every picture before committing.
// Run: npx tsx scripts/screenshots.ts
import { execFileSync } from "node:child_process";
import { ROOT } from "../e2e/support/browser";

execFileSync("npx", ["vite", "build", "--config", "app/vite.config.ts"], { cwd: ROOT, stdio: "inherit" });
execFileSync("npx", ["vitest", "run", "--project", "browser", "e2e/pictures.test.ts"], {
  cwd: ROOT,
  stdio: "inherit",
  env: { ...process.env, VELMORAS_RENEW_PICTURES: "1" },
});
console.log("renewed e2e/pictures/ and docs/screenshots/");
