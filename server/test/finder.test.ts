/*
 * Exercises the Velmora lists, likes, choices and public profile by sending commands to one
 * service that all but one of the tests share. A hook registers a Finder and five Velmoras first,
 * and small helpers wrap the commands, mostly sent with that Finder's token. The tests run in
 * order on the same data, so an account added or a like given in one is still there for those
 * after it. New Velmoras therefore get cities or places in the order that leave later expectations
 * alone.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { publicIdOf, register, type TestAccount, uploadPhoto, useService, withService } from "./helpers.js";

interface ListRecord {
  Nombre: string;
  IDUsuario: string;
  DireccionFoto: string;
  Likes: number;
}

/**
 * useService registers its own start hook here, so this call has to stand before the beforeAll
 * below, which already needs a running service.
 */
const svc = useService();
let finder: TestAccount;
/**
 * Registered in this order, which is not alphabetical, so a list returned in order of creation
 * would fail the ordering tests.
 */
const names = ["delta", "Alpha", "charlie", "Bravo", "echo"];
/**
 * Two Velmoras share "MI", so a filtered list still has an order to check. "Boston" and "Paris"
 * are written-out cities: both are expected under "OT", and "Paris" also under its own name.
 */
const cities: Record<string, string> = {
  delta: "MI",
  Alpha: "NY",
  charlie: "MI",
  Bravo: "Boston",
  echo: "Paris",
};

beforeAll(async () => {
  finder = await register(svc, "finder");
  for (const name of names) await register(svc, "velmora", { name, city: cities[name] });
  // Finders and Staff never appear in the lists.
  await register(svc, "staff", { city: "MI" });
});

async function list(fields: Record<string, string>, token = finder.token): Promise<ListRecord[]> {
  // A refusal arrives as a plain sentence, so JSON.parse throws on it and the calling test fails
  // here instead of comparing an odd value.
  return JSON.parse(await svc.command({ sCodigoWebPhp: token, ...fields }));
}
const byOrder = (order: string) => list({ sOrdenPhp: order, Mandato: "VerVelmoras" });
const byCity = (city: string) =>
  list({ sCiudadPhp: city, sOrdenPhp: "Order By Name", Mandato: "VerVelmorasPorCiudad" });
/**
 * Gives the raw text, since the answer to a like is a sentence and not JSON. The token is a
 * parameter because the tests also like as a second Finder, a Velmora and Staff.
 */
const like = (token: string, id: string) =>
  svc.command({ sCodigoWebPhp: token, sVelmoraPhp: id, Mandato: "Like" });

describe("Velmora lists", () => {
  // The last value is no known order; it must fall back to ordering by name, not fail or give an
  // empty list.
  it.each(["Order By Name", "Filter by Name", "anything else"])(
    "orders by name, case-blind, for %j",
    async (order) => {
      expect((await byOrder(order)).map((r) => r.Nombre)).toEqual([
        "Alpha",
        "Bravo",
        "charlie",
        "delta",
        "echo",
      ]);
    },
  );

  // "SI" gives everyone whatever their city, while the empty city gives nobody. "TA" is empty only
  // until the next test adds a Velmora there, so the two must keep this order.
  it.each([
    ["SI", ["Alpha", "Bravo", "charlie", "delta", "echo"]],
    ["MI", ["charlie", "delta"]],
    ["NY", ["Alpha"]],
    ["OT", ["Bravo", "echo"]],
    ["Paris", ["echo"]],
    ["TA", []],
    ["", []],
  ])("city %j lists %j", async (city, expected) => {
    expect((await byCity(city)).map((r) => r.Nombre)).toEqual(expected);
  });

  it("carries the record fields the browse screen reads, with a public id that is no user id", async () => {
    const velmora = await register(svc, "velmora", { name: "Photogenic", city: "TA" });
    const url = await uploadPhoto(svc);
    await svc.command([
      ["sCodigoWebPhp", velmora.token],
      ["sDireccionFotoPhp", url],
      ["Mandato", "GrabarFotoPerfil"],
    ]);
    // No one else is in "TA", so the first record is the new Velmora.
    const [record] = await byCity("TA");
    // The whole record is compared, so a further field in the reply, such as an e-mail address,
    // would fail the test.
    expect(record).toEqual({
      Nombre: "Photogenic",
      IDUsuario: expect.any(String),
      DireccionFoto: url,
      Likes: 0,
    });
    expect(record?.IDUsuario).not.toBe(velmora.token);
    // The public id opens nothing as a user id.
    expect(await svc.command({ sCodigoWebPhp: record?.IDUsuario ?? "", Mandato: "VerUsuario" })).toBe(
      "Please sign in again.",
    );
  });

  it("bounds the number of records in one reply", async () => {
    // The limit is a start-up setting, hence a separate service. With a limit of 2, three Velmoras
    // give the first two by name, not an error.
    await withService({ LIST_LIMIT: "2" }, async (small) => {
      const f = await register(small, "finder");
      for (const name of ["zed1", "zed2", "zed3"]) await register(small, "velmora", { name });
      const reply = JSON.parse(
        await small.command({ sCodigoWebPhp: f.token, sOrdenPhp: "Order By Name", Mandato: "VerVelmoras" }),
      );
      expect(reply.map((r: ListRecord) => r.Nombre)).toEqual(["zed1", "zed2"]);
    });
  });
});

