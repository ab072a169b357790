/*
 * Runs the account settings screen inside the whole app, with the service's replies supplied by
 * the test. A signed-in user opens the screen, which sends VerUsuario at once; the reply fills the
 * form, the test changes some fields, and Register either sends RegistrarCuenta or stops with a
 * message. Because a request stays pending until the test answers it, the tests can also look at
 * the form before the account arrives, or let it arrive late. Most expectations compare the seven
 * form values in one fixed order.
 */
import { describe, expect, it } from "vitest";
import { type Harness, startApp } from "../../test/harness";
import { type FormInput, fillForm, GOOD_FORM, options, register } from "./account.fixture";

const ACCOUNT = '{"Email":"ana@mail.com","Nombre":"ana1","Password":"pw","Ciudad":"TA"}';

/**
 * Passing null leaves VerUsuario unanswered, for tests that look at the wait or choose their own
 * reply; otherwise the form is already filled when this returns.
 */
async function open(reply: string | null = ACCOUNT): Promise<Harness> {
  const h = await startApp({ store: { idUsuario: "42", tipoUsuario: "1" } });
  await h.go("configcuenta");
  if (reply !== null) await h.reply("VerUsuario", reply);
  return h;
}

/**
 * The order here is the order of every expected array below: name, password, confirmation, e-mail,
 * kind, category, city. A select with no row chosen reads as "".
 */
function form(h: Harness): string[] {
  return ["tUsuario", "tClave1", "tClave2", "tEmail", "slcTipo", "slcCategory", "tCiudad"].map(
    (id) => h.$<HTMLInputElement>(id).value,
  );
}

describe("account settings: the stored account", () => {
  it("asks for the account with the stored id, and fills all but the confirmation, kind and category", async () => {
    const h = await open(null);
    expect(h.transport.last("VerUsuario").fields).toEqual([
      ["sCodigoWebPhp", "42"],
      ["Mandato", "VerUsuario"],
    ]);
    expect(h.loaderShown).toBe(true);
    await h.reply("VerUsuario", ACCOUNT);
    expect(h.loaderShown).toBe(false);
    // "00" and "SI" are the first rows of the kind and category lists from the markup, which the
    // reply does not touch; "TA" comes from the stored city.
    expect(form(h)).toEqual(["ana1", "pw", "", "ana@mail.com", "00", "SI", "TA"]);
    expect(options(h, "slcCategory")).toEqual([["SI", "Select Category"]]);
  });

  it("a stored city typed for Other leaves no city chosen, and Register sends it empty", async () => {
    const h = await open('{"Email":"ana@mail.com","Nombre":"ana1","Password":"pw","Ciudad":"Boca Raton"}');
    expect(h.$<HTMLSelectElement>("tCiudad").selectedIndex).toBe(-1);
    // Only the confirmation is missing: the name, e-mail and password from the reply already pass
    // the checks, so the request goes out and shows what an unchosen city is sent as.
    await fillForm(h, { confirmation: "pw" });
    expect(await register(h)).toEqual([]);
    expect(h.transport.last("RegistrarCuenta").field("sCiudadPhp")).toBe("");
  });

  // The last three replies are valid JSON, yet none is an object with named fields, so being able
  // to parse a reply is not enough.
  it.each(["<html>oops</html>", "[]", '"text"', "null"])(
    "a reply %j that is no account record leaves the form empty, quietly",
    async (reply) => {
      const h = await open(reply);
      expect(await h.messages()).toEqual([]);
      expect(h.loaderShown).toBe(false);
      // The city tells an untouched form from one filled with blanks: a blank stored city matches
      // no row, so filling would set the index to -1 and the value to "", not "SI".
      expect(form(h)).toEqual(["", "", "", "", "00", "SI", "SI"]);
    },
  );

  it("a failed request reports it and leaves the form empty and usable", async () => {
    const h = await open(null);
    await h.reply("VerUsuario", "", 404);
    expect(await h.messages()).toEqual(["No se ha recibido respuesta [404]."]);
    expect(form(h)).toEqual(["", "", "", "", "00", "SI", "SI"]);
    // Register takes the user id from the store and not from the account reply, so a form typed by
    // hand can still be sent after the failure.
    await fillForm(h, GOOD_FORM);
    await register(h);
    expect(h.transport.pending("RegistrarCuenta")).toHaveLength(1);
  });

  it("a late account reply overwrites what was typed, but Register sent what was there", async () => {
    const h = await open(null);
    // Choosing kind "02" refills the category list, whose first row is "00"; that is where the
    // "00" in the expected form comes from.
    await fillForm(h, { ...GOOD_FORM, name: "bob1", email: "bob@mail.com", city: "NY", kind: "02" });
    await register(h);
    await h.reply("VerUsuario", ACCOUNT);
    // The reply replaces the name, password, e-mail and city; the confirmation, the kind and the
    // category keep what the user gave.
    expect(form(h)).toEqual(["ana1", "pw", "pw", "ana@mail.com", "02", "00", "TA"]);
    // The request was built from the values read at the click, so the later overwrite of the
    // fields cannot reach it.
    const sent = h.transport.last("RegistrarCuenta");
    expect([sent.field("sUsuarioPhp"), sent.field("sEmailPhp"), sent.field("sCiudadPhp")]).toEqual([
      "bob1",
      "bob@mail.com",
      "NY",
    ]);
  });
});

