/*
 * Builds noisy PNGs that barely compress, uploads each through the service and checks what comes
 * back. A picture is either refused with one fixed message or served again within the size bound
 * with the same pixels. The pictures are encoded by hand because low bit depths and palettes are
 * the point: they are small as sent but grow when stored as 8-bit RGBA.
 */
import { deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { imageHeld, pngChunk, useService } from "./helpers.js";

const svc = useService();

const REFUSED = "Impossible upload the image.";
const MAX_KEPT = 2 * 1024 * 1024;

/** A PNG of random samples (xorshift, seeded): the hardest case for a compressor. */
function noisePng(width: number, height: number, depth: number, colourType: 0 | 3): Buffer {
  let seed = width * 31 + depth;
  const rowBytes = Math.ceil((width * depth) / 8);
  const rows = Buffer.alloc(height * (1 + rowBytes));
  for (let y = 0; y < height; y++) {
    // Index 0 of each row stays 0, the PNG filter type "none", so the samples reach the compressor
    // as plain noise.
    for (let i = 1; i <= rowBytes; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      rows[y * (1 + rowBytes) + i] = seed & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([depth, colourType, 0, 0, 0], 8);
  // Three bytes for each colour: depth 4 gives 3 << 4 = 48 bytes, or 16 colours.
  const palette = Buffer.from(Array.from({ length: 3 << depth }, (_, i) => (i * 37) & 0xff));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    ...(colourType === 3 ? [pngChunk("PLTE", palette)] : []),
    pngChunk("IDAT", deflateSync(rows, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("what an upload keeps", () => {
  it.each([
    // Kept as 8-bit RGBA these weighed 11.4 MB, 2.8 MB and 6.7 MB.
    ["a 4-bit palette picture of 2000 by 2000", noisePng(2000, 2000, 4, 3), "refused"],
    ["a 1-bit grey picture of 2048 by 2048", noisePng(2048, 2048, 1, 0), "kept"],
    ["an 8-bit grey picture of 1400 by 1400", noisePng(1400, 1400, 8, 0), "kept"],
    ["a 4-bit palette picture of 300 by 300", noisePng(300, 300, 4, 3), "kept"],
  ])("%s is kept within the upload bound with its pixels, or refused", async (_case, upload, outcome) => {
    // The 2000 by 2000 case holds 2000 * 1001 = 2,002,000 raw bytes, just under 2,097,152, so its
    // refusal cannot come from an upload already over the bound.
    expect(upload.length).toBeLessThanOrEqual(MAX_KEPT);
    const reply = await svc.upload(`data:image/png;base64,${upload.toString("base64")}`);
    if (outcome === "refused") {
      expect(reply).toBe(REFUSED);
      return;
    }
    expect(reply).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(await imageHeld(svc, reply)).toBe(true);
    const kept = Buffer.from(
      await (await fetch(`${svc.base}/velmora/appmovil/imgvelmoras/${reply}`)).arrayBuffer(),
    );
    expect(kept.length).toBeLessThanOrEqual(MAX_KEPT);
    // Both files are decoded to RGBA first, so the kept file may be encoded differently as long as
    // the pixels agree.
    expect(PNG.sync.read(kept).data.equals(PNG.sync.read(upload).data)).toBe(true);
  });
});
