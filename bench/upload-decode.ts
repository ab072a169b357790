// What decoding and re-encoding uploads costs the other requests: PerfilUsuario answers per second
// and their p99 (many sessions) while uploads keep arriving, as a ratio to the same load without
// them, the two windows alternated in every round. Two kinds of upload: the app's own photo (300 by
// 300 RGBA from a canvas) and the largest picture the decoded-size bound lets through.
// The service runs as users run it (npm start: the compiled service, its request log on), with its
// defaults but UPLOAD_LIMIT_PER_ADDRESS and UNCLAIMED_MIB_PER_ADDRESS, raised so that every upload
// of the bench (all from one address, none claimed) is decoded and kept rather than refused by a limit.
// Run: npx tsx bench/upload-decode.ts
//   BENCH_SECONDS   length of each window (default 5)
//   BENCH_ROUNDS    rounds per kind of upload (default 5)

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { PNG } from "pngjs";
import { spread } from "./support/figures.js";
import { startDeployedService } from "./support/service.js";
import { velmoraSessions } from "./support/sessions.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SESSIONS = 16;
const CONNECTIONS_EACH = 4;
const UPLOADERS = 4;
const COMMAND = "/velmora/appmovil/ajaxService.php";
const UPLOAD = "/velmora/appmovil/subirimagen.php";
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

const dir = mkdtempSync(join(tmpdir(), "velmoras-bench-upload-"));

/** A picture of smooth gradients, as a photo compresses, in the upload's form body. */
function uploadBody(width: number, height: number): string {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i++) png.data[i] = i % 4 === 3 ? 255 : ((i >> 2) % width) & 255;
  const dataUrl = `data:image/png;base64,${PNG.sync.write(png).toString("base64")}`;
  return new URLSearchParams([
    ["dataPhp", dataUrl],
    ["Mandato", "serviiiii"],
  ]).toString();
}

interface Window {
  readonly perSecond: number;
  readonly p99: number;
  readonly uploads: number;
}

async function load(base: string, tokens: string[], upload: string | undefined): Promise<Window> {
  const run = (path: string, body: string, connections: number) =>
    autocannon({ url: base + path, connections, duration: SECONDS, method: "POST", headers: FORM, body });
  const reads = tokens.map((token) =>
    run(COMMAND, `sCodigoWebPhp=${token}&Mandato=PerfilUsuario`, CONNECTIONS_EACH),
  );
  const uploads = upload ? [run(UPLOAD, upload, UPLOADERS)] : [];
  const [readResults, uploadResults] = [await Promise.all(reads), await Promise.all(uploads)];
  const answered = readResults.reduce((sum, r) => sum + r.requests.total - r.non2xx - r.errors, 0);
  return {
    perSecond: answered / SECONDS,
    p99: Math.max(...readResults.map((r) => r.latency.p99)),
    uploads: uploadResults.reduce((sum, r) => sum + r.requests.total, 0) / SECONDS,
  };
}

try {
  const tokens = await velmoraSessions(dir, SESSIONS);
  const service = await startDeployedService({
    DATA_DIR: dir,
    UPLOAD_LIMIT_PER_ADDRESS: "100000",
    UNCLAIMED_MIB_PER_ADDRESS: "1024",
  });
  service.child.stderr?.pipe(process.stderr);
  try {
    const kinds = [
      ["the app's photo, 300 by 300", uploadBody(300, 300)],
      ["the largest allowed, 2048 by 2048", uploadBody(2048, 2048)],
    ] as const;
    console.log(
      `${SECONDS} s windows, ${SESSIONS * CONNECTIONS_EACH} PerfilUsuario connections on ${SESSIONS} sessions, ${UPLOADERS} upload connections`,
    );
    for (const [kind, body] of kinds) {
      const rate: number[] = [];
      const p99: number[] = [];
      console.log(`\n${kind}`);
      console.log(
        "round  answers/s alone  with uploads  ratio   p99 ms alone  with uploads  ratio   uploads/s",
      );
      for (let round = 1; round <= ROUNDS; round++) {
        const alone = await load(service.base, tokens, undefined);
        const loaded = await load(service.base, tokens, body);
        rate.push(loaded.perSecond / alone.perSecond);
        p99.push(loaded.p99 / Math.max(alone.p99, 1));
        console.log(
          `${String(round).padStart(5)}  ${alone.perSecond.toFixed(0).padStart(15)}  ${loaded.perSecond.toFixed(0).padStart(12)}  ${rate.at(-1)!.toFixed(3)}   ${String(alone.p99).padStart(12)}  ${String(loaded.p99).padStart(12)}  ${p99.at(-1)!.toFixed(2).padStart(5)}   ${loaded.uploads.toFixed(1).padStart(9)}`,
        );
      }
      console.log(`answers/s with uploads / alone: ${spread(rate, 3)}`);
      console.log(`p99 with uploads / alone:       ${spread(p99, 3)}`);
    }
  } finally {
    await service.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
