/*
 * Checks the list of choices and likes and the marking of a choice as handled, from the tap
 * through the confirmation and the service's answer to the reload. The tests share one starting
 * point: the list opened, its first request checked and a page of records given as the reply. From
 * there they tap the mark button, answer the confirmation box and look at what was sent and shown.
 */
import { describe, expect, it } from "vitest";
import type { Harness } from "../../test/harness";
import { ADMIN, answerConfirm, onConsole, openEntry, paged, rows } from "./console.fixture";

/**
 * The ids are made from the names with a prefix, "f-finder" and "v-Aurora", so a request that sent
 * a name in place of an id would fail the comparison.
 */
const record = (clase: string, finder: string, velmora: string, date: string, atendida: unknown) => ({
  Clase: clase,
  IDFinder: `f-${finder}`,
  Finder: finder,
  IDVelmora: `v-${velmora}`,
  Velmora: velmora,
  dtFecha: date,
  Atendida: atendida,
});

/**
 * Covers the cases of a row: an open choice, a like that is also 0 in `Atendida`, and handled
 * choices given as the number 1 and as the text "1". The last name holds markup that must show up
 * as plain text.
 */
const LIST = [
  record("Contactar", "finder", "Aurora", "d3", 0),
  record("Like", "finder", "Bianca", "d2", 0),
  record("Contactar", "finder2", "Celeste", "d1", 1),
  record("Contactar", "<b>f</b>", "Dalia", "d0", "1"),
];

/**
 * The default reply says page 2 of 4 although page 1 was asked for, which lets a later test tell
 * the two apart on reload.
 */
async function choices(reply = paged(LIST, 2, 4, 70)): Promise<Harness> {
  const h = await onConsole();
  await openEntry(h, "liElecciones");
  expect(h.transport.last("VerElecciones").fields).toEqual([
    ["sCodigoWebPhp", ADMIN.idUsuario],
    ["sPaginaPhp", "1"],
    ["Mandato", "VerElecciones"],
  ]);
  await h.reply("VerElecciones", reply);
  return h;
}

const markButtons = (h: Harness) => h.$("listaElecciones").querySelectorAll<HTMLButtonElement>("button");

describe("the choices view", () => {
  it("lists choices and likes in the order given, a mark button only on a choice not yet handled", async () => {
    const h = await choices();
    expect(rows(h, "listaElecciones")).toEqual([
      "finder → Aurora | Choice · d3 | Mark Handled",
      "finder → Bianca | Like · d2",
      "finder2 → Celeste | Choice · d1 | Handled",
      "<b>f</b> → Dalia | Choice · d0 | Handled",
    ]);
    // Of the four records only Aurora's is both a choice and unhandled.
    expect(markButtons(h)).toHaveLength(1);
    expect(h.$("listaElecciones").querySelector("b")).toBeNull();
    expect(h.$("hdPagina").textContent).toBe("Page 2 of 4");
  });

  it("shows an empty list when no Finder chose or liked yet", async () => {
    const h = await choices(paged([]));
    expect(h.$("listaElecciones").children).toHaveLength(0);
    expect(h.$("hdPagina").textContent).toBe("Page 1 of 1");
  });

  it("sends nothing when the mark is not confirmed", async () => {
    const h = await choices();
    markButtons(h)[0]!.click();
    await h.settle();
    expect(await answerConfirm(h, false)).toBe("Mark the choice of Aurora by finder handled?");
    expect(h.transport.commands()).not.toContain("AtenderEleccion");
  });

  // Success and refusals take the same path: the text is shown as it came and the list is loaded
  // again, so the row ends up as the service has it.
  it.each([
    "The choice is marked handled.",
    "This choice was already marked handled.",
    "This choice was not found.",
    "Only the center's administrators can do this.",
  ])("marks the choice once confirmed, shows %j and reloads the same page", async (reply) => {
    const h = await choices();
    markButtons(h)[0]!.click();
    await h.settle();
    await answerConfirm(h, true);
    expect(h.transport.last("AtenderEleccion").fields).toEqual([
      ["sCodigoWebPhp", ADMIN.idUsuario],
      ["sFinderPhp", "f-finder"],
      ["sVelmoraPhp", "v-Aurora"],
      ["Mandato", "AtenderEleccion"],
    ]);
    await h.reply("AtenderEleccion", reply);
    expect(await h.messages()).toEqual([reply]);
    expect(h.transport.last().command).toBe("VerElecciones");
    // Page 2 is the page of the shown reply, not the page 1 of the first request.
    expect(h.transport.last().field("sPaginaPhp")).toBe("2");
  });
});

describe("the handled mark tapped again before its answer", () => {
  it("asks each time, sends each once confirmed, and shows each answer in the order the answers come", async () => {
    const h = await choices();
    const button = markButtons(h)[0]!;
    // Both taps come before either question is answered, so two confirmations follow one another.
    button.click();
    button.click();
    await h.settle();
    await answerConfirm(h, true);
    await answerConfirm(h, true);
    const sent = h.transport.pending("AtenderEleccion");
    expect(sent).toHaveLength(2);
    // The second request is answered first, and the messages must follow the answers, not the
    // order of sending.
    sent[1]!.reply("The choice is marked handled.");
    await h.settle();
    sent[0]!.reply("This choice was already marked handled.");
    await h.settle();
    expect(await h.messages()).toEqual([
      "The choice is marked handled.",
      "This choice was already marked handled.",
    ]);
    // The opening list request was answered already, so both waiting ones are reloads, one per
    // answer.
    expect(h.transport.pending("VerElecciones")).toHaveLength(2);
  });
});
