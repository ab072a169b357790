/*
 * Tests the PNG upload from the data URL a client posts to the file served back, covering which
 * pictures are refused, what is stripped from those kept, and how uploads are limited per address.
 * The helpers at the top build PNGs byte by byte, so a case can break one property of a file while
 * its chunks stay well formed. Most cases post through a running service and compare the reply
 * text; one calls the checker directly, because only there is the reason for a refusal visible.
 * The tests that lower the upload allowance start a service of their own, apart from the shared
 * one.
 */
import { crc32, deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { checkPng } from "../src/storage/png.js";
import { pngBytes, pngChunk, pngDataUrl, UPLOAD, useService, withService } from "./helpers.js";

const svc = useService();

/**
 * The same reply answers every kind of refusal, so a case compared with it shows that an upload
 * was refused but not which check did it. A test picture should therefore be wrong in one way
 * only.
 */
const REFUSED = "Impossible upload the image.";
const asDataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`;

interface Ihdr {
  readonly width: number;
  readonly height: number;
  readonly depth?: number;
  readonly colourType?: number;
  readonly interlace?: number;
}

/** A PNG of the given header and chunks between it and IEND, put together byte by byte. */
function pngFile(
  { width, height, depth = 8, colourType = 6, interlace = 0 }: Ihdr,
  chunks: Buffer[],
): Buffer {
  // IHDR data is 13 bytes: width and height of four bytes each, then depth, colour type,
  // compression, filter and interlace. The two zeros set below are the only compression and filter
  // methods PNG defines.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([depth, colourType, 0, 0, interlace], 8);
  return Buffer.concat([
    pngBytes(1, 1).subarray(0, 8),
    pngChunk("IHDR", ihdr),
    ...chunks,
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Image data of `rows` rows of `rowBytes` zero bytes each, every row with filter 0. */
const zeroRows = (rows: number, rowBytes: number) =>
  pngChunk("IDAT", deflateSync(Buffer.alloc(rows * (1 + rowBytes))));

/** The chunk types of a PNG file, in order. */
function chunkTypes(bytes: Buffer): string[] {
  const types: string[] = [];
  // Starts past the 8-byte signature. A chunk takes 12 bytes besides its data (length, type and
  // checksum), so an empty IEND advances by 12 and a 13-byte IHDR by 25. The condition keeps both
  // the length and the type readable.
  for (let at = 8; at + 8 <= bytes.length; at += 12 + bytes.readUInt32BE(at)) {
    types.push(bytes.toString("latin1", at + 4, at + 8));
  }
  return types;
}

/** An 8 by 8 RGBA picture with a frame control chunk before its data: an animated PNG. */
function animated(): Buffer {
  const actl = Buffer.alloc(8);
  actl.writeUInt32BE(2, 0);
  // Frame control data starts with a sequence number, then the frame's width and height. The
  // offsets, delay and remaining fields stay zero.
  const fctl = Buffer.alloc(26);
  fctl.writeUInt32BE(0, 0);
  fctl.writeUInt32BE(8, 4);
  fctl.writeUInt32BE(8, 8);
  // Frame data is a four-byte sequence number followed by a zlib stream, here 8 rows of one filter
  // byte and 32 pixel bytes.
  const fdat = Buffer.concat([Buffer.from([0, 0, 0, 2]), deflateSync(Buffer.alloc(8 * 33))]);
  return pngFile({ width: 8, height: 8 }, [
    pngChunk("acTL", actl),
    pngChunk("fcTL", fctl),
    zeroRows(8, 32),
    pngChunk("fdAT", fdat),
  ]);
}

/** A PNG whose header claims the given size, with a tiny valid data stream. */
function claimedSize(width: number, height: number): Buffer {
  const real = pngBytes(1, 1);
  // Buffer.from copies the 25-byte IHDR chunk, so the writes below leave `real` alone. Within the
  // chunk the width sits at 8, after the length and type, and the height at 12.
  const ihdr = Buffer.from(real.subarray(8, 8 + 25));
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  // The checksum covers the type and data but not the length, hence bytes 4 to 20. With a stale
  // one the file would be refused for its checksum, and the size limits would go untested.
  ihdr.writeUInt32BE(crc32(ihdr.subarray(4, 21)), 21);
  return Buffer.concat([real.subarray(0, 8), ihdr, real.subarray(33)]);
}

/** A valid PNG of noise, big enough to pass 2 MiB once encoded. */
function hugePng(): Buffer {
  const raw = Buffer.alloc(2200 * 1024);
  // Takes the top byte of the product's low 32 bits: i = 1 gives 158, i = 2 gives 60. The largest
  // product stays below 2^53, so the arithmetic is exact.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  // Level 0 stores the bytes uncompressed, so the file stays above the 2,252,800 raw bytes, past 2
  // MiB (2,097,152).
  const body = deflateSync(raw, { level: 0 });
  const base = pngBytes(1, 1);
  return Buffer.concat([base.subarray(0, 33), pngChunk("IDAT", body), pngChunk("IEND", Buffer.alloc(0))]);
}

describe("upload checks", () => {
  it("stores a PNG under a random name of its own and serves it back unchanged", async () => {
    const bytes = pngBytes(5, 7);
    const name = await svc.upload(asDataUrl(bytes));
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    // The same bytes get a second name, so a name cannot be derived from the content.
    expect(await svc.upload(asDataUrl(bytes))).not.toBe(name);
    const response = await fetch(`${svc.base}/velmora/appmovil/imgvelmoras/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("cache-control")).toBe("public, max-age=3600");
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // Each row holds a function, so its picture is built only when its case runs. Row sizes follow
  // the header: 8 pixels take 32 bytes as 8-bit RGBA, 12 as 4-bit RGB and 8 as palette indexes.
  it.each([
    ["a JPEG data URL", () => `data:image/jpeg;base64,${pngBytes(2, 2).toString("base64")}`],
    ["not a data URL", () => "http://example.com/a.png"],
    ["an empty field", () => ""],
    ["not base64", () => "data:image/png;base64,@@@@"],
    ["a text posing as PNG", () => asDataUrl(Buffer.from("GIF89a not a png at all, just text"))],
    ["a PNG cut short", () => asDataUrl(pngBytes(8, 8).subarray(0, 40))],
    [
      "a PNG with a broken checksum",
      () => {
        const bytes = pngBytes(3, 3);
        // Byte 20 lies in the IHDR data, which starts at 16, so the stored checksum no longer
        // matches.
        bytes[20] = (bytes[20] ?? 0) ^ 0xff;
        return asDataUrl(bytes);
      },
    ],
    ["a PNG wider than 4096", () => asDataUrl(claimedSize(4097, 10))],
    ["a PNG taller than 4096", () => asDataUrl(claimedSize(10, 5000))],
    ["a PNG of zero width", () => asDataUrl(claimedSize(0, 10))],
    ["a PNG over 2 MiB", () => asDataUrl(hugePng())],
    // 130 KB sent, 128 MiB once inflated.
    [
      "a 16-bit RGBA PNG of 4096 by 4096 (a decoded-size bomb)",
      () => asDataUrl(pngFile({ width: 4096, height: 4096, depth: 16 }, [zeroRows(4096, 4096 * 8)])),
    ],
    [
      "image data that inflates past what its header holds",
      () => asDataUrl(pngFile({ width: 8, height: 8 }, [zeroRows(64 * 1024, 32)])),
    ],
    ["image data one row short", () => asDataUrl(pngFile({ width: 8, height: 8 }, [zeroRows(7, 32)]))],
    ["an animated PNG", () => asDataUrl(animated())],
    ["a bit depth of 99", () => asDataUrl(pngFile({ width: 8, height: 8, depth: 99 }, [zeroRows(8, 32)]))],
    ["colour type 5", () => asDataUrl(pngFile({ width: 8, height: 8, colourType: 5 }, [zeroRows(8, 32)]))],
    [
      "4-bit RGB",
      () => asDataUrl(pngFile({ width: 8, height: 8, depth: 4, colourType: 2 }, [zeroRows(8, 12)])),
    ],
    [
      "interlace method 2",
      () => asDataUrl(pngFile({ width: 8, height: 8, interlace: 2 }, [zeroRows(8, 32)])),
    ],
    [
      "image data that is not zlib",
      () =>
        asDataUrl(pngFile({ width: 8, height: 8 }, [pngChunk("IDAT", Buffer.from("<html>not zlib</html>"))])),
    ],
    [
      "a palette picture without its palette",
      () => asDataUrl(pngFile({ width: 8, height: 8, colourType: 3 }, [zeroRows(8, 8)])),
    ],
    [
      "an unknown critical chunk",
      () =>
        asDataUrl(pngFile({ width: 8, height: 8 }, [pngChunk("ZZZZ", Buffer.from("x")), zeroRows(8, 32)])),
    ],
    ["bytes after the end", () => asDataUrl(Buffer.concat([pngBytes(3, 3), Buffer.from("<script>")]))],
  ])("refuses %s", async (_case, make) => {
    expect(await svc.upload(make())).toBe(REFUSED);
  });

  it("refuses a picture over the decoded-size bound on its header, before inflating a byte", () => {
    // The same unreadable data goes under both headers. 4096 × 4096 × 8 bytes is 128 MiB, and the
    // answer names the size, so the data was not reached; the small header gets as far as the data
    // and fails there.
    const notZlib = pngChunk("IDAT", Buffer.from("never inflated"));
    expect(checkPng(pngFile({ width: 4096, height: 4096, depth: 16 }, [notZlib]))).toEqual({
      ok: false,
      reason: "too large decoded",
    });
    expect(checkPng(pngFile({ width: 8, height: 8 }, [notZlib]))).toEqual({
      ok: false,
      reason: "bad image data",
    });
  });

  it.each([
    ["4096 by 1", 4096, 1],
    ["1 by 4096", 1, 4096],
  ])("accepts the longest allowed side (%s)", async (_case, width, height) => {
    const name = await svc.upload(asDataUrl(pngBytes(width, height)));
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  // Each upload with what a stored picture must not carry, and the 8-bit RGBA pixels it shows.
  const script = Buffer.from("<html><script>alert(1)</script></html>");
  // In the palette row, tRNS gives an alpha for entry 0 only, so entry 1 is opaque: indexes 0 and
  // 1 become 255, 0, 0, 128 and 0, 0, 255, 255. In the grey row, the 16-bit sample 0x8080 becomes
  // 128.
  it.each([
    [
      "text chunks holding HTML",
      pngFile({ width: 1, height: 1 }, [
        pngChunk("tEXt", Buffer.concat([Buffer.from("Comment\0"), script])),
        pngChunk("iTXt", Buffer.concat([Buffer.from("XML:com.adobe.xmp\0\0\0\0\0"), script])),
        pngChunk("IDAT", deflateSync(Buffer.from([0, 10, 20, 30, 40]))),
        pngChunk("zTXt", Buffer.concat([Buffer.from("Title\0\0"), deflateSync(script)])),
      ]),
      [10, 20, 30, 40],
    ],
    [
      "a palette with transparency and a private chunk",
      pngFile({ width: 2, height: 1, colourType: 3 }, [
        pngChunk("PLTE", Buffer.from([255, 0, 0, 0, 0, 255])),
        pngChunk("tRNS", Buffer.from([128])),
        pngChunk("prVt", script),
        pngChunk("IDAT", deflateSync(Buffer.from([0, 0, 1]))),
      ]),
      [255, 0, 0, 128, 0, 0, 255, 255],
    ],
    [
      "16-bit grey, interlaced",
      // Adam7 on 2 by 2: pass 1 holds (0,0), pass 6 holds (1,0), pass 7 holds the second row.
      pngFile({ width: 2, height: 2, depth: 16, colourType: 0, interlace: 1 }, [
        pngChunk("IDAT", deflateSync(Buffer.from([0, 0, 0, 0, 0xff, 0xff, 0, 0x80, 0x80, 0xff, 0xff]))),
      ]),
      [0, 0, 0, 255, 255, 255, 255, 255, 128, 128, 128, 255, 255, 255, 255, 255],
    ],
  ])("keeps %s as its pixels alone", async (_case, upload, pixels) => {
    const name = await svc.upload(asDataUrl(upload));
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    const stored = Buffer.from(
      await (await fetch(`${svc.base}/velmora/appmovil/imgvelmoras/${name}`)).arrayBuffer(),
    );
    // The set allows for image data split over several IDAT chunks. PLTE and tRNS must be gone
    // too, so a palette picture has to be stored as plain pixels.
    expect([...new Set(chunkTypes(stored))]).toEqual(["IHDR", "IDAT", "IEND"]);
    // A search of the raw bytes cannot find the deflated zTXt text; the chunk list above covers
    // that one.
    expect(stored.includes("script")).toBe(false);
    expect([...PNG.sync.read(stored).data]).toEqual(pixels);
  });

  it("refuses an upload without the upload Mandato, or with extra copies of the image", async () => {
    const data = pngDataUrl();
    // Takes pairs rather than an object so that a field can be sent twice.
    const send = (params: [string, string][]) =>
      svc.post(UPLOAD, new URLSearchParams(params).toString()).then((r) => r.text());
    expect(
      await send([
        ["dataPhp", data],
        ["Mandato", "other"],
      ]),
    ).toBe(REFUSED);
    expect(await send([["dataPhp", data]])).toBe(REFUSED);
    expect(
      await send([
        ["dataPhp", data],
        ["dataPhp", data],
        ["Mandato", "serviiiii"],
      ]),
    ).toBe(REFUSED);
  });

  it("answers the refusal for a body beyond the upload limit", async () => {
    // Over 9 MiB of body still gets status 200 with the usual refusal text, not an HTTP error
    // status.
    const response = await svc.post(UPLOAD, `dataPhp=${"A".repeat(9 * 1024 * 1024)}&Mandato=serviiiii`);
    expect([response.status, await response.text()]).toEqual([200, REFUSED]);
  });

  it("limits uploads per client address", async () => {
    await withService({ UPLOAD_LIMIT_PER_ADDRESS: "2" }, async (limited) => {
      expect(await limited.upload(pngDataUrl())).toMatch(/\.png$/);
      expect(await limited.upload(pngDataUrl())).toMatch(/\.png$/);
      expect(await limited.upload(pngDataUrl())).toBe(REFUSED);
    });
  });

  it("lets exactly the allowance through in a burst of parallel uploads, and counts refused ones not at all", async () => {
    await withService({ UPLOAD_LIMIT_PER_ADDRESS: "3" }, async (limited) => {
      // Five refusals exceed the allowance of 3, so if they counted, nothing in the burst below
      // could pass.
      const refusedFirst = await Promise.all(Array.from({ length: 5 }, () => limited.upload("not an image")));
      expect(refusedFirst.every((reply) => reply === REFUSED)).toBe(true);
      // Sent together, so an allowance checked first and counted only after a wait could let more
      // than three through. The rows read afterwards confirm that the nine refused uploads stored
      // nothing.
      const burst = await Promise.all(Array.from({ length: 12 }, () => limited.upload(pngDataUrl())));
      expect(burst.filter((reply) => /^[0-9a-f]{32}\.png$/.test(reply))).toHaveLength(3);
      expect(burst.filter((reply) => reply === REFUSED)).toHaveLength(9);
      const stored = await limited.app.services.db.selectFrom("images").select("name").execute();
      expect(stored).toHaveLength(3);
    });
  });

  it.each([`${"0".repeat(32)}.png`, "..%2Fvelmoras.sqlite", "x.png", "%2E%2E%2F%2E%2E%2Fpackage.json"])(
    "answers 404 for an image name %j that is not stored",
    async (name) => {
      // The encoded slashes keep each name a single path segment, so fetch does not resolve the
      // dots away before sending.
      const response = await fetch(`${svc.base}/velmora/appmovil/imgvelmoras/${name}`);
      expect(response.status).toBe(404);
    },
  );
});
