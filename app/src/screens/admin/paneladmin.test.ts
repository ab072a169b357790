/*
 * Drives the administration console as a whole: its side panel, the switching of views, the back
 * action, the waiting counts, and what each read does with a reply it cannot use. A request stays
 * open until the test answers it through the harness, so a test can look at a view before its
 * reply, answer late, or make the request fail. The helpers that walk to a view answer just the
 * reads on the way and leave the view's own request open. The tables pair those helpers with the
 * command and the element to look at.
 */
import { describe, expect, it } from "vitest";
import type { ReplyOf, ReplyRecord } from "../../../../protocol/replies";
import type { Harness } from "../../test/harness";
import { BOARD } from "./board.fixture";
import { ADMIN, LISTED, onConsole, onDashboard, openAccount, openEntry, paged } from "./console.fixture";

/**
 * `satisfies` makes the compiler check the fixture against the protocol's reply type, so a changed
 * reply shows up here as a type error.
 */
const DETAIL = JSON.stringify({
  ...LISTED,
  Fotos: [{ Foto: "perfil", Direccion: "" }],
  Bios: [],
} satisfies ReplyOf<"VerCuenta">);
const WAITING = {
  idMensaje: 41,
  IDUsuario: "acc-1",
  Nombre: "Aurora",
  IDTipo: 1,
  dtFecha: "d1",
  vcMensaje: "hi",
} satisfies ReplyRecord<"VerPendientes">;

/** From the console's opening inbox, opens the waiting message's conversation. */
async function toConversation(h: Harness): Promise<void> {
  // The rows exist only once a page has arrived, so the inbox has to be answered before there is a
  // button to tap. The conversation's own request is left open.
  await h.reply("VerPendientes", paged([WAITING]));
  h.$("listaPendientes").querySelector("button")!.click();
  await h.settle();
}

/** From the console, opens an account's history through the accounts list and the account. */
async function toHistory(h: Harness): Promise<void> {
  // `openAccount` stops with the account's request open. It is answered here before the history is
  // opened, and the history's request is then the open one.
  await openAccount(h);
  await h.reply("VerCuenta", DETAIL);
  await h.click("btHistorial");
}

/** How to reach each read of the console, the command it sends, and the element its reply fills. */
const READS: readonly [view: string, reach: (h: Harness) => Promise<void>, command: string, area: string][] =
  [
    ["inbox", async () => {}, "VerPendientes", "listaPendientes"],
    ["choices", (h) => openEntry(h, "liElecciones"), "VerElecciones", "listaElecciones"],
    ["accounts", (h) => openEntry(h, "liCuentas"), "ListarCuentas", "listaCuentas"],
    ["conversation", toConversation, "VerConversacion", "msjConversacion"],
    ["account", openAccount, "VerCuenta", "dEstado"],
    ["history", toHistory, "VerHistorial", "listaHistorial"],
    ["dashboard", (h) => openEntry(h, "liTablero"), "VerTablero", "filasSemanas"],
    ["photo queue", (h) => openEntry(h, "liFotos"), "VerFotosPendientes", "listaFotos"],
  ];

/** What a read's reply may be instead of its JSON, and the message boxes each gives. */
const BAD_REPLIES: readonly [what: string, answer: (h: Harness, command: string) => void, boxes: string[]][] =
  [
    [
      "the administrators-only refusal",
      (h, c) => h.transport.last(c).reply("Only the center's administrators can do this."),
      ["Only the center's administrators can do this."],
    ],
    ["a text that is no JSON", (h, c) => h.transport.last(c).reply("<html>oops</html>"), []],
    ["JSON of another shape", (h, c) => h.transport.last(c).reply('{"Registros":"x"}'), []],
    ["a failed request", (h, c) => h.transport.last(c).fail("error"), ["Sin conexión: Verifique la red."]],
    ["a status 500", (h, c) => h.transport.last(c).reply("", 500), ["Error interno del servidor [500]."]],
  ];

