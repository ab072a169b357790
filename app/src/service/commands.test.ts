/*
 * Checks the command contract against what the client sends: the field order, `Mandato` last, the
 * loader and the form encoding. The names come from the contract itself, so a command added there
 * is tested too.
 */
import { describe, expect, it } from "vitest";
import { COMMANDS as CONTRACT } from "../../../protocol/commands";
import { startApp } from "../test/harness";
import { type CommandName, formEncode, requestFields } from "./commands";

const NAMES = Object.keys(CONTRACT) as CommandName[];

/**
 * Repeats by hand the commands marked false in the loader table; any other name is expected to
 * show the loader, so a change there must be made here as well.
 */
const WITHOUT_LOADER = new Set([
  "RegistrarCuenta",
  "VerVelmoras",
  "VerVelmorasPorCiudad",
  "PerfilTarnel",
  "PerfilQuisset",
  "VerContacto",
]);

describe("command catalogue", () => {
  it("sends the account form with the same fields in the same order, creating or changing", () => {
    expect(CONTRACT.RegistrarCuenta.fields).toEqual(CONTRACT.NuevaCuenta.fields);
  });

  it.each(NAMES)("%s goes out with its fields in order and Mandato last", async (name) => {
    const h = await startApp();
    // Each field gets its own value, `v0`, `v1` and so on, so swapped values show up.
    const values = Object.fromEntries(CONTRACT[name].fields.map((f, i) => [f, `v${i}`]));
    h.context.client.send(name, values as never, () => {});
    const request = h.transport.last(name);
    expect(request.url).toBe("https://svc.test/velmora/appmovil/ajaxService.php");
    expect(request.fields).toEqual([...CONTRACT[name].fields.map((f, i) => [f, `v${i}`]), ["Mandato", name]]);
    // The client shows the loader before it posts and hides it only in a later callback, so it is
    // still up here.
    expect(h.loaderShown).toBe(!WITHOUT_LOADER.has(name));
  });

  it("sends an absent value as the field name with an empty value", () => {
    expect(formEncode(requestFields("VerUsuario", ["sCodigoWebPhp"], { sCodigoWebPhp: undefined }))).toBe(
      "sCodigoWebPhp=&Mandato=VerUsuario",
    );
  });

  it("encodes blanks as '+', and '&', '=' and accented letters so that they arrive intact", () => {
    const text = "Ana María & José = 100% ñ+é";
    const body = formEncode([["sMensajePhp", text]]);
    expect(body).toBe("sMensajePhp=Ana+Mar%C3%ADa+%26+Jos%C3%A9+%3D+100%25+%C3%B1%2B%C3%A9");
    expect(new URLSearchParams(body).get("sMensajePhp")).toBe(text);
  });
});
