/*
 * Drives the new-account screen through the app harness: it types into the form, leaves fields or
 * taps buttons, then looks at the messages, the requests waiting in the fake transport and the
 * marks on the fields. The first group covers the order of the checks behind Register, the second
 * the name lookup by BuscarCuenta, the third the e-mail check. Replies are given by hand, so a
 * test decides whether one comes before or after the next step.
 */
import { describe, expect, it } from "vitest";
import { startApp } from "../../test/harness";
import { type FormInput, fillForm, GOOD_FORM, register } from "./account.fixture";

/**
 * The stored id has to be in place before the screen is shown, because the screen reads it once at
 * that moment.
 */
async function open(store: { idUsuario?: string } = { idUsuario: "" }) {
  const h = await startApp({ store });
  await h.go("nuevacuenta");
  return h;
}

// The rows pin the order of the checks: terms box, city prompt, name length, passwords. The first
// refusal ends the tap, so the name "abc" with a differing confirmation reports the short name
// alone, and an unticked box hides whatever else is wrong.
describe("new account: Register", () => {
  // form, terms accepted, answer to the city prompt, messages, whether NuevaCuenta goes out
  const cases: [string, FormInput, boolean, string[], boolean][] = [
    ["unchecked box, empty form", {}, false, ["Missing Accept Terms & Conditions!"], false],
    ["unchecked box, good form", GOOD_FORM, false, ["Missing Accept Terms & Conditions!"], false],
    [
      "city Other and a 3-letter name",
      { ...GOOD_FORM, name: "abc", city: "OT" },
      true,
      ["Please enter your city", "User Name is too short"],
      false,
    ],
    [
      "a 3-letter name and passwords differing",
      { ...GOOD_FORM, name: "abc", confirmation: "x" },
      true,
      ["User Name is too short"],
      false,
    ],
    ["a 4-letter name", { ...GOOD_FORM, name: "abcd" }, true, [], true],
    ["a 4-character name of emoji", { ...GOOD_FORM, name: "😀😀😀😀" }, true, [], true],
    ["passwords differing", { ...GOOD_FORM, confirmation: "Pw" }, true, ["Wrong Data :("], false],
    [
      "nothing else checked: bad e-mail, no kind, no city, empty passwords",
      { name: "abcd", email: "not mail", kind: "00" },
      true,
      [],
      true,
    ],
  ];
  it.each(cases)("%s", async (_, form, accept, messages, sent) => {
    const h = await open();
    await fillForm(h, form);
    if (accept) await h.click("btAcepta");
    // The second argument answers the city prompt, which appears just for the city "OT"; in the
    // other rows it goes unused.
    expect(await register(h, "Boca Raton")).toEqual(messages);
    expect(h.transport.pending("NuevaCuenta")).toHaveLength(sent ? 1 : 0);
    // The button turns to "waiting" once the request is out; a refused form leaves it at
    // "initial", ready for another tap.
    expect(h.$("btModificar").dataset.state).toBe(sent ? "waiting" : "initial");
    // the form keeps what was typed
    if (form.name !== undefined) expect(h.$<HTMLInputElement>("tUsuario").value).toBe(form.name);
    // Even after the prompt was answered with "Boca Raton" the select still reads "OT": the answer
    // does not alter the field.
    if (form.city !== undefined) expect(h.$<HTMLSelectElement>("tCiudad").value).toBe(form.city);
    expect(h.$<HTMLInputElement>("btAcepta").checked).toBe(accept);
  });

  // Starts with "11" in the store, so the empty id in the request proves that New User cleared it
  // before the screen opened.
  it("sends the empty stored id after New User", async () => {
    const h = await startApp({ store: { idUsuario: "11" } });
    await h.go("inicio");
    await h.click("btNuevo");
    await fillForm(h, GOOD_FORM);
    await h.click("btAcepta");
    await register(h);
    expect(h.transport.last("NuevaCuenta").field("sCodigoWebPhp")).toBe("");
  });
});

