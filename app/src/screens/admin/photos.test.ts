/*
 * Drives the console's photo review queue from its first request to the actions on a photo. The
 * helpers open the queue through the dashboard and answer it with made-up pages, and the tests
 * then read the heading, the rows and the paging bar. Marking and removing take the same path: a
 * button, a confirmation, a command, its answer in a message box, and a new read of the page.
 * Cancelled confirmations and failed requests break that path at different points, and the tests
 * check what is left on screen.
 */
import { describe, expect, it } from "vitest";
import type { Harness } from "../../test/harness";
import { BOARD } from "./board.fixture";
import { ADMIN, answerConfirm, onDashboard, openEntry, paged, rows } from "./console.fixture";

/**
 * The number keeps entries apart: 1 gives account "acc-1", picture "p1.png" and, unless a date is
 * passed, "d1". The kind is `unknown` because the tests send it as a number, as digits in a
 * string, and as a kind the console has no word for.
 */
const waiting = (n: number, name: string, type: unknown, slot: string, date = `d${n}`) => ({
  IDUsuario: `acc-${n}`,
  Nombre: name,
  IDTipo: type,
  Foto: slot,
  Direccion: `https://svc.test/velmora/appmovil/imgvelmoras/p${n}.png`,
  dtFecha: date,
});

/**
 * The bar as one value: its text, whether Previous is off, and whether Next is off. On page 1 of 2
 * it reads "Page 1 of 2", true, false.
 */
const pager = (h: Harness) => [
  h.$("hdPagina").textContent,
  h.$<HTMLButtonElement>("btAnterior").disabled,
  h.$<HTMLButtonElement>("btSiguiente").disabled,
];

/** The console on its photo queue, the queue's request waiting. */
async function onQueue(): Promise<Harness> {
  const h = await onDashboard();
  // The dashboard is answered first, so that the queue's request is the one left open.
  await h.reply("VerTablero", JSON.stringify(BOARD));
  await openEntry(h, "liFotos");
  return h;
}

/** The queue showing one page of Ana's profile photo, page `page` of 3. */
async function oneWaiting(page = 1): Promise<Harness> {
  // One record on the page but 45 in all, so a heading built from the rows instead of the total
  // would show 1 and fail. Page 2 gives tests a place from which a reload must not fall back to
  // page 1.
  const h = await onQueue();
  await h.reply("VerFotosPendientes", paged([waiting(1, "Ana", 1, "perfil")], page, 3, 45));
  return h;
}

/** The entry's button with a label. */
const button = (h: Harness, label: string) =>
  Array.from(h.$("listaFotos").querySelectorAll("button")).find((b) => b.textContent?.trim() === label)!;

