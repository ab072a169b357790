/*
 * Drives the console's account view and the history view opened from it, feeding service replies
 * by hand. A view is first laid out from the list entry, then filled by the VerCuenta reply, so
 * tests stop before that reply to see the layout or give it to reach the actions. The actions
 * follow one path: tap, confirm, command, reply, message. Suspend, Restore and Remove Photo then
 * load the account again, which shows up as a new VerCuenta request.
 */
import { describe, expect, it } from "vitest";
import { VELMORA } from "../../../../protocol/codes";
import { photoSlotsOf } from "../../../../protocol/photos";
import type { ReplyOf } from "../../../../protocol/replies";
import type { Harness } from "../../test/harness";
import { ADMIN, answerConfirm, onConsole, openAccount, paged, rows } from "./console.fixture";

const CATALOGUE = (prefix: string) => [1, 2, 3, 4].map((n) => `${prefix}${n}`);
// A Velmora's slots in the order the service lists them.
const SLOTS = photoSlotsOf(VELMORA);
/** The slots the fixture's detail fills: every other one is empty. */
const FILLED = new Set(["perfil", "catalogo1", "catalogo2", "tarnelc4"]);

/**
 * Builds a VerCuenta reply as the JSON text the service would send. The base record is checked
 * against the reply type, but the overrides are not, so a misspelt field there would go unnoticed.
 */
function detail(overrides: object = {}): string {
  const account = {
    IDUsuario: "v-1",
    Nombre: "Aurora",
    IDTipo: 1,
    Ciudad: "MI",
    dtCreada: "2026-12-01 10:00",
    dtIngreso: "",
    Suspendida: 0,
    Fotos: SLOTS.map((s) => ({ Foto: s, Direccion: FILLED.has(s) ? `https://img.test/${s}.png` : "" })),
    Bios: [
      { Tipo: "1", vcBio: "<b>Hello</b>" },
      { Tipo: "4", vcBio: "" },
      { Tipo: "5", vcBio: "pets" },
    ],
  } satisfies ReplyOf<"VerCuenta">;
  // The merge is shallow: an override replaces a whole field, so `Fotos: []` drops the full slot
  // list instead of adding to it.
  return JSON.stringify({ ...account, ...overrides });
}

/** The console on the account of Aurora, opened from the accounts list, its detail request waiting. */
async function onAccount(listed?: object): Promise<Harness> {
  const h = await onConsole();
  await openAccount(h, listed);
  return h;
}

/**
 * Terms and values alternate in one flat list, so five facts give ten strings and `slice(-4)` is
 * the last two pairs.
 */
const facts = (h: Harness) => Array.from(h.$("datosCuenta").children, (e) => e.textContent);
/** Each slot: its name, its picture's address (null for none), and whether Remove Photo can be tapped. */
const slots = (h: Harness) =>
  Array.from(h.$("fotosCuenta").children, (li) => [
    (li as HTMLElement).dataset.foto,
    li.querySelector("img")?.getAttribute("src") ?? null,
    li.querySelector("button")?.disabled === false,
  ]);
/**
 * What `slots` gives before the detail comes, or when it lists no photos: no `src`, and Remove
 * Photo disabled.
 */
const allEmpty = SLOTS.map((s) => [s, null, false]);
const removeButton = (h: Harness, slot: string) =>
  h.$("fotosCuenta").querySelector<HTMLButtonElement>(`[data-foto="${slot}"] button`)!;

