/*
 * Runs the message screen inside the whole app on the test harness, answers its requests by hand
 * and checks what the history area and the text box then hold. `center` starts the app with a
 * stored user and goes to the screen, which at once asks for the history; a test then replies by
 * command name and reads the area through `lines`. The cases settle which replies replace, keep or
 * extend the area, what happens while the two requests of a send are both open, and where Go Back
 * leads.
 */
import { describe, expect, it } from "vitest";
import { type Harness, startApp } from "../../test/harness";

async function center(
  store: Record<string, string> = { idUsuario: "11", tipoUsuario: "2" },
): Promise<Harness> {
  const h = await startApp({ store });
  await h.go("mensaje");
  return h;
}

/** The history area, one text per element; a center answer is written with a leading "!". */
function lines(h: Harness): string[] {
  return Array.from(h.$("msjPasado").children, (e) =>
    e.classList.contains("answer") ? `!${e.textContent}` : (e.textContent ?? ""),
  );
}

/**
 * `idRespuesta` falls back to the number 0, so a record is the user's own message unless a test
 * passes another value; it is `unknown` because tests pass it both as a number and as text.
 */
const msg = (date: string, text: string, idRespuesta: unknown = 0) => ({
  dtFecha: date,
  vcMensaje: text,
  idRespuesta,
});
const HISTORY = JSON.stringify([msg("d1", "hello"), msg("d2", "hi there", 5)]);
const AFTER_SEND = JSON.stringify([msg("d1", "hello"), msg("d2", "hi there", 5), msg("d3", "new")]);