describe("the console's shell", () => {
  it("has the top bar and a side panel of Dashboard, Inbox, Photos, Reports, Biographies, Choices, Accounts and Close, and opens on the dashboard", async () => {
    const h = await onDashboard();
    expect(h.current).toBe("paneladmin");
    expect(h.$("btMenu").getAttribute("aria-controls")).toBe("slidermenu");
    // Id and label are compared together and in order, so a moved, renamed or added entry fails
    // the test.
    const entries = Array.from(h.$("slidermenu").querySelectorAll("li button"), (b) => [
      b.id,
      b.textContent?.trim(),
    ]);
    expect(entries).toEqual([
      ["liTablero", "Dashboard"],
      ["liPendientes", "Inbox"],
      ["liFotos", "Photos"],
      ["liReportes", "Reports"],
      ["liBios", "Biographies"],
      ["liElecciones", "Choices"],
      ["liCuentas", "Accounts"],
      ["liCerrar", "Close"],
    ]);
    // Opening the console sends a single request: the figures beside the other entries come with
    // the dashboard's reply, not from a read of each list.
    expect(h.transport.commands()).toEqual(["VerTablero"]);
    expect(h.transport.last("VerTablero").fields).toEqual([
      ["sCodigoWebPhp", ADMIN.idUsuario],
      ["Mandato", "VerTablero"],
    ]);
    expect(h.loaderShown).toBe(true);
    expect(h.store.get("tipoUsuario")).toBe(ADMIN.tipoUsuario);
    // With the dashboard answered, the loader seen at the end can only belong to the inbox's
    // request.
    await h.reply("VerTablero", JSON.stringify(BOARD));
    await openEntry(h, "liPendientes");
    expect(h.transport.last("VerPendientes").fields).toEqual([
      ["sCodigoWebPhp", ADMIN.idUsuario],
      ["sPaginaPhp", "1"],
      ["Mandato", "VerPendientes"],
    ]);
    expect(h.loaderShown).toBe(true);
  });

  it("closes to the sign-in screen", async () => {
    const h = await onConsole();
    // The cast lets this id past the type of `openEntry`'s parameter.
    await openEntry(h, "liCerrar" as never);
    expect(h.current).toBe("inicio");
  });

  it.each([
    ["liElecciones", "VerElecciones", "listaElecciones"],
    ["liCuentas", "ListarCuentas", "listaCuentas"],
    ["liPendientes", "VerPendientes", "listaPendientes"],
  ] as const)(
    "opens %s's view in place of the last one and closes the panel",
    async (entry, command, list) => {
      const h = await onConsole();
      // Remembers how many requests went out before the entry is opened, so that the slice below
      // holds just those the entry caused: one read, of its own list.
      const before = h.transport.requests.length;
      await openEntry(h, entry);
      expect(h.$("slidermenu").classList.contains("open")).toBe(false);
      expect(h.transport.requests.slice(before).map((r) => r.command)).toEqual([command]);
      // Exactly one view may be in the page: the last one has to be taken out, not hidden, or both
      // would be counted here.
      expect(h.section().querySelectorAll(".console-view")).toHaveLength(1);
      expect(h.$(list)).toBeTruthy();
    },
  );

  it("lets a reply to a view already left show nowhere", async () => {
    const h = await onConsole();
    await openEntry(h, "liElecciones");
    // This answers the inbox's request, which was still open when the choices took its place. The
    // late reply must not bring the inbox back, fill the choices' list, or show the name anywhere
    // else on the screen.
    await h.reply("VerPendientes", paged([WAITING]));
    expect(h.section().querySelector("#listaPendientes")).toBeNull();
    expect(h.$("listaElecciones").children).toHaveLength(0);
    expect(h.section().textContent).not.toContain("Aurora");
  });
});

describe("the back action on the console", () => {
  /** Each view, the view the back action leads to (by the list it shows), and the command that fills it. */
  const WAYS_BACK: readonly [
    view: string,
    reach: (h: Harness) => Promise<void>,
    to: string,
    command: string,
  ][] = [
    ["conversation", toConversation, "listaPendientes", "VerPendientes"],
    ["account", openAccount, "listaCuentas", "ListarCuentas"],
    ["history", toHistory, "fotosCuenta", "VerCuenta"],
  ];

  it.each(WAYS_BACK)("leads from the %s to the view it came from", async (_, reach, to, command) => {
    const h = await onConsole();
    await reach(h);
    // Counted after the walk to the view, so the one command expected below comes from the back
    // action itself: the view gone back to is read again, not shown from what it held before.
    const sent = h.transport.requests.length;
    await h.back();
    expect(h.current).toBe("paneladmin");
    expect(h.$(to)).toBeTruthy();
    expect(h.transport.requests.slice(sent).map((r) => r.command)).toEqual([command]);
  });

  it.each([
    ["dashboard", "liTablero"],
    ["photo queue", "liFotos"],
  ] as const)("leaves the console from the %s, as from the other lists", async (_, entry) => {
    // The inbox was on the console before this entry was opened, yet back does not lead to it: a
    // view opened from the side panel replaces the last one and keeps no way back to it.
    const h = await onConsole();
    await openEntry(h, entry);
    await h.back();
    expect(h.current).toBe("inicio");
  });

  // Each press undoes one layer. With the panel open over a conversation it takes three: panel
  // closed and conversation still there, then the inbox, then out to the sign-in screen.
  it("closes the open side panel first, then leaves a view, then the console from its inbox", async () => {
    const h = await onConsole();
    await toConversation(h);
    await h.click("btMenu");
    await h.back();
    expect(h.$("slidermenu").classList.contains("open")).toBe(false);
    expect(h.$("msjConversacion")).toBeTruthy();
    await h.back();
    expect(h.$("listaPendientes")).toBeTruthy();
    await h.back();
    expect(h.current).toBe("inicio");
  });
});

