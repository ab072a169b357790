/*
 * Checks what the user sees after a request: the text chosen for a failure, and how the command
 * client passes on replies, drives the loading indicator and opens message boxes. The message
 * tests call `errorMessage` directly; the others start the whole app on a scripted transport, and
 * those that send commands answer or fail them there. Assertions about replies have to come after
 * `settle` or `reply`, because the client handles outcomes asynchronously.
 */
import { describe, expect, it } from "vitest";
import type { FailureKind } from "../platform/http";
import { startApp } from "../test/harness";
import { errorMessage } from "./ajaxError";

describe("error reporter", () => {
  // Status 0 gives the network message whatever the kind, and 500 wins over `parsererror`; the
  // kind decides only in the 200 rows. 403 and 503 with kind `error` fall through to the general
  // text, which ends in the body.
  const cases: [number, FailureKind, string][] = [
    [0, "error", "Sin conexión: Verifique la red."],
    [0, "timeout", "Sin conexión: Verifique la red."],
    [0, "abort", "Sin conexión: Verifique la red."],
    [0, "parsererror", "Sin conexión: Verifique la red."],
    [404, "error", "No se ha recibido respuesta [404]."],
    [500, "error", "Error interno del servidor [500]."],
    [500, "parsererror", "Error interno del servidor [500]."],
    [200, "parsererror", "Requested JSON parse failed."],
    [200, "timeout", "Se ha excedido el tiempo de espera."],
    [200, "abort", "Petición abortada."],
    [403, "error", "Error desconocido: denied"],
    [503, "error", "Error desconocido: denied"],
  ];
  it.each(cases)("status %i with kind %s shows %j", (status, kind, message) => {
    expect(errorMessage({ status, body: "denied" }, kind)).toBe(message);
  });

  it("ends the unknown-error message after its blank when there is no body", () => {
    expect(errorMessage({ status: 418, body: "" }, "error")).toBe("Error desconocido: ");
  });
});

describe("command client", () => {
  it("hands every 2xx reply over unchanged, whatever it holds", async () => {
    const h = await startApp();
    const got: string[] = [];
    // 200 and 299 are the inclusive ends of the accepted range. The leading blanks, the tag and
    // the line break in the body would reveal any trimming or escaping.
    for (const status of [200, 201, 204, 299]) {
      h.context.client.send("VerUsuario", { sCodigoWebPhp: "1" }, (r) => got.push(r));
      h.transport.last().reply(`  ${status} <b>x</b>\n`, status);
    }
    await h.settle();
    expect(got).toEqual(["  200 <b>x</b>\n", "  201 <b>x</b>\n", "  204 <b>x</b>\n", "  299 <b>x</b>\n"]);
  });

  it.each([
    [0, "no connection", "Sin conexión: Verifique la red."],
    [404, "", "No se ha recibido respuesta [404]."],
    [500, "boom", "Error interno del servidor [500]."],
    [403, "Forbidden here", "Error desconocido: Forbidden here"],
    [302, "", "Error desconocido: "],
  ])("turns status %i into one message box and no reply", async (status, body, message) => {
    const h = await startApp();
    let replied = false;
    h.context.client.send("PerfilUsuario", { sCodigoWebPhp: "1" }, () => {
      replied = true;
    });
    expect(h.loaderShown).toBe(true);
    // Status 0 means that no HTTP answer came, so the transport has to fail instead of replying;
    // the row's body goes unused.
    if (status === 0) h.transport.last().fail("error");
    else h.transport.last().reply(body, status);
    await h.settle();
    expect(replied).toBe(false);
    expect(h.loaderShown).toBe(false);
    expect(await h.messages()).toEqual([message]);
  });

  it("hides the indicator at the first of two replies, while the second still waits", async () => {
    const h = await startApp();
    h.context.client.send("PerfilUsuario", { sCodigoWebPhp: "1" }, () => {});
    h.context.client.send("Portada", { sCodigoWebPhp: "1" }, () => {});
    expect(h.loaderShown).toBe(true);
    // `Portada` was sent last but is answered first. One hide undoes both shows: the indicator
    // does not wait for the other request.
    await h.reply("Portada", "[]");
    expect(h.loaderShown).toBe(false);
    expect(h.transport.pending("PerfilUsuario")).toHaveLength(1);
    await h.reply("PerfilUsuario", "{}");
    expect(h.loaderShown).toBe(false);
  });

  it("reports the failure of a command without indicator and leaves the indicator hidden", async () => {
    const h = await startApp();
    h.context.client.send("VerVelmoras", { sCodigoWebPhp: "1", sOrdenPhp: "Order By Name" }, () => {});
    expect(h.loaderShown).toBe(false);
    // The kind is `timeout`, yet the network text is expected below, because `errorMessage` tests
    // status 0 before it looks at the kind.
    h.transport.last().fail("timeout");
    await h.settle();
    expect(h.loaderShown).toBe(false);
    expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
  });

  it("queues message boxes: one open at a time, the next after the first is dismissed", async () => {
    const h = await startApp();
    void h.context.dialogs.alert("first");
    // The promise is kept and awaited only after the cancel, since the answer comes when the box
    // closes. A cancelled prompt answers with the empty text.
    const answer = h.context.dialogs.prompt("second");
    expect(h.dialog.text).toBe("first");
    await h.dialog.ok();
    expect(h.dialog.text).toBe("second");
    await h.dialog.cancel();
    expect(await answer).toBe("");
    expect(h.dialog.open).toBe(false);
  });
});
