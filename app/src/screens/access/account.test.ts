/*
 * Runs the same account-form tests on the two screens that share the form, with a table holding
 * what differs: command, refusal text, loader, back button and home. A typical test starts the app
 * with a stored user id and area code, fills the form, taps Register, and inspects the request
 * before answering it through the test transport. The reply then decides the button's state, the
 * stored id and the next screen. The last tests follow Go Back, which depends on the stored id and
 * area code.
 */
import { describe, expect, it } from "vitest";
import type { StoreKey } from "../../core/keys";
import { type Harness, startApp } from "../../test/harness";
import { fillForm, GOOD_FORM, options, register } from "./account.fixture";

// The two screens built on the account form, and what tells them apart.
const VARIANTS = [
  {
    screen: "nuevacuenta",
    command: "NuevaCuenta",
    refusal: "User Taken",
    loader: true,
    back: "liConfigAtras",
    velmoraHome: "perfil",
    // This screen needs a tap on btAcepta after it is shown, before the tests fill the form.
    async open(h: Harness) {
      await h.go("nuevacuenta");
      await h.click("btAcepta");
    },
  },
  {
    screen: "configcuenta",
    command: "RegistrarCuenta",
    refusal: "Error on Register",
    loader: false,
    back: "iralpanel",
    velmoraHome: "prospect",
    // This screen sends a request when shown; an empty object answers it so that it is not left
    // waiting when the tests begin.
    async open(h: Harness) {
      await h.go("configcuenta");
      await h.reply("VerUsuario", "{}");
    },
  },
] as const;

async function ready(v: (typeof VARIANTS)[number], store: Partial<Record<StoreKey, string>> = {}) {
  const h = await startApp({ store: { idUsuario: "42", tipoUsuario: "1", ...store } });
  await v.open(h);
  return h;
}