describe("the photo review queue", () => {
  it("asks for the first page and shows each photo with its account, kind, slot in words and when", async () => {
    const h = await onQueue();
    expect(h.transport.last("VerFotosPendientes").fields).toEqual([
      ["sCodigoWebPhp", ADMIN.idUsuario],
      ["sPaginaPhp", "1"],
      ["Mandato", "VerFotosPendientes"],
    ]);
    // The last record holds values the console does not know: kind 9 and slot "elsewhere" must
    // appear as they came. The second sends its kind as the string "3" and must still read as
    // Staff.
    await h.reply(
      "VerFotosPendientes",
      paged(
        [
          waiting(1, "Ana", 1, "perfil", "2026-12-20 09:00"),
          waiting(2, "Staff one", "3", "catalogo2", "2026-12-21 10:00"),
          waiting(3, "Ana", 1, "portadaquisset", "2026-12-22 11:00"),
          waiting(4, "<b>x</b>", 9, "elsewhere", "d"),
        ],
        1,
        2,
        24,
      ),
    );
    expect(h.$("hdFotos").textContent).toBe("Photos to review: 24");
    expect(rows(h, "listaFotos")).toEqual([
      "Ana | Velmora · Profile photo | saved 2026-12-20 09:00 | Mark Reviewed | Remove",
      "Staff one | Staff · Catalogue 2 | saved 2026-12-21 10:00 | Mark Reviewed | Remove",
      "Ana | Velmora · Quisset portrait | saved 2026-12-22 11:00 | Mark Reviewed | Remove",
      "<b>x</b> | 9 · elsewhere | saved d | Mark Reviewed | Remove",
    ]);
    // The name "<b>x</b>" has to end up as text. A `b` element in the list would mean it had been
    // parsed as markup.
    expect(h.$("listaFotos").querySelector("b")).toBeNull();
    const pictures = Array.from(h.$("listaFotos").querySelectorAll("img"), (img) => [
      img.getAttribute("src"),
      img.alt,
      img.getAttribute("height"),
    ]);
    expect(pictures[0]).toEqual([
      "https://svc.test/velmora/appmovil/imgvelmoras/p1.png",
      "Ana: Profile photo",
      "96",
    ]);
    expect(pictures[1]![1]).toBe("Staff one: Catalogue 2");
    expect(pager(h)).toEqual(["Page 1 of 2", true, false]);
  });

  it("shows an empty queue as a count of 0, its empty line, and both page buttons off", async () => {
    const h = await onQueue();
    // Without the mark the list is still waiting for its reply; with it, an empty list means that
    // nothing waits. The empty line depends on that difference.
    expect(h.$("listaFotos").hasAttribute("data-loaded")).toBe(false);
    await h.reply("VerFotosPendientes", paged([]));
    expect(h.$("hdFotos").textContent).toBe("Photos to review: 0");
    expect(h.$("listaFotos").children).toHaveLength(0);
    expect(h.$("listaFotos").hasAttribute("data-loaded")).toBe(true);
    expect(pager(h)).toEqual(["Page 1 of 1", true, true]);
  });

  it("pages forward and back by the page the service last answered", async () => {
    const h = await oneWaiting();
    const asked: (string | undefined)[] = [];
    // Presses a button, notes the page it asked for, then answers. The answer has to come before
    // the next press, since the bar counts from the page last shown.
    const step = async (id: string, reply: string) => {
      await h.click(id);
      asked.push(h.transport.last("VerFotosPendientes").field("sPaginaPhp"));
      await h.reply("VerFotosPendientes", reply);
    };
    await step("btSiguiente", paged([waiting(2, "Bea", 1, "portada")], 2, 3, 45));
    expect(pager(h)).toEqual(["Page 2 of 3", false, false]);
    await step("btSiguiente", paged([waiting(3, "Cleo", 2, "perfil")], 3, 3, 45));
    expect(pager(h)).toEqual(["Page 3 of 3", false, true]);
    await step("btAnterior", paged([waiting(2, "Bea", 1, "portada")], 2, 3, 45));
    // From page 1, Next asks for 1 + 1 = 2 and then 2 + 1 = 3, and Previous asks for 3 - 1 = 2.
    expect(asked).toEqual(["2", "3", "2"]);
    expect(rows(h, "listaFotos")).toEqual(["Bea | Velmora · Portrait | saved d2 | Mark Reviewed | Remove"]);
  });

  it("keeps the page shown when a request fails, and pages again after", async () => {
    const h = await oneWaiting();
    await h.click("btSiguiente");
    // A failed request never reaches the code that tells the bar its page, so the place stays at
    // page 1.
    h.transport.last("VerFotosPendientes").fail("error");
    await h.settle();
    expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
    expect(h.loaderShown).toBe(false);
    expect(h.$("hdFotos").textContent).toBe("Photos to review: 45");
    expect(rows(h, "listaFotos")).toHaveLength(1);
    expect(pager(h)).toEqual(["Page 1 of 3", true, false]);
    await h.click("btSiguiente");
    // Still page 2, not 3: the bar moves on when a page arrives, not when a button is pressed.
    expect(h.transport.last("VerFotosPendientes").field("sPaginaPhp")).toBe("2");
    await h.reply("VerFotosPendientes", paged([waiting(2, "Bea", 1, "portada")], 2, 3, 45));
    expect(pager(h)).toEqual(["Page 2 of 3", false, false]);
  });

  it("sends nothing when a confirmation is cancelled", async () => {
    const h = await oneWaiting();
    button(h, "Mark Reviewed").click();
    await h.settle();
    expect(await answerConfirm(h, false)).toBe('Mark the photo "Profile photo" of Ana reviewed?');
    button(h, "Remove").click();
    await h.settle();
    expect(await answerConfirm(h, false)).toBe(
      'Remove the photo "Profile photo" of Ana? It is then gone for everyone.',
    );
    // Looks at both commands after both dialogs, so neither cancelled action may have sent
    // anything.
    expect(h.transport.pending("RevisarFoto")).toHaveLength(0);
    expect(h.transport.pending("QuitarFoto")).toHaveLength(0);
  });

  // Success, refusals and out-of-date entries are all handled alike: the answer is shown as it
  // came and the page is read again, so the list catches up whatever the service decided.
  it.each([
    "The photo is marked reviewed.",
    "This photo was already reviewed.",
    "This photo was replaced; its replacement waits for review.",
    "This slot holds no photo.",
    "Only the center's administrators can do this.",
  ])(
    "marks the photo shown reviewed once confirmed; on %j shows it and asks for the page again",
    async (reply) => {
      // Starts on page 2 so that the reload can be told from a plain return to the first page.
      const h = await oneWaiting(2);
      button(h, "Mark Reviewed").click();
      await h.settle();
      await answerConfirm(h, true);
      // The address of the picture on screen goes along with the slot, so the request names the
      // photo that was looked at and not just its place, which may hold another one by now.
      expect(h.transport.last("RevisarFoto").fields).toEqual([
        ["sCodigoWebPhp", ADMIN.idUsuario],
        ["sCuentaPhp", "acc-1"],
        ["sFotoPhp", "perfil"],
        ["sDireccionFotoPhp", "https://svc.test/velmora/appmovil/imgvelmoras/p1.png"],
        ["Mandato", "RevisarFoto"],
      ]);
      // Taken once the command is out and before it is answered, so the one extra read counted
      // below follows the answer.
      const loads = h.transport.requests.filter((r) => r.command === "VerFotosPendientes").length;
      await h.reply("RevisarFoto", reply);
      expect(await h.messages()).toEqual([reply]);
      const again = h.transport.requests.filter((r) => r.command === "VerFotosPendientes");
      expect(again).toHaveLength(loads + 1);
      expect(again.at(-1)!.field("sPaginaPhp")).toBe("2");
    },
  );

  it("removes a photo with the account's removal once confirmed, shows the answer, and asks for the page again", async () => {
    const h = await onQueue();
    // Two entries, so the test can show that the button acts on its own row: account and slot must
    // be Eva's, not those of the first entry.
    await h.reply(
      "VerFotosPendientes",
      paged([waiting(1, "Ana", 1, "perfil"), waiting(5, "Eva", 1, "tarnelc3")]),
    );
    // Takes the second Remove button by its index; the `button` helper would return the first
    // match, which is Ana's.
    Array.from(h.$("listaFotos").querySelectorAll("button"))
      .filter((b) => b.textContent?.trim() === "Remove")[1]!
      .click();
    await h.settle();
    expect(await answerConfirm(h, true)).toBe(
      'Remove the photo "Tarnel catalogue 3" of Eva? It is then gone for everyone.',
    );
    // Unlike the review command, the removal names just the account and the slot and carries no
    // picture address.
    expect(h.transport.last("QuitarFoto").fields).toEqual([
      ["sCodigoWebPhp", ADMIN.idUsuario],
      ["sCuentaPhp", "acc-5"],
      ["sFotoPhp", "tarnelc3"],
      ["Mandato", "QuitarFoto"],
    ]);
    await h.reply("QuitarFoto", "The photo was removed.");
    expect(await h.messages()).toEqual(["The photo was removed."]);
    // The row is not taken out on the spot: the page is asked for again, and the heading and list
    // change when that reply comes.
    expect(h.transport.last().command).toBe("VerFotosPendientes");
    await h.reply("VerFotosPendientes", paged([waiting(1, "Ana", 1, "perfil")]));
    expect(h.$("hdFotos").textContent).toBe("Photos to review: 1");
    expect(rows(h, "listaFotos")).toHaveLength(1);
  });

  it.each(["RevisarFoto", "QuitarFoto"] as const)(
    "leaves the entry in place and its actions working when %s fails",
    async (command) => {
      const h = await oneWaiting();
      const label = command === "RevisarFoto" ? "Mark Reviewed" : "Remove";
      button(h, label).click();
      await h.settle();
      await answerConfirm(h, true);
      h.transport.last(command).fail("error");
      await h.settle();
      expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
      // A failure gives no answer from the service, so the page is not read again and the entry
      // stays where it was.
      expect(h.transport.pending("VerFotosPendientes")).toHaveLength(0);
      expect(rows(h, "listaFotos")).toHaveLength(1);
      button(h, label).click();
      await h.settle();
      await answerConfirm(h, true);
      // The failed request no longer counts as open, so the one found here was sent by the second
      // try.
      expect(h.transport.pending(command)).toHaveLength(1);
    },
  );
});
