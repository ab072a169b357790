import { crc32, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { checkPng } from "../src/storage/png.js";
import { pngBytes, pngDataUrl, UPLOAD, useService, withService } from "./helpers.js";

const svc = useService();

const REFUSED = "Impossible upload the image.";
const asDataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`;

/** A PNG whose header claims the given size, with a tiny valid data stream. */
function claimedSize(width: number, height: number): Buffer {
  const real = pngBytes(1, 1);
  const ihdr = Buffer.from(real.subarray(8, 8 + 25));
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.writeUInt32BE(crc32(ihdr.subarray(4, 21)), 21);
  return Buffer.concat([real.subarray(0, 8), ihdr, real.subarray(33)]);
}

/** A valid PNG of noise, big enough to pass 2 MiB once encoded. */
function hugePng(): Buffer {
  const raw = Buffer.alloc(2200 * 1024);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  const body = deflateSync(raw, { level: 0 });
  const base = pngBytes(1, 1);
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, "latin1");
    data.copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  return Buffer.concat([base.subarray(0, 33), chunk("IDAT", body), chunk("IEND", Buffer.alloc(0))]);
}

describe("upload checks", () => {
  it("stores a PNG under a random name of its own and serves it back unchanged", async () => {
    const bytes = pngBytes(5, 7);
    const name = await svc.upload(asDataUrl(bytes));
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(await svc.upload(asDataUrl(bytes))).not.toBe(name);
    const response = await fetch(`${svc.base}/velmora/appmovil/imgvelmoras/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("cache-control")).toMatch(/max-age=31536000/);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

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
        bytes[20] = (bytes[20] ?? 0) ^ 0xff;
        return asDataUrl(bytes);
      },
    ],
    ["a PNG wider than 4096", () => asDataUrl(claimedSize(4097, 10))],
    ["a PNG taller than 4096", () => asDataUrl(claimedSize(10, 5000))],
    ["a PNG of zero width", () => asDataUrl(claimedSize(0, 10))],
    ["a PNG over 2 MiB", () => asDataUrl(hugePng())],
  ])("refuses %s", async (_case, make) => {
    expect(await svc.upload(make())).toBe(REFUSED);
  });

  it("accepts the largest allowed sides", () => {
    expect(checkPng(claimedSize(4096, 4096)).ok).toBe(true);
  });

  it("refuses an upload without the upload Mandato, or with extra copies of the image", async () => {
    const data = pngDataUrl();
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
      const refusedFirst = await Promise.all(Array.from({ length: 5 }, () => limited.upload("not an image")));
      expect(refusedFirst.every((reply) => reply === REFUSED)).toBe(true);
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
      const response = await fetch(`${svc.base}/velmora/appmovil/imgvelmoras/${name}`);
      expect(response.status).toBe(404);
    },
  );
});