// The cases fix the order of Register's steps: city prompt, name length, e-mail, green mark, then
// password comparison. A case with two faults shows which one is reported, as only the first gives
// a message: "abc" with the e-mail "bad" yields just the name message.
describe("account settings: Register", () => {
  // changes to the stored account, answer to the city prompt, messages, request sent, name marked green
  const cases: [string, FormInput, string[], boolean, boolean][] = [
    ["the password not typed again", {}, ["Wrong Data :("], false, true],
    ["a good form", { confirmation: "pw" }, [], true, true],
    [
      "a 3-letter name, before the e-mail is tested",
      { name: "abc", email: "bad" },
      ["User Name is too short"],
      false,
      false,
    ],
    [
      "city Other and a 3-letter name",
      { name: "abc", city: "OT" },
      ["Please enter your city", "User Name is too short"],
      false,
      false,
    ],
    ["a 4-letter name", { name: "abcd", confirmation: "pw" }, [], true, true],
    [
      "a final part of 1 character",
      { email: "ana@mail.c", confirmation: "pw" },
      ["Wrong mail :("],
      false,
      false,
    ],
    ["a final part of 2 characters", { email: "ana@mail.co", confirmation: "pw" }, [], true, true],
    ["a final part of 4 characters", { email: "ana@mail.info", confirmation: "pw" }, [], true, true],
    [
      "a final part of 5 characters",
      { email: "ana@mail.museu", confirmation: "pw" },
      ["Wrong mail :("],
      false,
      false,
    ],
    [
      "a bad e-mail and passwords differing",
      { email: "x", confirmation: "no" },
      ["Wrong mail :("],
      false,
      false,
    ],
    ["a good e-mail and passwords differing", { confirmation: "no" }, ["Wrong Data :("], false, true],
    [
      "nothing else checked: no kind, no city",
      { confirmation: "pw", kind: "00", city: "SI" },
      [],
      true,
      true,
    ],
  ];
  it.each(cases)("%s", async (_, changes, messages, sent, green) => {
    const h = await open();
    await fillForm(h, changes);
    // "Boca Raton" is the answer for the city prompt, used only where the city is "Other". The
    // prompt's own text counts among the messages, so it is listed first in that case.
    expect(await register(h, "Boca Raton")).toEqual(messages);
    expect(h.transport.pending("RegistrarCuenta")).toHaveLength(sent ? 1 : 0);
    // The mark is set once the name and the e-mail have passed but before the passwords are
    // compared, so a case can be green with nothing sent.
    expect(h.$("tUsuario").dataset.mark).toBe(green ? "green" : undefined);
    // The request is left unanswered, so a sent form stays at "waiting"; a refused one never
    // leaves the state given in the markup.
    expect(h.$("btModificar").dataset.state).toBe(sent ? "waiting" : "initial");
    // the form keeps what was typed
    if (changes.email !== undefined) expect(h.$<HTMLInputElement>("tEmail").value).toBe(changes.email);
    // No case changes the password, so this must still be the value from the stored account.
    expect(h.$<HTMLInputElement>("tClave1").value).toBe("pw");
  });
});
