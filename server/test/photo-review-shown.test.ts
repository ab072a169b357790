/*
 * Runs the photo review setting against a live service: with it on, what Finders see of a
 * Velmora's slot must stay at the last reviewed image while a newer one waits; with it off, a save
 * shows at once. Photos are saved, reviewed and removed through the service's commands, then read
 * back in the Finder lists, the profile detail and the owner's own view. The images table and a
 * sweep set two days ahead show which images are let go. The tests of the first group share one
 * Velmora and run in order, each starting from the slots the one before left.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { sweepImages } from "../src/storage/sweep.js";
import {
  accountIdOf,
  imageHeld,
  register,
  registerAdmin,
  type Service,
  type TestAccount,
  type TestAdministrator,
  uploadPhoto,
  useService,
} from "./helpers.js";

// Review before showing: a Velmora's new photos reach Finders once the center has reviewed them.
const on = useService({ PHOTO_REVIEW_BEFORE_SHOWN: "true" });
const off = useService();

/**
 * The number of milliseconds in a day, 24 × 60 × 60 × 1000; sweepLater passes it to the sweep as
 * the age limit.
 */
const DAY_MS = 86_400_000;
/**
 * The images table is looked up by bare name, so the host and path are cut off. Without a slash
 * lastIndexOf gives -1 and the whole string is returned.
 */
const nameOf = (url: string) => url.slice(url.lastIndexOf("/") + 1);

type Form = [string, string][];
/**
 * For each slot, the command that saves it and the catalogue number it needs. An empty number
 * makes save leave the sFotoPhp field out altogether.
 */
const SAVES = {
  perfil: ["GrabarFotoPerfil", ""],
  portada: ["GrabarFotoPortada", ""],
  catalogo1: ["GrabarFotoCatalogo", "1"],
} as const;

/**
 * Uploads a fresh image, puts it on the slot and gives its address. The reply is checked here, so
 * a refused save fails the test at once instead of showing up later as a wrong photo.
 */
async function save(svc: Service, account: TestAccount, slot: keyof typeof SAVES): Promise<string> {
  const url = await uploadPhoto(svc);
  const [mandato, n] = SAVES[slot];
  const reply = await svc.command([
    ["sCodigoWebPhp", account.token],
    ["sDireccionFotoPhp", url],
    ...(n ? ([["sFotoPhp", n]] as Form) : []),
    ["Mandato", mandato],
  ]);
  expect(reply).toBe("Photo saved.");
  return url;
}

/** The lists a Finder sees the Velmora in: by name, by likes, and of her city. */
const LIST_FORMS: Record<string, string>[] = [
  { sOrdenPhp: "Order By Name", Mandato: "VerVelmoras" },
  { sOrdenPhp: "Filter by Likes", Mandato: "VerVelmoras" },
  { sCiudadPhp: "TA", sOrdenPhp: "Order By Name", Mandato: "VerVelmorasPorCiudad" },
];

/** The Velmora's photo in each of a Finder's lists (every list shows the same one). */
async function listPhoto(svc: Service, finder: TestAccount, name: string): Promise<string> {
  // Each list is searched by the account's name; a list without her yields undefined, one that has
  // her without a photo yields an empty string.
  const lists = await Promise.all(
    LIST_FORMS.map(async (form) => {
      const rows = JSON.parse(await svc.command({ sCodigoWebPhp: finder.token, ...form }));
      return (rows as { Nombre: string; DireccionFoto: string }[]).find((r) => r.Nombre === name)
        ?.DireccionFoto;
    }),
  );
  // One distinct value means that the three lists agree. They also agree when none of them has
  // her, and then the result is "missing", which can't be confused with "" for a listed account
  // without a photo.
  expect(new Set(lists).size).toBe(1);
  return lists[0] ?? "missing";
}

/** The portrait and first catalogue photo of a Finder's profile detail. */
async function detail(svc: Service, finder: TestAccount, id: string): Promise<[string, string]> {
  // This command answers with an array, of which the first record is the profile.
  const [record] = JSON.parse(
    await svc.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: id, Mandato: "PonerVelmora" }),
  );
  return [record.vcBackground, record.vcCatalogo1];
}

