/*
 * Drives the biographies' view through the app with scripted replies: the dashboard is answered
 * first, then the side panel's entry is opened and its list request answered. One waiting record
 * serves both for what a row shows and for what its two buttons send. Requests are compared as
 * ordered pairs of name and value, so a field out of place fails too.
 */
import { describe, expect, it } from "vitest";
import type { Harness } from "../../test/harness";
import { BOARD } from "./board.fixture";
import { ADMIN, answerConfirm, onDashboard, openEntry, paged } from "./console.fixture";

const waiting = {
  IDUsuario: "acc-3",
  Nombre: "Lia",
  IDTipo: 1,
  Tipo: "4",
  vcBio: "Two <i>kids</i>",
  dtFecha: "d",
};

async function onBios(): Promise<Harness> {
  const h = await onDashboard();
  await h.reply("VerTablero", JSON.stringify(BOARD));
  await openEntry(h, "liBios");
  // One record but a total of 4: the heading's number must come from the reply's total, not from
  // the rows drawn.
  await h.reply("VerBiosPendientes", paged([waiting], 1, 1, 4));
  return h;
}

const button = (h: Harness, label: string) =>
  Array.from(h.$("listaBios").querySelectorAll("button")).find((b) => b.textContent?.trim() === label)!;

describe("the biographies' review queue", () => {
  it("shows each biography's text, whose it is and its kind, and how many wait", async () => {
    const h = await onBios();
    expect(h.transport.last("VerBiosPendientes").fields).toEqual([
      ["sCodigoWebPhp", ADMIN.idUsuario],
      ["sPaginaPhp", "1"],
      ["Mandato", "VerBiosPendientes"],
    ]);
    expect(h.label("hdBios")).toBe("Biographies to review: 4");
    const item = h.$("listaBios").querySelector("li")!;
    expect(item.textContent).toContain("Velmora · Tarnel biography");
    // Parsed as markup, the text would read "Two kids"; the tags still being there shows it was
    // set as text.
    expect(item.querySelector("p")?.textContent).toBe("Two <i>kids</i>");
  });

  // The last column holds the fields expected just before Mandato: reviewing sends the text shown,
  // removing sends none.
  it.each([
    [
      "Mark Reviewed",
      "Mark the tarnel biography of Lia reviewed?",
      "RevisarBio",
      [["sBioPhp", "Two <i>kids</i>"]],
    ],
    ["Remove", "Remove the tarnel biography of Lia? It is then gone for everyone.", "QuitarBio", []],
  ])("%s asks first, names the biography shown, and reloads", async (label, question, command, extra) => {
    const h = await onBios();
    button(h, label).click();
    await h.settle();
    expect(await answerConfirm(h, true)).toBe(question);
    expect(h.transport.last(command).fields).toEqual([
      ["sCodigoWebPhp", ADMIN.idUsuario],
      ["sCuentaPhp", "acc-3"],
      ["sTipoBioPhp", "4"],
      ...extra,
      ["Mandato", command],
    ]);
    await h.reply(command, "Done.");
    expect(await h.messages()).toEqual(["Done."]);
    // One request from opening the view, one from the reload after the answer.
    expect(h.transport.requests.filter((r) => r.command === "VerBiosPendientes")).toHaveLength(2);
  });
});