describe("an account", () => {
  it("is laid out for its kind and state from the list before its detail comes, every action off", async () => {
    // VerCuenta is left unanswered here, so whatever is on the page comes from the list entry
    // alone.
    const h = await onAccount();
    expect(h.$("nombreCuenta").textContent).toBe("Aurora");
    expect(slots(h)).toEqual(allEmpty);
    expect(h.$("biosCuenta").querySelectorAll("textarea")).toHaveLength(3);
    expect([h.$("btSuspender").hidden, h.$("btRestaurar").hidden]).toEqual([false, true]);
    const off = ["btSuspender", "btNuevaClave", "btHistorial"].map(
      (id) => h.$<HTMLButtonElement>(id).disabled,
    );
    expect(off).toEqual([true, true, true]);
  });

  // Columns: description, IDTipo, Suspendida, expected slots, number of biographies, then the
  // `hidden` state of Suspend and Restore. Suspendida 1 therefore expects [true, false]: Suspend
  // hidden, Restore shown. A kind that yields no slots of its own would still get `perfil`.
  it.each([
    ["a Staff member", 3, 0, ["perfil", ...CATALOGUE("catalogo")], 0, [false, true]],
    ["a Finder", 2, 1, ["perfil"], 0, [true, false]],
    ["an administrator", 100, 0, ["perfil"], 0, [false, true]],
  ])("is laid out for %s", async (_, type, suspended, expected, bios, buttons) => {
    const h = await onAccount({ IDUsuario: "x", Nombre: "X", IDTipo: type, Suspendida: suspended });
    expect(slots(h).map(([s]) => s)).toEqual(expected);
    expect(h.$("biosCuenta").children).toHaveLength(bios);
    expect([h.$("btSuspender").hidden, h.$("btRestaurar").hidden]).toEqual(buttons);
  });

  it("shows its facts, every photo slot in order, and its biographies as plain text", async () => {
    const h = await onAccount();
    await h.reply("VerCuenta", detail());
    expect(h.$("nombreCuenta").textContent).toBe("Aurora");
    expect(facts(h)).toEqual([
      "Kind",
      "Velmora",
      "City",
      "Miami",
      "Created",
      "2026-12-01 10:00",
      "Last sign-in",
      "never",
      "State",
      "Active",
    ]);
    expect(slots(h)).toEqual(
      SLOTS.map((s) => (FILLED.has(s) ? [s, `https://img.test/${s}.png`, true] : [s, null, false])),
    );
    // An item has two spans of its own, the caption and then the "empty" mark; the selector takes
    // the first.
    const captions = Array.from(
      h.$("fotosCuenta").querySelectorAll("li > span:first-of-type"),
      (e) => e.textContent,
    );
    expect(captions.slice(0, 8)).toEqual([
      "Profile photo",
      "Portrait",
      "Catalogue 1",
      "Catalogue 2",
      "Catalogue 3",
      "Catalogue 4",
      "Tarnel profile photo",
      "Tarnel portrait",
    ]);
    expect(captions.slice(-4)).toEqual([
      "Quisset catalogue 1",
      "Quisset catalogue 2",
      "Quisset catalogue 3",
      "Quisset catalogue 4",
    ]);
    // `data-empty` is there from the start, while `data-known` is set when the detail reports the
    // slot. Both together mean a slot reported empty, not one still waiting.
    const marked = Array.from(h.$("fotosCuenta").querySelectorAll<HTMLElement>("[data-empty][data-known]"));
    expect(marked.map((li) => li.dataset.foto)).toEqual(SLOTS.filter((slot) => !FILLED.has(slot)));
    const bios = Array.from(h.$("biosCuenta").querySelectorAll("label"), (l) => [
      l.querySelector("span")?.textContent,
      l.querySelector("textarea")?.value,
    ]);
    expect(bios).toEqual([
      ["Biography", "<b>Hello</b>"],
      ["Tarnel biography", ""],
      ["Quisset biography", "pets"],
    ]);
    // The text goes in through the textarea's `value`, so its tags are never parsed into elements.
    expect(h.$("biosCuenta").querySelector("b")).toBeNull();
    expect([h.$("btSuspender").hidden, h.$("btRestaurar").hidden]).toEqual([false, true]);
  });

  it("offers Restore instead of Suspend for a suspended account", async () => {
    const h = await onAccount();
    // An empty `Fotos` array still counts as a detail; a record without the array would stop the
    // handling. The slots laid out from the list stay in place, and the state now follows the
    // detail, not the list entry.
    await h.reply("VerCuenta", detail({ Suspendida: 1, dtIngreso: "2026-12-20", Fotos: [], Bios: [] }));
    expect([h.$("btSuspender").hidden, h.$("btRestaurar").hidden]).toEqual([true, false]);
    expect(facts(h).slice(-4)).toEqual(["Last sign-in", "2026-12-20", "State", "Suspended"]);
    expect(slots(h)).toEqual(allEmpty);
  });

  // Each entry: test name, how to tap, the question asked, the command sent, the fields it adds to
  // the common ones, and replies particular to it.
  const ACTIONS: readonly [string, (h: Harness) => void, string, string, [string, string][], string[]][] = [
    [
      "Suspend",
      (h) => h.$("btSuspender").click(),
      "Suspend Aurora? The account can no longer sign in, leaves every list, and its sessions end.",
      "SuspenderCuenta",
      [],
      ["The account is suspended.", "The account was already suspended."],
    ],
    [
      "Restore",
      (h) => h.$("btRestaurar").click(),
      "Restore Aurora?",
      "RestaurarCuenta",
      [],
      ["The account is restored.", "The account is not suspended."],
    ],
    [
      "Remove Photo",
      (h) => removeButton(h, "catalogo1").click(),
      'Remove the photo "Catalogue 1" of Aurora? It is then gone for everyone.',
      "QuitarFoto",
      [["sFotoPhp", "catalogo1"]],
      ["The photo was removed.", "This slot holds no photo.", "This photo slot does not exist."],
    ],
  ];
  // Replies tried with all three actions. With their own 2, 2 and 3 replies this makes 5, 5 and 6
  // cases.
  const OTHER_REPLIES = [
    "This account was not found.",
    "Administrator accounts are managed with the operator's command line.",
    "Only the center's administrators can do this.",
  ];

  describe.each(ACTIONS)("%s", (_, tap, question, command, extra, replies) => {
    it("asks first and sends nothing on Cancel", async () => {
      const h = await onAccount();
      await h.reply("VerCuenta", detail());
      // The detail must be answered before this: until then the button is disabled and a click on
      // it does nothing. `tap` is a plain DOM click that returns no promise, hence the `settle`
      // after it.
      tap(h);
      await h.settle();
      expect(await answerConfirm(h, false)).toBe(question);
      expect(h.transport.commands()).not.toContain(command);
    });

    it.each([...replies, ...OTHER_REPLIES])(
      "on OK sends it, shows %j as it comes, and reloads the account",
      async (reply) => {
        const h = await onAccount();
        await h.reply("VerCuenta", detail());
        tap(h);
        await h.settle();
        await answerConfirm(h, true);
        // The comparison is by order too: session and account first, then the action's own fields,
        // with the command name last.
        expect(h.transport.last(command).fields).toEqual([
          ["sCodigoWebPhp", ADMIN.idUsuario],
          ["sCuentaPhp", "v-1"],
          ...extra,
          ["Mandato", command],
        ]);
        await h.reply(command, reply);
        expect(await h.messages()).toEqual([reply]);
        expect(h.transport.last().command).toBe("VerCuenta");
        // The first VerCuenta was answered above, so the single pending one is the reload. It is
        // expected after refusals as well as after success.
        expect(h.transport.pending("VerCuenta")).toHaveLength(1);
      },
    );
  });

  // A reply that does not start with "{" is shown as it is. One that does is parsed for `Clave`;
  // `{"Other":1}` has none, so the raw reply is shown rather than a sentence with a blank
  // password.
  it.each([
    [
      '{"Clave":"Hq7mXr8TnP2wLzQa"}',
      "The new password of Aurora is Hq7mXr8TnP2wLzQa. It is shown only this once.",
    ],
    [
      "Administrator accounts are managed with the operator's command line.",
      "Administrator accounts are managed with the operator's command line.",
    ],
    ["Only the center's administrators can do this.", "Only the center's administrators can do this."],
    ['{"Other":1}', '{"Other":1}'],
  ])("resets the password once confirmed; the reply %j shows %j", async (reply, shown) => {
    const h = await onAccount();
    await h.reply("VerCuenta", detail());
    await h.click("btNuevaClave");
    expect(await answerConfirm(h, true)).toBe(
      "Reset the password of Aurora? Every session of the account ends.",
    );
    expect(h.transport.last("NuevaClaveCuenta").fields).toEqual([
      ["sCodigoWebPhp", ADMIN.idUsuario],
      ["sCuentaPhp", "v-1"],
      ["Mandato", "NuevaClaveCuenta"],
    ]);
    await h.reply("NuevaClaveCuenta", reply);
    expect(await h.messages()).toEqual([shown]);
  });

  it("sends no reset when it is cancelled", async () => {
    const h = await onAccount();
    await h.reply("VerCuenta", detail());
    await h.click("btNuevaClave");
    await answerConfirm(h, false);
    expect(h.transport.commands()).not.toContain("NuevaClaveCuenta");
  });
});

