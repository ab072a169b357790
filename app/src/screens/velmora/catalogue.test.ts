/*
 * Runs one set of tests over each catalogue variant in the whole app, so the screens cannot drift
 * apart in behaviour. `show` opens a variant's screen and leaves its catalogue request open; a
 * test answers it, often with records built by `record`, and reads the four pictures back through
 * `slots`. The picture height shows how far a reply got: 100 is the starting placeholder, 150 a
 * picture set from a record. A last test opens the plain catalogue as a Staff member.
 */
import { describe, expect, it } from "vitest";
import { type Harness, startApp } from "../../test/harness";
import { CATALOGUE_VARIANTS, type CatalogueVariant } from "./catalogue";

/**
 * `tag` gives a second address for the same slot, so a test can tell which of two records a
 * picture came from.
 */
const url = (n: number, tag = "a") => `https://img.test/catalogue/${tag}${n}.png`;
/**
 * Matches only the end of the address, so the path in front of the file name does not matter.
 */
const PLACEHOLDER = /velmorasf\.png$/;

async function show(v: CatalogueVariant, store: Record<string, string> = {}): Promise<Harness> {
  // The caller's entries come last and win over the defaults, as when a test passes another
  // `tipoUsuario`.
  const h = await startApp({ store: { idUsuario: "11", tipoUsuario: "1", ...store } });
  await h.go(v.name);
  return h;
}

/** Each slot's one picture as [source, height]. */
function slots(h: Harness): [string | null, string | null][] {
  return [1, 2, 3, 4].map((n) => {
    const imgs = h.$(`foto${n}`).querySelectorAll("img");
    // Exactly one image, so a new photo must replace the placeholder and not join it.
    expect(imgs).toHaveLength(1);
    return [imgs[0]!.getAttribute("src"), imgs[0]!.getAttribute("height")];
  });
}

function expectPlaceholders(h: Harness, height: string): void {
  for (const [src, h2] of slots(h)) {
    expect(src).toMatch(PLACEHOLDER);
    expect(h2).toBe(height);
  }
}

/** What each catalogue's Select Photo n writes under `FotoCambiar`: this prefix followed by n. */
const TARGET_PREFIX: Readonly<Record<string, string>> = {
  catalogo: "CATALOGO",
  catalogotarnel: "TARNELC",
  catalogoquisset: "QUISSETC",
};

/** A catalogue record in the variant's field names, slot n holding `values[n - 1]`. */
function record(v: CatalogueVariant, values: string[]): Record<string, string> {
  // For `catalogo`, the values ["a", ""] give { vcCatalogo1: "a", vcCatalogo2: "" }.
  return Object.fromEntries(values.map((value, i) => [`${v.field}${i + 1}`, value]));
}