describe("likes, choices and the public profile", () => {
  it("counts one like per Finder and orders by likes, then name", async () => {
    const id = await publicIdOf(svc, finder.token, "delta");
    const second = await register(svc, "finder");
    expect(await like(finder.token, id)).toBe("Thank you! You like delta.");
    // The repeated like changes the answer but must not change the count, which is checked in the
    // ranking below.
    expect(await like(finder.token, id)).toBe("You already like delta.");
    expect(await like(second.token, id)).toBe("Thank you! You like delta.");
    await like(second.token, await publicIdOf(svc, finder.token, "echo"));
    const ranked = await byOrder("Filter by Likes");
    // Three like calls for delta came from two Finders, so it stands at 2; echo has 1. The others
    // tie at 0, and the name decides: Alpha comes first.
    expect(ranked.slice(0, 3).map((r) => [r.Nombre, r.Likes])).toEqual([
      ["delta", 2],
      ["echo", 1],
      ["Alpha", 0],
    ]);
  });

  // Without "as const" the kind would widen to string, which register does not accept.
  it.each([
    ["a Velmora", "velmora", "Only Finders can like a Velmora."],
    ["Staff", "staff", "Only Finders can like a Velmora."],
  ] as const)("refuses a like from %s", async (_who, kind, answer) => {
    const account = await register(svc, kind);
    const id = await publicIdOf(svc, finder.token, "Bravo");
    expect(await like(account.token, id)).toBe(answer);
    // Bravo lives in "Boston", hence the "OT" list. No test here likes it successfully, so any
    // count above 0 comes from a refused like.
    expect((await byCity("OT")).find((r) => r.Nombre === "Bravo")?.Likes).toBe(0);
  });

  // PonerVelmora answers "Undefined" where the other two commands give a sentence, so a caller
  // can't parse its reply as JSON without looking first.
  it.each(["", "not-an-id", "AAAAAAAAAAAA"])("answers an unknown Velmora %j without counting", async (id) => {
    expect(await like(finder.token, id)).toBe("This Velmora was not found.");
    expect(await svc.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: id, Mandato: "Contactar" })).toBe(
      "This Velmora was not found.",
    );
    expect(await svc.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: id, Mandato: "PonerVelmora" })).toBe(
      "Undefined",
    );
  });

  it("records a choice once and answers a readable text each time", async () => {
    const id = await publicIdOf(svc, finder.token, "charlie");
    const choose = () => svc.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: id, Mandato: "Contactar" });
    expect(await choose()).toBe("You chose charlie. The Velmora Center will contact you soon.");
    expect(await choose()).toBe("You already chose charlie. The Velmora Center will contact you soon.");
    // Reads the table itself, as the replies alone would not reveal a second row. The count covers
    // all accounts, so it also shows that the unknown ids tried above stored no choice.
    const rows = await svc.app.services.db.selectFrom("choices").selectAll().execute();
    expect(rows).toHaveLength(1);
  });

  it("shows the public profile: name, portrait, catalogue and the Velmora's own biography", async () => {
    const velmora = await register(svc, "velmora", { name: "Profiled", city: "AU" });
    const portrait = await uploadPhoto(svc);
    const cat2 = await uploadPhoto(svc);
    const send = (fields: [string, string][]) => svc.command([["sCodigoWebPhp", velmora.token], ...fields]);
    await send([
      ["sDireccionFotoPhp", portrait],
      ["Mandato", "GrabarFotoPortada"],
    ]);
    await send([
      ["sDireccionFotoPhp", cat2],
      ["sFotoPhp", "2"],
      ["Mandato", "GrabarFotoCatalogo"],
    ]);
    await send([
      ["sBioPhp", "About me"],
      ["sTipoBioPhp", "1"],
      ["Mandato", "GuardarBio"],
    ]);
    // Saved after type 1, so a profile that simply showed the latest biography would give the
    // pet's text and fail.
    await send([
      ["sBioPhp", "About my pet"],
      ["sTipoBioPhp", "5"],
      ["Mandato", "GuardarBio"],
    ]);
    const id = await publicIdOf(svc, finder.token, "Profiled");
    const reply = await svc.command({
      sCodigoWebPhp: finder.token,
      sVelmoraPhp: id,
      Mandato: "PonerVelmora",
    });
    expect(JSON.parse(reply)).toEqual([
      {
        Nombre: "Profiled",
        vcBackground: portrait,
        vcCatalogo1: "",
        vcCatalogo2: cat2,
        vcCatalogo3: "",
        vcCatalogo4: "",
        vcBio: "About me",
      },
    ]);
  });
});
