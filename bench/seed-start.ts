// The cost of seeding a new embedded database with the demo content (accounts, drawn pictures, stored
// photos): the open of a new database with SEED_DEMO on, against the same open with it off, the two
// interleaved in every round; and the drawing alone of one set of the demo pictures.
// Run: npx tsx bench/seed-start.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadConfig } from "../server/src/config";
import { drawDemoPictures } from "../server/src/seed/demo";
import { openServices } from "../server/src/services";
import { spread } from "./support/figures.js";

const ROUNDS = Number(process.env.ROUNDS ?? 9);

async function openNew(seed: boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "velmoras-seed-"));
  try {
    const t0 = performance.now();
    const { services } = await openServices(loadConfig({ DATA_DIR: dir, SEED_DEMO: String(seed) }));
    const ms = performance.now() - t0;
    await services.db.destroy();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// One warm-up pair, so that module loading and the first SQLite open are not counted.
await openNew(false);
await openNew(true);
const empty: number[] = [];
const seeded: number[] = [];
const drawing: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const a = await openNew(false);
  const b = await openNew(true);
  empty.push(a);
  seeded.push(b);
  ratios.push(b / a);
  const t0 = performance.now();
  drawDemoPictures();
  drawing.push(performance.now() - t0);
}
console.log(`new database, not seeded: ${spread(empty, 1)} ms`);
console.log(`new database, seeded:     ${spread(seeded, 1)} ms`);
console.log(`seeded / not seeded:      ${spread(ratios, 2)} (${ROUNDS} rounds, ABAB)`);
console.log(`drawing the demo pictures alone: ${spread(drawing, 1)} ms`);