describe.each(CATALOGUE_VARIANTS)("catalogue screen $name", (v) => {
  // Taken from the table above and not from the variant's own `targets`, so a wrong target there
  // makes the tests fail.
  const target = TARGET_PREFIX[v.name];
  it("starts with an empty heading and four placeholders 100 high, and asks for the catalogue", async () => {
    const h = await show(v);
    expect(h.$("hdHeadPanel").textContent).toBe("");
    expectPlaceholders(h, "100");
    expect([1, 2, 3, 4].map((n) => h.label(`subircatalogo${n}`))).toEqual([
      "Select Photo 1",
      "Select Photo 2",
      "Select Photo 3",
      "Select Photo 4",
    ]);
    expect(h.transport.last(v.command).fields).toEqual([
      ["sCodigoWebPhp", "11"],
      ["Mandato", v.command],
    ]);
    expect(h.loaderShown).toBe(true);
  });

  it("shows Undefined Catalogue in bold red and keeps the placeholders at 100", async () => {
    const h = await show(v);
    await h.reply(v.command, "Undefined Catalogue");
    const heading = h.$("hdHeadPanel");
    expect(heading.textContent).toBe("Undefined Catalogue");
    expect(heading.classList.contains("error-heading")).toBe(true);
    expect(heading.querySelector("strong")?.textContent).toBe("Undefined Catalogue");
    expectPlaceholders(h, "100");
  });

  // Each row holds a title, the slot values of each record and the expected source and height per
  // slot. In the row with two records the second has empty text in slots 1 and 3, which beats the
  // addresses of the first and gives placeholders. With no record the images have neither source
  // nor height.
  it.each<[string, string[][], [string | RegExp | null, string | null][]]>([
    [
      "one record with slots 1 and 3 set",
      [[url(1), "", url(3), ""]],
      [
        [url(1), "150"],
        [PLACEHOLDER, "150"],
        [url(3), "150"],
        [PLACEHOLDER, "150"],
      ],
    ],
    [
      "one record with all four empty",
      [["", "", "", ""]],
      [
        [PLACEHOLDER, "150"],
        [PLACEHOLDER, "150"],
        [PLACEHOLDER, "150"],
        [PLACEHOLDER, "150"],
      ],
    ],
    [
      "two records, the second deciding all four",
      [
        [url(1), url(2), url(3), url(4)],
        ["", url(2, "b"), "", url(4, "b")],
      ],
      [
        [PLACEHOLDER, "150"],
        [url(2, "b"), "150"],
        [PLACEHOLDER, "150"],
        [url(4, "b"), "150"],
      ],
    ],
    [
      "no record at all",
      [],
      [
        [null, null],
        [null, null],
        [null, null],
        [null, null],
      ],
    ],
  ])("with %s", async (_, records, expected) => {
    const h = await show(v);
    await h.reply(v.command, JSON.stringify(records.map((r) => record(v, r))));
    expect(h.loaderShown).toBe(false);
    const shown = slots(h);
    expected.forEach(([src, height], i) => {
      // A placeholder is expected as a pattern; addresses and null are compared exactly.
      if (src instanceof RegExp) expect(shown[i]![0]).toMatch(src);
      else expect(shown[i]![0]).toBe(src);
      expect(shown[i]![1]).toBe(height);
    });
    expect(h.$("hdHeadPanel").textContent).toBe("");
  });

  it("reads only its own fields: another catalogue's record gives placeholders", async () => {
    const other = CATALOGUE_VARIANTS.find((o) => o !== v)!;
    const h = await show(v);
    await h.reply(v.command, JSON.stringify([record(other, [url(1), url(2), url(3), url(4)])]));
    // The height 150 shows that the record was used: its missing fields count as empty slots, not
    // as slots that no record reached.
    expectPlaceholders(h, "150");
  });

  // The first differs from the sentinel by a small c, the second is JSON but not a list, the third
  // is not JSON. The slots stay at 100, so none of them is treated as an empty list.
  it.each(["Undefined catalogue", "{}", "<html>oops</html>"])("ends quietly at %j", async (reply) => {
    const h = await show(v);
    await h.reply(v.command, reply);
    expect(h.dialog.open).toBe(false);
    expect(h.loaderShown).toBe(false);
    expect(h.$("hdHeadPanel").textContent).toBe("");
    expectPlaceholders(h, "100");
  });

  it("keeps the placeholders through a network failure; Select Photo and Go Back work", async () => {
    const h = await show(v);
    h.transport.last(v.command).reply("down", 503);
    await h.settle();
    expect(await h.messages()).toEqual(["Error desconocido: down"]);
    expectPlaceholders(h, "100");
    // The photo buttons must work although the catalogue never loaded.
    await h.click("subircatalogo2");
    expect(h.store.get("FotoCambiar")).toBe(`${target}2`);
  });

  it.each([1, 2, 3, 4])(
    `Select Photo %i writes its ${target} target and opens the editor at once`,
    async (n) => {
      const h = await show(v);
      await h.click(`subircatalogo${n}`);
      expect(h.store.get("FotoCambiar")).toBe(`${target}${n}`);
      expect(h.current).toBe("perfil");
    },
  );

  // The target belongs to the variant, so the area code must make no difference, even code 3,
  // whose home is `staff`.
  it.each(["1", "3", "4"])(`Go Back shows ${v.back} with the user area code %s`, async (code) => {
    const h = await show(v, { tipoUsuario: code });
    await h.click("liCerrar");
    expect(h.current).toBe(v.back);
  });
});

it("works for a Staff member as for a Velmora, and its Go Back shows the profile menu", async () => {
  const h = await startApp({ store: { idUsuario: "31", tipoUsuario: "3" } });
  await h.go("catalogo");
  expect(h.transport.last("Catalogo").field("sCodigoWebPhp")).toBe("31");
  await h.click("liCerrar");
  expect(h.current).toBe("menuprospect");
  // Passing through the catalogue and the profile menu must not turn the Staff code into another
  // one.
  expect(h.store.get("tipoUsuario")).toBe("3");
});
