import pg from "pg";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { sweepImages } from "../src/storage/sweep.js";
import { onPostgres, register, UPLOAD, useService } from "./helpers.js";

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

async function uploadFrom(from: string, dataUrl = PICTURE, service = svc): Promise<string> {
  const response = await fetch(service.base + UPLOAD, {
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
async function keptKib(name: string, service = svc): Promise<number> {
  const response = await fetch(`${service.base}/velmora/appmovil/imgvelmoras/${name}`);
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

// Narrow bounds for the wider networks, so that a few uploads reach them.
const networks = useService({
  TRUST_PROXY: "loopback",
  UNCLAIMED_MIB_PER_ADDRESS: "1",
  UNCLAIMED_MIB_PER_IPV6_56: "2",
  UNCLAIMED_MIB_PER_IPV6_48: "3",
});

describe("the unclaimed allowance of wider networks", () => {
  it.each([
    // Each upload from a /64 of its own, all of one /56: the /56's 2 MiB bound them.
    ["/56", (i: number) => `2001:db8:56:${i.toString(16)}::1`, 2048, "2001:db8:56:100::1"],
    // Each from a /64 in a /56 of its own, all of one /48: the /48's 3 MiB bound them.
    ["/48", (i: number) => `2001:db8:48:${(i << 8).toString(16)}::1`, 3072, "2001:db8:49::1"],
  ])(
    "the /64s of one %s share its bound; a neighbouring network is unaffected",
    async (_, from, kib, neighbour) => {
      const replies = [];
      for (let i = 1; i <= 40; i++) replies.push(await uploadFrom(from(i), PICTURE, networks));
      const stored = replies.filter((r) => IMAGE_NAME.test(r));
      const each = await keptKib(stored[0] ?? "", networks);
      expect(stored).toHaveLength(Math.floor(kib / each));
      expect(replies.slice(stored.length).every((r) => r === REFUSED)).toBe(true);
      expect(await uploadFrom(neighbour, PICTURE, networks)).toMatch(IMAGE_NAME);
    },
  );

  it("gives a claimed upload back to every network it counted in", async () => {
    const from = (i: number) => `2001:db8:4c:${(i << 8).toString(16)}::1`;
    const names = [];
    for (let i = 1; i <= 40; i++) {
      const reply = await uploadFrom(from(i), PICTURE, networks);
      if (reply === REFUSED) break;
      names.push(reply);
    }
    const velmora = await register(networks, "velmora");
    for (const [i, name] of names.slice(0, 4).entries()) {
      expect(
        await networks.command({
          sCodigoWebPhp: velmora.token,
          sDireccionFotoPhp: `${networks.base}/velmora/appmovil/imgvelmoras/${name}`,
          sFotoPhp: String(i + 1),
          Mandato: "GrabarFotoCatalogo",
        }),
      ).toBe("Photo saved.");
    }
    // Four claimed: four more fit the /48, from /56s of their own or from the first one's /64.
    for (let i = 1; i <= 3; i++)
      expect(await uploadFrom(from(100 + i), PICTURE, networks)).toMatch(IMAGE_NAME);
    expect(await uploadFrom(from(1), PICTURE, networks)).toMatch(IMAGE_NAME);
    expect(await uploadFrom(from(200), PICTURE, networks)).toBe(REFUSED);
  });

  it.each([
    // 6to4: 2002: then the IPv4 address, 198.51.100.77, then any subnet and interface.
    ["6to4", "198.51.100.77", (i: number) => `2002:c633:644d:${i.toString(16)}::${i}`],
    // Teredo: 2001:0:, a server, flags and port, then the client's IPv4 address, 198.51.100.78, inverted.
    [
      "Teredo",
      "198.51.100.78",
      (i: number) =>
        `2001:0:${(0x4136 + i).toString(16)}:e378:${i.toString(16)}:${(0xffff - i).toString(16)}:39cc:9bb1`,
    ],
  ])("%s addresses share the allowance of the IPv4 address they carry", async (_, ipv4, carrying) => {
    const replies = [];
    for (let i = 1; i <= 12; i++) replies.push(await uploadFrom(i % 3 === 0 ? ipv4 : carrying(i)));
    const stored = replies.filter((r) => IMAGE_NAME.test(r));
    expect(stored).toHaveLength(Math.floor(1024 / (await keptKib(stored[0] ?? ""))));
    expect(await uploadFrom(ipv4)).toBe(REFUSED);
    expect(await uploadFrom(carrying(99))).toBe(REFUSED);
  });
});

// The unclaimed allowance of the red team's run, and as much kept of replaced photos per account.
const cycles = useService({ UNCLAIMED_MIB_PER_ADDRESS: "2", REPLACED_MIB_PER_ACCOUNT: "2" });

describe("photos replaced by saves", () => {
  it("count against their account until swept: past its bound a save is refused and the photo stays", async () => {
    const velmora = await register(cycles, "velmora");
    const save = (name: string) =>
      cycles.command({
        sCodigoWebPhp: velmora.token,
        sDireccionFotoPhp: `${cycles.base}/velmora/appmovil/imgvelmoras/${name}`,
        Mandato: "GrabarFotoPerfil",
      });
    const shown = async () =>
      (
        JSON.parse(await cycles.command({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" })) as {
          DireccionFoto: string;
        }
      ).DireccionFoto;
    // 40 upload-then-save cycles of one picture of about 300 KiB each.
    const picture = noise(320);
    const replies: string[] = [];
    let current = "";
    for (let i = 0; i < 40; i++) {
      const name = await uploadFrom("127.0.0.1", picture, cycles);
      const reply = name === REFUSED ? name : await save(name);
      replies.push(reply);
      if (reply === "Photo saved.") current = name;
      expect(await shown()).toBe(`${cycles.base}/velmora/appmovil/imgvelmoras/${current}`);
    }
    const each = await keptKib(current, cycles);
    // Every save but the first replaces a photo; those that fit 2 MiB kept pass, the rest are refused
    // (and once their uploads, left unclaimed, fill the address's allowance, so are the uploads).
    const saved = replies.filter((r) => r === "Photo saved.").length;
    expect(saved).toBe(1 + Math.floor(2048 / each));
    expect(replies.slice(saved).every((r) => r === REFUSED)).toBe(true);
    // What the store keeps of the account's images besides its photo: within the bound.
    const { db, images } = cycles.app.services;
    const owned = await db.selectFrom("images").select("name").where("owner_id", "is not", null).execute();
    let kept = 0;
    for (const { name } of owned) if (name !== current) kept += (await images.get(name))?.length ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(2 * 1024 * 1024);

    // Once the sweep has removed the replaced photos, saves pass again.
    const day = 86_400_000;
    await sweepImages(db, images, day, Date.now() + day + 60_000, cycles.app.services.unclaimedByAddress);
    const name = await uploadFrom("127.0.0.1", picture, cycles);
    expect(await save(name)).toBe("Photo saved.");
  });
});

// Room for one replaced photo of about 600 KiB, not two.
const racing = useService({ REPLACED_MIB_PER_ACCOUNT: "1" });

describe.runIf(onPostgres)("two saves of one account at once", () => {
  it("each count what the other released: with both replaced photos held, one passes and one is refused", async () => {
    const velmora = await register(racing, "velmora");
    const saveIn = async (photo: string, name: string) =>
      racing.command({
        sCodigoWebPhp: velmora.token,
        sDireccionFotoPhp: `${racing.base}/velmora/appmovil/imgvelmoras/${name}`,
        sFotoPhp: photo,
        Mandato: "GrabarFotoCatalogo",
      });
    const upload = () => uploadFrom("127.0.0.1", noise(450), racing);
    const [first, second] = [await upload(), await upload()];
    expect([await saveIn("1", first), await saveIn("2", second)]).toEqual(["Photo saved.", "Photo saved."]);
    const [next1, next2] = [await upload(), await upload()];

    // The two photos they replace are held by another transaction, so that both saves are under
    // way at once, each waiting to release its photo (or, when saves take turns, one behind the other).
    const blocker = new pg.Client(racing.app.services.config.databaseUrl);
    await blocker.connect();
    try {
      await blocker.query("begin");
      await blocker.query("select name from images where name in ($1, $2) for update", [first, second]);
      const pid = (await blocker.query("select pg_backend_pid() as pid")).rows[0].pid as number;
      const saves = Promise.all([saveIn("1", next1), saveIn("2", next2)]);
      const waiting = async () =>
        Number(
          (
            await blocker.query(
              `with held as (select pid from pg_stat_activity where $1 = any(pg_blocking_pids(pid)))
               select count(*) as n from pg_stat_activity s
                where s.pid in (select pid from held)
                   or exists (select 1 from held where held.pid = any(pg_blocking_pids(s.pid)))`,
              [pid],
            )
          ).rows[0].n,
        );
      while ((await waiting()) < 2) await new Promise((resolve) => setTimeout(resolve, 10));
      await blocker.query("commit");
      expect((await saves).sort()).toEqual(["Impossible upload the image.", "Photo saved."]);
    } finally {
      await blocker.end();
    }
  });
});