describe("new account: availability check", () => {
  // The sentinel is compared exactly. "User Taken" with a trailing blank is therefore taken for a
  // name and replaces "ana1", and an empty reply empties the field; both are marked green.
  it.each([
    ["User Taken", "ana1", "red"],
    ["User Taken ", "User Taken ", "green"],
    ["Ana1", "Ana1", "green"],
    ["", "", "green"],
  ])("reply %j leaves %j in the field, marked %s", async (reply, value, colour) => {
    const h = await open({ idUsuario: "5" });
    h.type("tUsuario", "ana1");
    await h.leave("tUsuario");
    expect(h.transport.last("BuscarCuenta").fields).toEqual([
      ["sCodigoWebPhp", "5"],
      ["sUsuarioPhp", "ana1"],
      ["Mandato", "BuscarCuenta"],
    ]);
    expect(h.loaderShown).toBe(true);
    await h.reply("BuscarCuenta", reply);
    expect(h.loaderShown).toBe(false);
    expect(h.$<HTMLInputElement>("tUsuario").value).toBe(value);
    expect(h.$("tUsuario").dataset.mark).toBe(colour);
    expect(await h.messages()).toEqual([]);
  });

  // Leaving the field and tapping Search each send a lookup. Nothing merges the two or holds back
  // an empty name.
  it("checks an empty name too, and leaving by Search checks twice", async () => {
    const h = await open();
    await h.leave("tUsuario");
    await h.click("btBuscar");
    expect(h.transport.commands()).toEqual(["BuscarCuenta", "BuscarCuenta"]);
    expect(h.transport.requests.map((r) => r.field("sUsuarioPhp"))).toEqual(["", ""]);
  });

  // Register reads the form at the tap, while the lookup is still waiting. Its reply "Ana1" then
  // reaches the field, but the registration has already gone out with "ana1".
  it("a late reply changes the field but not the request Register already sent", async () => {
    const h = await open();
    await fillForm(h, GOOD_FORM);
    await h.click("btAcepta");
    await h.leave("tUsuario");
    await register(h);
    await h.reply("BuscarCuenta", "Ana1");
    expect(h.$<HTMLInputElement>("tUsuario").value).toBe("Ana1");
    expect(h.transport.last("NuevaCuenta").field("sUsuarioPhp")).toBe("ana1");
    expect(h.transport.commands()).toEqual(["BuscarCuenta", "NuevaCuenta"]);
  });

  // A reply with status 500 does not reach the screen's own handler: its body "gone" would
  // otherwise replace the name and turn the mark green. The red mark of the first lookup is what
  // remains.
  it("a failed check keeps the typed name and its colour", async () => {
    const h = await open();
    h.type("tUsuario", "ana1");
    await h.leave("tUsuario");
    await h.reply("BuscarCuenta", "User Taken");
    await h.leave("tUsuario");
    await h.reply("BuscarCuenta", "gone", 500);
    expect(await h.messages()).toEqual(["Error interno del servidor [500]."]);
    expect(h.$<HTMLInputElement>("tUsuario").value).toBe("ana1");
    expect(h.$("tUsuario").dataset.mark).toBe("red");
  });
});

describe("new account: e-mail check on leaving the field", () => {
  // Both checks colour the same field, so the later one wins: the good address paints green over
  // the red left by User Taken, although the name is still taken.
  it("a good address turns the user name green, also after User Taken; the e-mail stays unmarked", async () => {
    const h = await open();
    h.type("tUsuario", "ana1");
    await h.leave("tUsuario");
    await h.reply("BuscarCuenta", "User Taken");
    h.type("tEmail", "Ana@Mail.Example.com");
    await h.leave("tEmail");
    expect(await h.messages()).toEqual([]);
    expect(h.$("tUsuario").dataset.mark).toBe("green");
    expect(h.$("tEmail").dataset.mark).toBeUndefined();
  });

  // An empty address is refused like a malformed one, so merely passing through the field brings
  // the message.
  it.each(["", "ana@mail", "ana@mail.c"])("%j gives Wrong mail :( and keeps the text", async (text) => {
    const h = await open();
    h.type("tEmail", text);
    await h.leave("tEmail");
    expect(await h.messages()).toEqual(["Wrong mail :("]);
    expect(h.$<HTMLInputElement>("tEmail").value).toBe(text);
    expect(h.$("tUsuario").dataset.mark).toBeUndefined();
  });

  // The address is malformed on purpose: had the message box counted as leaving the field, "Wrong
  // mail :(" would appear beside the message about the terms.
  it("a message box taking the focus is not leaving the field", async () => {
    const h = await open();
    h.type("tUsuario", "ana1");
    h.type("tEmail", "ana@mail");
    await h.click("btModificar");
    expect(await h.messages()).toEqual(["Missing Accept Terms & Conditions!"]);
    expect(h.transport.commands()).toEqual(["BuscarCuenta"]);
  });
});
