import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { sweepImages } from "../src/storage/sweep.js";
import { register, UPLOAD, useService } from "./helpers.js";

const REFUSED = "Impossible upload the image.";
const IMAGE_NAME = /^[0-9a-f]{32}\.png$/;

// One MiB of unclaimed uploads per address; the loopback address is the proxy, so that each upload
// can come from its own client.
const svc = useService({ TRUST_PROXY: "loopback", UNCLAIMED_MIB_PER_ADDRESS: "1" });

/** An opaque picture of random pixels: it is kept at about 3 bytes a pixel, whatever the encoder. */
function noise(side: number): string {
  const png = new PNG({ width: side, height: side });
  let seed = 7 + side;
  for (let i = 0; i < png.data.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    png.data[i] = i % 4 === 3 ? 0xff : seed & 0xff;
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString("base64")}`;
}
const PICTURE = noise(240);

async function uploadFrom(from: string, dataUrl = PICTURE): Promise<string> {
  const response = await fetch(svc.base + UPLOAD, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8", "x-forwarded-for": from },
    body: new URLSearchParams([
      ["dataPhp", dataUrl],
      ["Mandato", "serviiiii"],
    ]).toString(),
  });
  expect(response.status).toBe(200);
  return response.text();
}

/** KiB the picture counts: what is kept of it, rounded up. */
async function keptKib(name: string): Promise<number> {
  const response = await fetch(`${svc.base}/velmora/appmovil/imgvelmoras/${name}`);
  return Math.ceil((await response.arrayBuffer()).byteLength / 1024);
}

const defaults = useService();

describe("the unclaimed uploads an address may keep", () => {
  it("by default leave room for a whole profile's photos, and more", async () => {
    const photos = Array.from({ length: 16 }, (_, i) => noise(300 - i));
    for (const photo of photos) expect(await defaults.upload(photo)).toMatch(IMAGE_NAME);
  });

  it("a burst from one address stores what fits its allowance; another address is unaffected; a claim gives its bytes back", async () => {
    const first = await uploadFrom("198.51.100.1");
    expect(first).toMatch(IMAGE_NAME);
    const fits = Math.floor(1024 / (await keptKib(first)));
    expect(fits).toBeGreaterThanOrEqual(3);
    const burst = await Promise.all(Array.from({ length: 12 }, () => uploadFrom("198.51.100.1")));
    expect(burst.filter((r) => IMAGE_NAME.test(r))).toHaveLength(fits - 1);
    expect(burst.filter((r) => r === REFUSED)).toHaveLength(12 - (fits - 1));
    expect(await uploadFrom("198.51.100.1")).toBe(REFUSED);

    expect(await uploadFrom("198.51.100.2")).toMatch(IMAGE_NAME);

    const velmora = await register(svc, "velmora");
    expect(
      await svc.command({
        sCodigoWebPhp: velmora.token,
        sDireccionFotoPhp: `${svc.base}/velmora/appmovil/imgvelmoras/${first}`,
        Mandato: "GrabarFotoPerfil",
      }),
    ).toBe("Photo saved.");
    // Saved again, the claimed photo gives nothing back a second time.
    await svc.command({
      sCodigoWebPhp: velmora.token,
      sDireccionFotoPhp: `${svc.base}/velmora/appmovil/imgvelmoras/${first}`,
      Mandato: "GrabarFotoPerfil",
    });
    expect(await uploadFrom("198.51.100.1")).toMatch(IMAGE_NAME);
    expect(await uploadFrom("198.51.100.1")).toBe(REFUSED);
  });

  it("gives back what the sweep removes unclaimed, while the window lasts", async () => {
    let stored = 0;
    while (IMAGE_NAME.test(await uploadFrom("198.51.100.3"))) stored += 1;
    expect(stored).toBeGreaterThanOrEqual(3);
    const { db, images, unclaimedByAddress } = svc.app.services;
    const day = 86_400_000;
    const { unused } = await sweepImages(db, images, day, Date.now() + day + 60_000, unclaimedByAddress);
    expect(unused.count).toBeGreaterThanOrEqual(stored);
    for (let i = 0; i < stored; i++) expect(await uploadFrom("198.51.100.3")).toMatch(IMAGE_NAME);
    expect(await uploadFrom("198.51.100.3")).toBe(REFUSED);
  });

  it("counts an IPv6 client by its /64", async () => {
    const replies = [];
    for (let i = 1; i <= 8; i++) replies.push(await uploadFrom(`2001:db8:9:1::${i}`));
    expect(replies).toContain(REFUSED);
    expect(await uploadFrom("2001:db8:9:1:ffff::1")).toBe(REFUSED);
    expect(await uploadFrom("2001:db8:9:2::1")).toMatch(IMAGE_NAME);
  });
});
