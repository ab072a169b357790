/*
 * Drives the inbox, its pager and the conversation opened from it through the test harness: a test
 * opens the console, answers the pending command by name and then reads the elements or the next
 * request. The inbox tests check the drawn rows, the count and the page numbers asked for. The
 * conversation tests start from a tapped row and follow the confirm, send and reload sequence of
 * an answer, ending with the way back.
 */
import { describe, expect, it } from "vitest";
import type { Harness } from "../../test/harness";
import { ADMIN, answerConfirm, onConsole, paged, rows } from "./console.fixture";

/**
 * `type` is `unknown` because the tests pass the account type both as a number and as a string.
 */
const waiting = (id: number, name: string, type: unknown, date: string, text: string) => ({
  idMensaje: id,
  IDUsuario: `acc-${id}`,
  Nombre: name,
  IDTipo: type,
  dtFecha: date,
  vcMensaje: text,
});

/**
 * The pager's state as a triple: its text, whether Previous is disabled, whether Next is disabled.
 */
const pager = (h: Harness) => [
  h.$("hdPagina").textContent,
  h.$<HTMLButtonElement>("btAnterior").disabled,
  h.$<HTMLButtonElement>("btSiguiente").disabled,
];

/** The inbox with one waiting message of Ana's opened. */
async function conversation(page = 1): Promise<Harness> {
  const h = await onConsole();
  // After the records, `paged` takes the page, the page count and the total, so here `page` of 3
  // with 45 messages waiting.
  await h.reply("VerPendientes", paged([waiting(41, "Ana", 2, "d1", "hello")], page, 3, 45));
  // Rows have no id of their own, so the first button in the list is tapped directly, and the
  // pending work is then left to settle.
  h.$("listaPendientes").querySelector("button")!.click();
  await h.settle();
  return h;
}

/**
 * A leading `!` marks a line that has the `answer` class, so one array of strings checks both the
 * text and who is speaking.
 */
const lines = (h: Harness) =>
  Array.from(h.$("msjConversacion").children, (e) =>
    e.classList.contains("answer") ? `!${e.textContent}` : (e.textContent ?? ""),
  );

describe("the inbox", () => {
  it("shows the waiting count and each message's sender, kind, time and text, in the order given", async () => {
    const h = await onConsole();
    await h.reply(
      "VerPendientes",
      paged(
        [
          waiting(1, "Aurora", 1, "2026-12-20 09:00", "my photo"),
          waiting(2, "finder", "2", "2026-12-21 10:00", "who is she?"),
          waiting(3, "staff", 3, "2026-12-22 11:00", "job"),
          waiting(4, "<b>x</b>", 7, "d", "<i>y</i>"),
        ],
        1,
        2,
        23,
      ),
    );
    expect(h.$("hdPendientes").textContent).toBe("Waiting messages: 23");
    // Types 1 and "2" both find their word, since the kind is looked up by the field's text; 7 has
    // no entry and reads as its code.
    expect(rows(h, "listaPendientes")).toEqual([
      "Aurora | Velmora · 2026-12-20 09:00 | my photo",
      "finder | Finder · 2026-12-21 10:00 | who is she?",
      "staff | Staff · 2026-12-22 11:00 | job",
      "<b>x</b> | 7 · d | <i>y</i>",
    ]);
    // The name and message of the fourth record contain tags; finding no `b` or `i` element shows
    // that they were set as text.
    expect(h.$("listaPendientes").querySelector("b, i")).toBeNull();
    expect(pager(h)).toEqual(["Page 1 of 2", true, false]);
  });

  it("shows an empty inbox as a count of 0 with no entries and both page buttons off", async () => {
    const h = await onConsole();
    await h.reply("VerPendientes", paged([]));
    expect(h.$("hdPendientes").textContent).toBe("Waiting messages: 0");
    expect(h.$("listaPendientes").children).toHaveLength(0);
    expect(pager(h)).toEqual(["Page 1 of 1", true, true]);
  });

  it("pages forward and back by the page the service last answered", async () => {
    const h = await onConsole();
    await h.reply("VerPendientes", paged([waiting(1, "a", 1, "d", "m")], 1, 3, 41));
    const asked: (string | undefined)[] = [];
    // Taps a pager button, notes the page that the new request asks for, and then delivers the
    // given reply.
    const step = async (id: string, reply: string) => {
      await h.click(id);
      asked.push(h.transport.last("VerPendientes").field("sPaginaPhp"));
      await h.reply("VerPendientes", reply);
    };
    await step("btSiguiente", paged([waiting(2, "b", 1, "d", "m")], 2, 3, 41));
    expect(pager(h)).toEqual(["Page 2 of 3", false, false]);
    // a page past the last answers the last page
    await step("btSiguiente", paged([waiting(3, "c", 1, "d", "m")], 3, 3, 41));
    expect(pager(h)).toEqual(["Page 3 of 3", false, true]);
    // On page 3 of 3 Next is disabled, so a click on it must leave the number of requests
    // unchanged.
    const sent = h.transport.requests.length;
    await h.click("btSiguiente");
    expect(h.transport.requests).toHaveLength(sent);
    await step("btAnterior", paged([waiting(2, "b", 1, "d", "m")], 2, 3, 41));
    // Each number is counted from the page last answered: 1 + 1, 2 + 1, then 3 - 1.
    expect(asked).toEqual(["2", "3", "2"]);
    expect(rows(h, "listaPendientes")).toEqual(["b | Velmora · d | m"]);
  });
});