describe("the side panel's waiting counts", () => {
  /** The count beside an entry: its text, or null while hidden; and whether it is marked as none. */
  const count = (h: Harness, id: string) => {
    // A hidden badge reads as null, which keeps a count not told yet apart from a count of 0; that
    // one shows as "0 waiting" with the mark set.
    const badge = h.$(id);
    return badge.hidden ? null : [badge.textContent, badge.hasAttribute("data-zero")];
  };

  it("are hidden until the dashboard tells them, then show beside Inbox and Photos", async () => {
    const h = await onDashboard();
    expect([count(h, "numPendientes"), count(h, "numFotos")]).toEqual([null, null]);
    // Sets the messages to 0 and leaves the photos at the fixture's 7, so one reply covers both a
    // marked zero and an ordinary count.
    await h.reply("VerTablero", JSON.stringify({ ...BOARD, Esperando: 0 }));
    expect([count(h, "numPendientes"), count(h, "numFotos")]).toEqual([
      ["0 waiting", true],
      ["7 waiting", false],
    ]);
    expect(h.$("liFotos").textContent?.trim()).toBe("Photos 7 waiting");
    // The number alone shows; the word is for the screen reader.
    expect(h.$("numFotos").querySelector(".visually-hidden")?.textContent).toBe(" waiting");
  });

  it.each([
    ["the inbox", "liPendientes", "VerPendientes", "numPendientes"],
    ["the photo queue", "liFotos", "VerFotosPendientes", "numFotos"],
  ] as const)("follow %s's own total when it comes, and no other's", async (_, entry, command, id) => {
    const h = await onDashboard();
    await h.reply("VerTablero", JSON.stringify(BOARD));
    const other = id === "numFotos" ? "numPendientes" : "numFotos";
    // The other badge is compared with its own earlier value: when the inbox is read, the photos
    // must still say "7 waiting".
    const before = count(h, other);
    await openEntry(h, entry);
    // No records, page 1 of 2, 31 in all: the badge must show the reply's total. Counting the
    // records on the page would give 0.
    await h.reply(command, paged([], 1, 2, 31));
    expect(count(h, id)).toEqual(["31 waiting", false]);
    expect(count(h, other)).toEqual(before);
  });

  it("stay as they were when the dashboard's request fails", async () => {
    const h = await onDashboard();
    // The first reply sets the counts to 4 and 7. The dashboard is then opened a second time and
    // that request fails, so nothing newer arrives and both numbers must stay.
    await h.reply("VerTablero", JSON.stringify(BOARD));
    await openEntry(h, "liTablero");
    h.transport.last("VerTablero").fail("error");
    await h.settle();
    expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
    expect([count(h, "numPendientes"), count(h, "numFotos")]).toEqual([
      ["4 waiting", false],
      ["7 waiting", false],
    ]);
  });
});

// Each of the eight reads is tried with each of the five bad answers, which makes forty cases. The
// inner name is `__` because the outer callback already uses `_`.
describe.each(READS)("the %s view", (_, reach, command, area) => {
  it.each(BAD_REPLIES)("on %s shows only the message boxes it calls for", async (__, answer, boxes) => {
    const h = await onConsole();
    // Leaves the view's own read as the last request of its command, which is the one `answer`
    // replies to or fails.
    await reach(h);
    answer(h, command);
    await h.settle();
    // The loader has to go even when the reply cannot be used, or the console would seem to wait
    // for ever.
    expect(h.loaderShown).toBe(false);
    expect(await h.messages()).toEqual(boxes);
    // Compares text and not the number of children, because the dashboard's table has its empty
    // rows in place before any reply.
    expect(h.$(area).textContent).toBe("");
  });
});