/** What the owner herself sees: her profile photo and her portrait. */
async function ownView(svc: Service, velmora: TestAccount): Promise<[string, string]> {
  // The two replies differ in shape: PerfilUsuario is a single object, Portada an array with one
  // record to unpack.
  const profile = JSON.parse(await svc.command({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" }));
  const [portrait] = JSON.parse(await svc.command({ sCodigoWebPhp: velmora.token, Mandato: "Portada" }));
  return [profile.DireccionFoto, portrait.vcBackground];
}

/**
 * Tells whether the image has been given up for the sweep. It rejects when no row has that name,
 * so a mistyped or vanished image can't pass for one that is still kept.
 */
async function released(svc: Service, url: string): Promise<boolean> {
  const row = await svc.app.services.db
    .selectFrom("images")
    .select("released_at")
    .where("name", "=", nameOf(url))
    .executeTakeFirstOrThrow();
  return row.released_at !== null;
}

/** A sweep as it would run two days from now, when every image released today is due. */
const sweepLater = (svc: Service) =>
  sweepImages(svc.app.services.db, svc.app.services.images, DAY_MS, Date.now() + 2 * DAY_MS);

// The order of these tests matters. For example, the second reads the profile photo reviewed in
// the first, and the third the portrait reviewed there.
describe("with PHOTO_REVIEW_BEFORE_SHOWN", () => {
  let admin: TestAdministrator;
  let finder: TestAccount;
  let velmora: TestAccount;
  let id: string;
  // Reads admin and id when called, not when declared, so it may stand above the beforeAll that
  // fills them.
  const review = (slot: string, url: string) =>
    on.command([
      ["sCodigoWebPhp", admin.token],
      ["sCuentaPhp", id],
      ["sFotoPhp", slot],
      ["sDireccionFotoPhp", url],
      ["Mandato", "RevisarFoto"],
    ]);

  beforeAll(async () => {
    admin = await registerAdmin(on);
    finder = await register(on, "finder");
    // The city has to match the TA of the third list form, or listPhoto would not find her in the
    // list by city and the lists would disagree.
    velmora = await register(on, "velmora", { city: "TA" });
    id = await accountIdOf(on, velmora.name);
  });

  it("a Finder sees no photo where none was reviewed yet, the owner and the console see hers", async () => {
    // Asked once before, so that a kept list reply would show if it were kept too long.
    expect(await listPhoto(on, finder, velmora.name)).toBe("");
    const perfil = await save(on, velmora, "perfil");
    const portada = await save(on, velmora, "portada");
    // This one is never reviewed, so the second value of the Finder's detail must still be empty
    // after the other two are marked.
    await save(on, velmora, "catalogo1");
    expect(await listPhoto(on, finder, velmora.name)).toBe("");
    expect(await detail(on, finder, id)).toEqual(["", ""]);
    // The owner's view doesn't wait for the review: both new addresses are there while the
    // Finder's are still empty.
    expect(await ownView(on, velmora)).toEqual([perfil, portada]);
    const account = JSON.parse(
      await on.command({ sCodigoWebPhp: admin.token, sCuentaPhp: id, Mandato: "VerCuenta" }),
    );
    expect(account.Fotos.slice(0, 2)).toEqual([
      { Foto: "perfil", Direccion: perfil },
      { Foto: "portada", Direccion: portada },
    ]);
    expect(await review("perfil", perfil)).toBe("The photo is marked reviewed.");
    expect(await review("portada", portada)).toBe("The photo is marked reviewed.");
    // The same list was read a moment ago with no photo, so this also fails if the review leaves
    // an outdated list reply in use.
    expect(await listPhoto(on, finder, velmora.name)).toBe(perfil);
    expect(await detail(on, finder, id)).toEqual([portada, ""]);
  });

  it("a replaced photo keeps the reviewed one before Finders, and from the sweep, until the replacement is reviewed", async () => {
    // The profile photo reviewed in the test before; from here on it is the one that must hold its
    // place.
    const reviewed = await listPhoto(on, finder, velmora.name);
    const second = await save(on, velmora, "perfil");
    expect(await listPhoto(on, finder, velmora.name)).toBe(reviewed);
    // Replaced again before its review: still the reviewed one; the one in between is let go.
    const third = await save(on, velmora, "perfil");
    expect(await listPhoto(on, finder, velmora.name)).toBe(reviewed);
    expect((await ownView(on, velmora))[0]).toBe(third);
    // The reviewed image is no longer on the slot but is still shown, so it is not released. The
    // second was never shown to Finders and lost its slot to the third, so it is.
    expect([await released(on, reviewed), await released(on, second)]).toEqual([false, true]);
    // With the clock two days ahead and a limit of one day, an image released just now counts as
    // overdue. What survives therefore survives because it was not released, not because it is
    // recent.
    await sweepLater(on);
    expect([await imageHeld(on, nameOf(reviewed)), await imageHeld(on, nameOf(second))]).toEqual([
      true,
      false,
    ]);
    // The image is also fetched, since Finders need the file itself and not only its row.
    expect((await fetch(reviewed)).status).toBe(200);

    expect(await review("perfil", third)).toBe("The photo is marked reviewed.");
    expect(await listPhoto(on, finder, velmora.name)).toBe(third);
    expect(await released(on, reviewed)).toBe(true);
    await sweepLater(on);
    expect([await imageHeld(on, nameOf(reviewed)), await imageHeld(on, nameOf(third))]).toEqual([
      false,
      true,
    ]);
  });

  it("the detail keeps the reviewed portrait until the new one is reviewed; a removed one leaves the slot empty", async () => {
    const [portrait] = await detail(on, finder, id);
    // Makes sure there is a reviewed portrait to begin with; otherwise the next comparison would
    // hold for two empty slots and show nothing.
    expect(portrait).not.toBe("");
    const replacement = await save(on, velmora, "portada");
    expect(await detail(on, finder, id)).toEqual([portrait, ""]);
    expect((await ownView(on, velmora))[1]).toBe(replacement);
    expect(
      await on.command({
        sCodigoWebPhp: admin.token,
        sCuentaPhp: id,
        sFotoPhp: "portada",
        Mandato: "QuitarFoto",
      }),
    ).toBe("The photo was removed.");
    // The removal takes the waiting replacement, and Finders must not fall back to the older
    // portrait: the slot is empty for them as well.
    expect(await detail(on, finder, id)).toEqual(["", ""]);
    // What Finders were shown in its stead goes with it.
    expect(await released(on, portrait)).toBe(true);
  });

  it("an image shown in a waiting photo's stead is not taken down with another slot that held it", async () => {
    const shown = await save(on, velmora, "perfil");
    expect(await review("perfil", shown)).toBe("The photo is marked reviewed.");
    // From here the reviewed image is off the profile slot and shown only in place of the new,
    // waiting one.
    await save(on, velmora, "perfil");
    // The same image on a second slot, then that slot's photo removed.
    expect(
      await on.command({
        sCodigoWebPhp: velmora.token,
        sDireccionFotoPhp: shown,
        sFotoPhp: "1",
        Mandato: "GrabarFotoCatalogo",
      }),
    ).toBe("Photo saved.");
    expect(
      await on.command({
        sCodigoWebPhp: admin.token,
        sCuentaPhp: id,
        sFotoPhp: "catalogo1",
        Mandato: "QuitarFoto",
      }),
    ).toBe("The photo was removed.");
    // If the removal had released the image, this sweep would delete it, and the checks below on
    // the held image, the list and the fetch would fail.
    await sweepLater(on);
    expect(await imageHeld(on, nameOf(shown))).toBe(true);
    expect(await listPhoto(on, finder, velmora.name)).toBe(shown);
    expect((await fetch(shown)).status).toBe(200);
  });

  it("a burst of replacements keeps the reviewed photo before Finders, queues the last one alone, and lets the others go", async () => {
    const reviewed = await save(on, velmora, "perfil");
    expect(await review("perfil", reviewed)).toBe("The photo is marked reviewed.");
    // The uploads are finished first, so that only the eight saves compete with one another.
    const burst = await Promise.all(Array.from({ length: 8 }, () => uploadPhoto(on)));
    const replies = await Promise.all(
      burst.map((url) =>
        on.command({ sCodigoWebPhp: velmora.token, sDireccionFotoPhp: url, Mandato: "GrabarFotoPerfil" }),
      ),
    );
    expect(new Set(replies)).toEqual(new Set(["Photo saved."]));
    // Which save comes last is not known from the order of sending, so the winner is read from the
    // owner's profile.
    const last: string = JSON.parse(
      await on.command({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" }),
    ).DireccionFoto;
    const queue = JSON.parse(
      await on.command({ sCodigoWebPhp: admin.token, sPaginaPhp: "1", Mandato: "VerFotosPendientes" }),
    );
    // Exactly one entry is expected for this account. That relies on the earlier tests having
    // removed her portrait and her catalogue photo, so that neither still waits.
    const mine = queue.Registros.filter((e: { IDUsuario: string }) => e.IDUsuario === id);
    expect(mine.map((e: { Foto: string; Direccion: string }) => [e.Foto, e.Direccion])).toEqual([
      ["perfil", last],
    ]);
    expect(await listPhoto(on, finder, velmora.name)).toBe(reviewed);
    const letGo = await Promise.all(burst.map((url) => released(on, url)));
    // Each image of the burst but the winner must be released. If the third had won, the expected
    // list would be true, true, false and then five times true.
    expect(letGo).toEqual(burst.map((url) => url !== last));
    expect(await released(on, reviewed)).toBe(false);
    expect(await review("perfil", last)).toBe("The photo is marked reviewed.");
    expect(await released(on, reviewed)).toBe(true);
  });

  it("saves, removals and reviews of one slot at once leave no image of it both unnamed and kept", async () => {
    const reviewed = await save(on, velmora, "perfil");
    expect(await review("perfil", reviewed)).toBe("The photo is marked reviewed.");
    const uploads = await Promise.all(Array.from({ length: 8 }, () => uploadPhoto(on)));
    const remove = () =>
      on.command({ sCodigoWebPhp: admin.token, sCuentaPhp: id, sFotoPhp: "perfil", Mandato: "QuitarFoto" });
    // Fourteen commands compete for one slot: eight saves, two removals and four reviews. What the
    // removals and reviews answer depends on which comes first, so below only the eight save
    // replies are compared.
    const replies = await Promise.all([
      ...uploads.map((url) =>
        on.command({ sCodigoWebPhp: velmora.token, sDireccionFotoPhp: url, Mandato: "GrabarFotoPerfil" }),
      ),
      remove(),
      remove(),
      ...uploads.slice(0, 4).map((url) => review("perfil", url)),
    ]);
    expect(replies.slice(0, 8)).toEqual(uploads.map(() => "Photo saved."));
    // Every image of the account is on a slot, shown in a slot's stead, or released for the sweep.
    const db = on.app.services.db;
    // The commands use the public id, whereas the image, photo and review tables refer to the
    // account by its internal id, which is looked up here.
    const owner = await db
      .selectFrom("accounts")
      .select("id")
      .where("public_id", "=", id)
      .executeTakeFirstOrThrow();
    // The images the sweep would leave alone, because they carry no release time.
    const kept = await db
      .selectFrom("images")
      .select("name")
      .where("owner_id", "=", owner.id)
      .where("released_at", "is", null)
      .execute();
    // An image may be kept for two reasons: a slot holds it, or a review row shows it in place of
    // a waiting photo. Both columns are read under the same alias, so the rows can be merged into
    // one set.
    const named = new Set(
      [
        ...(await db
          .selectFrom("photos")
          .select("image_name as n")
          .where("account_id", "=", owner.id)
          .execute()),
        ...(await db
          .selectFrom("photo_reviews")
          .select("shown_image as n")
          .where("account_id", "=", owner.id)
          .where("shown_image", "is not", null)
          .execute()),
      ].map((r) => r.n),
    );
    // An image left over here would belong to no slot and never become due for the sweep.
    // Comparing the names themselves, not a count, makes a failure print which ones were left.
    expect(kept.map((r) => r.name).filter((n) => !named.has(n))).toEqual([]);
  });

  it("a photo removed while it waits leaves the list without any", async () => {
    // The race before may have ended with any photo or none on this slot, so a save and a review
    // first bring it to a known state.
    const reviewed = await save(on, velmora, "perfil");
    expect(await review("perfil", reviewed)).toBe("The photo is marked reviewed.");
    await save(on, velmora, "perfil");
    expect(await listPhoto(on, finder, velmora.name)).toBe(reviewed);
    expect(
      await on.command({
        sCodigoWebPhp: admin.token,
        sCuentaPhp: id,
        sFotoPhp: "perfil",
        Mandato: "QuitarFoto",
      }),
    ).toBe("The photo was removed.");
    // The removal ends both the waiting photo and the reviewed one shown for it, so the list has
    // neither.
    expect(await listPhoto(on, finder, velmora.name)).toBe("");
    expect(await released(on, reviewed)).toBe(true);
  });
});

// The same steps without the setting. No administrator is needed, since nothing waits for a review
// before Finders see it.
describe("without it", () => {
  it("a Finder sees every new photo at once, and the one replaced is let go", async () => {
    const finder = await register(off, "finder");
    const velmora = await register(off, "velmora", { city: "TA" });
    const id = await accountIdOf(off, velmora.name);
    const first = await save(off, velmora, "perfil");
    const portrait = await save(off, velmora, "portada");
    expect(await listPhoto(off, finder, velmora.name)).toBe(first);
    expect(await detail(off, finder, id)).toEqual([portrait, ""]);
    const second = await save(off, velmora, "perfil");
    expect(await listPhoto(off, finder, velmora.name)).toBe(second);
    // With no review to wait for, the replaced image has no further use and is released by the
    // save itself.
    expect(await released(off, first)).toBe(true);
  });
});