describe("an account's history", () => {
  // Opens the history by way of a loaded account, since the History button stays disabled until
  // the detail has been shown.
  async function onHistory(): Promise<Harness> {
    const h = await onAccount();
    await h.reply("VerCuenta", detail());
    await h.click("btHistorial");
    return h;
  }

  it("lists its audit entries as given: action, whom, when, who, detail", async () => {
    const h = await onHistory();
    expect(h.transport.last("VerHistorial").fields).toEqual([
      ["sCodigoWebPhp", ADMIN.idUsuario],
      ["sCuentaPhp", "v-1"],
      ["sPaginaPhp", "1"],
      ["Mandato", "VerHistorial"],
    ]);
    expect(h.$("nombreCuenta").textContent).toBe("History of Aurora");
    await h.reply(
      "VerHistorial",
      paged(
        [
          { dtFecha: "d2", Quien: "admin", Accion: "photo removed", Cuenta: "Aurora", Detalle: "catalogo1" },
          { dtFecha: "d1", Quien: "command line", Accion: "answer", Cuenta: "Aurora", Detalle: "41" },
          { dtFecha: "d0", Quien: "admin", Accion: "suspended", Cuenta: "Aurora", Detalle: "" },
        ],
        1,
        2,
        23,
      ),
    );
    // The third entry has an empty `Detalle`, so its row ends after the second part, with no
    // trailing separator.
    expect(rows(h, "listaHistorial")).toEqual([
      "photo removed · Aurora | d2 · by admin | catalogo1",
      "answer · Aurora | d1 · by command line | 41",
      "suspended · Aurora | d0 · by admin",
    ]);
    await h.click("btSiguiente");
    expect(h.transport.last("VerHistorial").field("sPaginaPhp")).toBe("2");
  });

  it("shows an empty history, and goes back to the account", async () => {
    const h = await onHistory();
    await h.reply("VerHistorial", paged([]));
    expect(h.$("listaHistorial").children).toHaveLength(0);
    await h.click("btAtras");
    // Going back opens the same account view again, and showing it sends a fresh VerCuenta instead
    // of reusing the earlier detail.
    expect(h.transport.last().command).toBe("VerCuenta");
  });
});