describe("a conversation opened from the inbox", () => {
  it("asks for the sender's conversation and shows it as the message center does", async () => {
    const h = await conversation();
    expect(h.transport.last("VerConversacion").fields).toEqual([
      ["sCodigoWebPhp", ADMIN.idUsuario],
      ["sCuentaPhp", "acc-41"],
      ["Mandato", "VerConversacion"],
    ]);
    expect(h.$("nombreCuenta").textContent).toBe("Ana");
    await h.reply(
      "VerConversacion",
      JSON.stringify([
        { idMensaje: 40, idRespuesta: 0, dtFecha: "d0", vcMensaje: "first" },
        { idMensaje: 44, idRespuesta: 40, dtFecha: "d0b", vcMensaje: "<b>answer</b>" },
        { idMensaje: 41, idRespuesta: "0", dtFecha: "d1", vcMensaje: "hello" },
      ]),
    );
    // The first element has no text of its own; after it the lines keep the order of the reply,
    // and the record whose `idRespuesta` is 40 is the one marked as an answer.
    expect(lines(h)).toEqual(["", "d0 -> first", "!d0b -> <b>answer</b>", "d1 -> hello"]);
    expect(h.$("msjConversacion").querySelector("b")).toBeNull();
  });

  it("keeps the area empty when the sender has no messages", async () => {
    const h = await conversation();
    await h.reply("VerConversacion", ":(");
    expect(lines(h)).toEqual([]);
    // Having no messages is an ordinary state, not a refusal, so no message box appears.
    expect(await h.messages()).toEqual([]);
  });

  it("sends no answer when the confirmation is cancelled", async () => {
    const h = await conversation();
    await h.reply("VerConversacion", ":(");
    h.type("tRespuesta", "Welcome!");
    await h.click("btResponder");
    expect(await answerConfirm(h, false)).toBe("Send this answer to Ana?");
    expect(h.transport.pending("ResponderMensaje")).toHaveLength(0);
    // Cancelling keeps the typed text, so the administrator can go on editing it.
    expect(h.$<HTMLTextAreaElement>("tRespuesta").value).toBe("Welcome!");
  });

  it.each([
    ["The answer was sent.", ""],
    ["The answer is empty.", "Welcome!"],
    ["This message was not found.", "Welcome!"],
    ["Only the center's administrators can do this.", "Welcome!"],
  ])(
    "answers the opened message once confirmed; on %j the box shows it, the field holds %j",
    async (reply, left) => {
      const h = await conversation();
      await h.reply("VerConversacion", ":(");
      h.type("tRespuesta", "Welcome!");
      await h.click("btResponder");
      await answerConfirm(h, true);
      // The answer is tied to message 41, the row that was tapped, and not to the account.
      expect(h.transport.last("ResponderMensaje").fields).toEqual([
        ["sCodigoWebPhp", ADMIN.idUsuario],
        ["sIdMensajePhp", "41"],
        ["sMensajePhp", "Welcome!"],
        ["Mandato", "ResponderMensaje"],
      ]);
      // Counted before the answer's reply arrives, so that the reload it triggers shows up as
      // exactly one more pending request.
      const loads = h.transport.pending("VerConversacion").length;
      await h.reply("ResponderMensaje", reply);
      expect(await h.messages()).toEqual([reply]);
      // The field is cleared on the success text alone; after any other reply the text stays for
      // another try.
      expect(h.$<HTMLTextAreaElement>("tRespuesta").value).toBe(left);
      expect(h.transport.pending("VerConversacion")).toHaveLength(loads + 1);
    },
  );

  it("goes back to the inbox on the page it was opened from", async () => {
    // The inbox reply says page 2, and that number is what the conversation's way back must carry.
    const h = await conversation(2);
    await h.click("btAtras");
    expect(h.transport.last().command).toBe("VerPendientes");
    expect(h.transport.last().field("sPaginaPhp")).toBe("2");
  });
});
