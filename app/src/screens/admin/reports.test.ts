/*
 * Exercises the reports' queue of the admin console through a scripted transport: a request stays
 * open until a test replies to it, so the order of replies is part of each test. The dashboard
 * must be answered before the queue is opened from it, which `onReports` does before it answers
 * the list. The tests then check what the rows show, which fields an action sends and that the
 * list is asked again afterwards.
 */
import { describe, expect, it } from "vitest";
import type { ReplyRecord } from "../../../../protocol/replies";
import type { Harness } from "../../test/harness";
import { BOARD } from "./board.fixture";
import { ADMIN, answerConfirm, onDashboard, openEntry, paged } from "./console.fixture";

const IMG = "https://svc.test/velmora/appmovil/imgvelmoras/";

/**
 * The two photos cover both states of a slot: "perfil" still holds the reported photo, while
 * "portada" is empty now. One report therefore shows a slot with a Remove button and one without.
 * `over` is spread last, so it can replace any field.
 */
const report = (n: number, over: Partial<ReplyRecord<"VerReportes">> = {}): ReplyRecord<"VerReportes"> => ({
  idReporte: n,
  IDUsuario: `acc-${n}`,
  Nombre: `Lia ${n}`,
  IDTipo: 1,
  IDFinder: `fin-${n}`,
  Finder: "Tom",
  Motivo: "foto",
  vcTexto: "The second <b>photo</b>",
  dtFecha: "2027-01-04 10:00 UTC",
  Reportes: 2,
  vcBio: "Old bio",
  vcBioAhora: "New bio",
  Fotos: [
    { Foto: "perfil", Direccion: `${IMG}a.png`, Ahora: `${IMG}a.png` },
    { Foto: "portada", Direccion: `${IMG}b.png`, Ahora: "" },
  ],
  ...over,
});

async function onReports(records = [report(7)]): Promise<Harness> {
  const h = await onDashboard();
  await h.reply("VerTablero", JSON.stringify(BOARD));
  await openEntry(h, "liReportes");
  // One record is sent with a total of 3, so a heading or count taken from the number of rows
  // would read 1 and fail.
  await h.reply("VerReportes", paged(records, 1, 1, 3));
  return h;
}

/**
 * With no button of that label the `!` hides an undefined, and the test fails at its `click()`.
 */
const button = (h: Harness, label: string) =>
  Array.from(h.$("listaReportes").querySelectorAll("button")).find((b) => b.textContent?.trim() === label)!;

describe("the reports' queue", () => {
  it("shows each report with its reason, Finder, count, photos and biography as reported and now, and the count waiting", async () => {
    const h = await onReports();
    expect(h.transport.last("VerReportes").fields).toEqual([
      ["sCodigoWebPhp", ADMIN.idUsuario],
      ["sPaginaPhp", "1"],
      ["Mandato", "VerReportes"],
    ]);
    expect(h.label("hdReportes")).toBe("Reports: 3");
    expect(h.$("numReportes").textContent).toBe("3 waiting");
    const item = h.$("listaReportes").querySelector("li")!;
    expect(item.textContent).toContain("Velmora · An inappropriate photo");
    expect(item.textContent).toContain("2 Finders report this account");
    // The tags are still in the text, so the report was inserted as text; parsed as markup, they
    // would have vanished from `textContent`.
    expect(item.querySelector(".report-text")?.textContent).toBe("The second <b>photo</b>");
    const shown = Array.from(item.querySelectorAll(".report-photos img"), (img) => img.getAttribute("src"));
    // Two images a slot, as reported and then now. The last is null because an empty address
    // leaves `src` unset.
    expect(shown).toEqual([`${IMG}a.png`, `${IMG}a.png`, `${IMG}b.png`, null]);
    expect(Array.from(item.querySelectorAll(".report-bio p"), (p) => p.textContent)).toEqual([
      "Old bio",
      "New bio",
    ]);
    // Only a photo the slot still holds can be removed.
    expect(Array.from(item.querySelectorAll("button"), (b) => b.textContent?.trim())).toEqual([
      `Remove Profile photo`,
      "Suspend",
      "Dismiss",
    ]);
  });

  it.each([
    ["Remove Profile photo", "quitar", "perfil"],
    ["Suspend", "suspender", ""],
    ["Dismiss", "descartar", ""],
  ])(
    "%s asks first, sends the action for the report, shows the answer and reloads",
    async (label, action, slot) => {
      const h = await onReports();
      button(h, label).click();
      await h.settle();
      await answerConfirm(h, false);
      expect(h.transport.requests.filter((r) => r.command === "AtenderReporte")).toHaveLength(0);
      button(h, label).click();
      await h.settle();
      await answerConfirm(h, true);
      expect(h.transport.last("AtenderReporte").fields).toEqual([
        ["sCodigoWebPhp", ADMIN.idUsuario],
        ["sIdReportePhp", "7"],
        ["sAccionPhp", action],
        ["sFotoPhp", slot],
        ["Mandato", "AtenderReporte"],
      ]);
      await h.reply("AtenderReporte", "The report is dismissed.");
      expect(await h.messages()).toEqual(["The report is dismissed."]);
      // One request comes from opening the queue, the second from the reload after the answer.
      expect(h.transport.requests.filter((r) => r.command === "VerReportes")).toHaveLength(2);
    },
  );

  it("shows the reports waiting on the dashboard, the median time to handle one, and opens the queue", async () => {
    const h = await onDashboard();
    await h.reply("VerTablero", JSON.stringify({ ...BOARD, ReportesPendientes: 5, MedianaReportes: 90 }));
    expect([h.label("nReportesPendientes"), h.label("nMedianaReportes")]).toEqual(["5", "1 hour 30 minutes"]);
    expect(h.$("numReportes").textContent).toBe("5 waiting");
    await h.click("btTableroReportes");
    expect(h.transport.last("VerReportes").fields[1]).toEqual(["sPaginaPhp", "1"]);
  });
});