describe.each(VARIANTS)("account form on $screen", (v) => {
  it("starts with every list on its first row and Register as shown", async () => {
    const h = await startApp();
    await h.go(v.screen);
    expect(h.$<HTMLSelectElement>("slcTipo").value).toBe("00");
    expect(options(h, "slcCategory")).toEqual([["SI", "Select Category"]]);
    expect(h.$<HTMLSelectElement>("tCiudad").value).toBe("SI");
    expect(h.$<HTMLSelectElement>("tCiudad").options).toHaveLength(12);
    expect(h.label("btModificar")).toBe("Register");
    expect(h.$("btModificar").dataset.state).toBe("initial");
    expect(h.$("btModificar").querySelectorAll('svg[aria-hidden="true"]')).toHaveLength(1);
  });

  it("sends the whole form in the catalogue order, with the id read at show", async () => {
    const h = await ready(v);
    // The request below must still carry 42: the id was taken when the screen was shown, not when
    // Register is tapped.
    h.store.set("idUsuario", "changed later");
    await fillForm(h, { ...GOOD_FORM, name: "Ana María & co", kind: "03", city: "NY" });
    await h.choose("slcCategory", "05");
    expect(await register(h)).toEqual([]);
    expect(h.transport.last(v.command).fields).toEqual([
      ["sCodigoWebPhp", "42"],
      ["sEmailPhp", "ana@mail.com"],
      ["sUsuarioPhp", "Ana María & co"],
      ["sClavePhp", "pw"],
      ["sTipoPhp", "03"],
      ["sCategoriaPhp", "05"],
      ["sEstadoPhp", "--"],
      ["sCiudadPhp", "NY"],
      ["Mandato", v.command],
    ]);
    expect(h.loaderShown).toBe(v.loader);
    expect(h.label("btModificar")).toBe("Wait for answer");
    expect(h.$("btModificar").dataset.state).toBe("waiting");
  });

  it.each([
    ["Boca Raton", "Boca Raton"],
    ["", ""],
  ])("sends the city typed for Other (%j)", async (answer, sent) => {
    const h = await ready(v);
    await fillForm(h, { ...GOOD_FORM, city: "OT" });
    // The helper answers the city prompt with the given text, and an empty answer is sent as it
    // is, without stopping the registration.
    expect(await register(h, answer)).toEqual(["Please enter your city"]);
    expect(h.transport.last(v.command).field("sCiudadPhp")).toBe(sent);
    expect(h.$<HTMLSelectElement>("tCiudad").value).toBe("OT");
  });

  it("refills the categories at each kind; no kind leaves none and sends an empty category", async () => {
    const h = await ready(v);
    await fillForm(h, { ...GOOD_FORM, kind: "03" });
    expect(options(h, "slcCategory").map(([, text]) => text)).toEqual([
      "---------",
      "Designer",
      "Make Up Artist",
      "Photographer",
      "Dress Designer",
    ]);
    expect(h.$<HTMLSelectElement>("slcCategory").value).toBe("00");
    // A choice from the old list is left standing, to show that the refill for kind 02 discards
    // it: both of its rows carry 00.
    await h.choose("slcCategory", "06");
    await h.choose("slcTipo", "02");
    expect(options(h, "slcCategory")).toEqual([
      ["00", "---------"],
      ["00", "Without Category"],
    ]);
    await h.choose("slcTipo", "00");
    expect(options(h, "slcCategory")).toEqual([]);
    await register(h);
    // With no rows the list has no value, so the field goes out empty and the registration is not
    // stopped.
    expect(h.transport.last(v.command).field("sCategoriaPhp")).toBe("");
    expect(h.transport.last(v.command).field("sTipoPhp")).toBe("00");
  });

  // reply, kind, button state and label, messages, screen afterwards, stored user id
  it.each([
    ["57", "01", "registered", "Update", [], "prospect", "57"],
    ["58", "02", "registered", "Update", [], "finder", "58"],
    ["59", "03", "registered", "Update", [], "staff", "59"],
    ["60", "00", "registered", "Update", ["Wrong Data"], v.screen, "60"],
    [v.refusal, "01", "refused", "try again", [v.refusal], v.screen, "42"],
    [`${v.refusal} `, "02", "registered", "Update", [], "finder", `${v.refusal} `],
  ])("reply %j for kind %s", async (reply, kind, state, label, messages, screen, stored) => {
    // In these rows a reply other than the exact refusal text counts as the new user id, even the
    // same text with a space after it. Kinds 01 to 03 then lead to a home screen, while 00 gives a
    // message and stays, with the id already stored.
    const h = await ready(v);
    await fillForm(h, { ...GOOD_FORM, kind });
    await register(h);
    // Taken before the reply, because a success may move to another screen while the checks below
    // still read this button.
    const button = h.$("btModificar");
    await h.reply(v.command, reply);
    expect(await h.messages()).toEqual(messages);
    expect(button.dataset.state).toBe(state);
    expect(button.textContent?.trim()).toBe(label);
    expect(button.querySelectorAll("svg")).toHaveLength(state === "registered" ? 2 : 1);
    expect(h.current).toBe(screen);
    expect(h.store.get("idUsuario")).toBe(stored);
    if (screen === v.screen) expect(h.$<HTMLInputElement>("tUsuario").value).toBe(GOOD_FORM.name);
  });

  it("after a failure keeps the form and the waiting label; the next tap runs Register again", async () => {
    const h = await ready(v);
    await fillForm(h, GOOD_FORM);
    await register(h);
    h.transport.last(v.command).fail("timeout");
    await h.settle();
    expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
    expect(h.loaderShown).toBe(false);
    expect(h.$("btModificar").dataset.state).toBe("waiting");
    expect(h.$<HTMLInputElement>("tClave2").value).toBe("pw");
    await fillForm(h, { confirmation: "other" });
    // The passwords differ, so this attempt ends in a message and sends nothing; the single
    // pending request below comes from the last tap.
    expect(await register(h)).toEqual(["Wrong Data :("]);
    await fillForm(h, { confirmation: "pw" });
    await register(h);
    expect(h.transport.pending(v.command)).toHaveLength(1);
  });

  it("after a kind without a home, Go Back goes by the user area code", async () => {
    const h = await ready(v, { idUsuario: "", tipoUsuario: "1" });
    await fillForm(h, { ...GOOD_FORM, kind: "00" });
    await register(h);
    await h.reply(v.command, "61");
    expect(await h.messages()).toEqual(["Wrong Data"]);
    // The app started with an empty id, which would lead to inicio; the reply 61 has been stored
    // since, so the area code 1 decides.
    await h.click(v.back);
    expect(h.current).toBe(v.velmoraHome);
  });

  // stored user id, stored user area code, screen afterwards (or a message and no move)
  it.each([
    [undefined, "1", "inicio"],
    ["", "2", "inicio"],
    ["0", "1", "inicio"],
    ["-5", "1", "inicio"],
    ["x12", "1", "inicio"],
    ["12", "1", v.velmoraHome],
    ["12", "2", "finder"],
    [" +7abc", "3", "staff"],
    ["12", "4", "Wrong Data"],
    ["12", undefined, "Wrong Data"],
  ])("Go Back with id %j and area %j → %s", async (id, area, outcome) => {
    // A leading number above zero counts as a usable id, as the rows show: " +7abc" passes and
    // goes by its area code, while 0, -5 and x12 lead to inicio even with a valid one.
    const h = await startApp({ store: { idUsuario: id, tipoUsuario: area } });
    await h.go(v.screen);
    h.type("tUsuario", "typed");
    await h.click(v.back);
    if (outcome === "Wrong Data") {
      expect(await h.messages()).toEqual(["Wrong Data"]);
      expect(h.current).toBe(v.screen);
      expect(h.$<HTMLInputElement>("tUsuario").value).toBe("typed");
    } else {
      expect(h.current).toBe(outcome);
    }
  });
});