describe("message center", () => {
  it("loads the history at show, with the loading indicator", async () => {
    const h = await center();
    expect(h.transport.last("MostrarMensaje").fields).toEqual([
      ["sCodigoWebPhp", "11"],
      ["Mandato", "MostrarMensaje"],
    ]);
    expect(h.loaderShown).toBe(true);
    // The no-messages reply ends the callback before the area is touched, so not even the empty
    // first line of a history appears.
    await h.reply("MostrarMensaje", ":(");
    expect(h.loaderShown).toBe(false);
    expect(lines(h)).toEqual([]);
  });

  it("replaces the whole area by an empty line and one line per record, answers marked", async () => {
    const h = await center();
    await h.reply(
      "MostrarMensaje",
      JSON.stringify([
        msg("d1", "mine", 0),
        msg("d2", "mine too", "0"),
        msg("d3", "answer", 1),
        msg("d4", "<b>answer</b>", "7"),
      ]),
    );
    // The second reply shares only d1 with the first, so a line left over from d2 to d4 would show
    // in the comparison below.
    await h.click("btRefrescar");
    await h.reply("MostrarMensaje", JSON.stringify([msg("d1", "mine"), msg("d5", "later", 2)]));
    expect(lines(h)).toEqual(["", "d1 -> mine", "!d5 -> later"]);
    expect(h.$("msjPasado").querySelector("b")).toBeNull();
  });

  // The first reply misses the no-messages text by its trailing blank, the second is not JSON and
  // the third is an object, not a list. Taking one of them for an empty list would leave a single
  // empty line instead of the old history.
  it.each([":( ", "<html>oops</html>", '{"a":1}'])(
    "keeps the area on the history reply %j",
    async (reply) => {
      const h = await center();
      await h.reply("MostrarMensaje", HISTORY);
      await h.click("btRefrescar");
      await h.reply("MostrarMensaje", reply);
      expect(h.loaderShown).toBe(false);
      expect(lines(h)).toEqual(["", "d1 -> hello", "!d2 -> hi there"]);
    },
  );

  // the four orders in which the two replies of a send may arrive
  const orders: [string, [string, string][], string[]][] = [
    [
      "send first, then the list",
      [
        ["EnviarMensaje", ":)"],
        ["MostrarMensaje", AFTER_SEND],
      ],
      ["", "d1 -> hello", "!d2 -> hi there", "d3 -> new"],
    ],
    [
      "send first, then no messages",
      [
        ["EnviarMensaje", ":)"],
        ["MostrarMensaje", ":("],
      ],
      ["Now -> new", "", "d1 -> hello", "!d2 -> hi there"],
    ],
    [
      "the list first, then the send",
      [
        ["MostrarMensaje", AFTER_SEND],
        ["EnviarMensaje", ":)"],
      ],
      ["Now -> new", "", "d1 -> hello", "!d2 -> hi there", "d3 -> new"],
    ],
    [
      "no messages first, then the send",
      [
        ["MostrarMensaje", ":("],
        ["EnviarMensaje", ":)"],
      ],
      ["Now -> new", "", "d1 -> hello", "!d2 -> hi there"],
    ],
  ];
  // An accepted send puts its line on top of what the area holds at that moment, while a list
  // replaces everything. With the send first, the list wipes "Now -> new" and the message shows
  // once, as d3; with the list first, it shows twice, on top and as d3.
  it.each(orders)("shows the right history when the replies come %s", async (_, replies, expected) => {
    const h = await center();
    // Answers the request made at show, so that after the click exactly the two requests of the
    // send are open.
    await h.reply("MostrarMensaje", HISTORY);
    h.type("tMensaje", "new");
    await h.click("btEnviarMensaje");
    expect(h.transport.commands().slice(-2)).toEqual(["EnviarMensaje", "MostrarMensaje"]);
    expect(h.transport.pending()).toHaveLength(2);
    for (const [command, body] of replies) await h.reply(command, body);
    expect(lines(h)).toEqual(expected);
    expect(h.$<HTMLTextAreaElement>("tMensaje").value).toBe("");
  });

  it("clears text typed during a send on ':)' and shows the text as it was at the tap", async () => {
    const h = await center();
    h.type("tMensaje", "first words");
    await h.click("btEnviarMensaje");
    expect(h.transport.last("EnviarMensaje").fields).toEqual([
      ["sCodigoWebPhp", "11"],
      ["sMensajePhp", "first words"],
      ["Mandato", "EnviarMensaje"],
    ]);
    // The new line uses the text captured at the tap, but the reply empties the box whatever it
    // holds by then.
    h.type("tMensaje", "typed while waiting");
    await h.reply("EnviarMensaje", ":)");
    expect(h.$<HTMLTextAreaElement>("tMensaje").value).toBe("");
    expect(lines(h)).toEqual(["Now -> first words"]);
  });

  it("sends an empty message too, and adds 'Now -> ' with nothing after it", async () => {
    const h = await center();
    await h.click("btEnviarMensaje");
    expect(h.transport.last("EnviarMensaje").field("sMensajePhp")).toBe("");
    await h.reply("EnviarMensaje", ":)");
    expect(lines(h)).toEqual(["Now -> "]);
  });

  // The reply must equal ":)" exactly, so one trailing blank already counts as not accepted.
  it.each([":) ", "error"])("adds no line and keeps the text on the send reply %j", async (reply) => {
    const h = await center();
    h.type("tMensaje", "kept");
    await h.click("btEnviarMensaje");
    await h.reply("EnviarMensaje", reply);
    expect(lines(h)).toEqual([]);
    expect(h.$<HTMLTextAreaElement>("tMensaje").value).toBe("kept");
  });

  it("still handles the history reload when the send fails", async () => {
    const h = await center();
    h.type("tMensaje", "kept");
    await h.click("btEnviarMensaje");
    // The reload was requested in the same click and does not depend on the send, so its reply
    // must still reach the area.
    h.transport.last("EnviarMensaje").fail("error");
    await h.settle();
    expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
    await h.reply("MostrarMensaje", HISTORY);
    expect(lines(h)).toEqual(["", "d1 -> hello", "!d2 -> hi there"]);
    expect(h.$<HTMLTextAreaElement>("tMensaje").value).toBe("kept");
  });

  // Codes 1 to 5 each have a home. For "0", empty text or no code there is none, so the click
  // leaves the message center showing.
  it.each([
    ["1", "prospect"],
    ["2", "finder"],
    ["3", "staff"],
    ["4", "perfiltarnel"],
    ["5", "perfilquisset"],
    ["0", "mensaje"],
    ["", "mensaje"],
    [undefined, "mensaje"],
  ])("goes back with area code %j to %s", async (code, screen) => {
    const h = await center(code === undefined ? { idUsuario: "11" } : { idUsuario: "11", tipoUsuario: code });
    await h.click("liBack");
    expect(h.current).toBe(screen);
  });

  it("goes back by the area code read at show", async () => {
    const h = await center({ idUsuario: "11", tipoUsuario: "4" });
    // The home was worked out when the screen was shown with code 4; reading the code at the click
    // would lead to `staff`.
    h.store.set("tipoUsuario", "3");
    await h.click("liBack");
    expect(h.current).toBe("perfiltarnel");
  });
});
