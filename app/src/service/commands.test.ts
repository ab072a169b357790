/*
 * Pins down what goes over the wire for the commands of the catalogue. The expected field lists
 * are written out here and not derived from `COMMANDS`, so a changed order or a dropped field
 * there makes a test fail. One generated test per command sends it through a freshly started app
 * and inspects the request that the scripted transport recorded. The last two tests call
 * `requestFields` and `formEncode` directly for absent values and special characters.
 */
import { describe, expect, it } from "vitest";
import { startApp } from "../test/harness";
import { COMMANDS, type CommandName, formEncode, requestFields } from "./commands";

// The account form's fields, in the order the service expects them: the same for creating and changing.
const ACCOUNT_FIELDS = [
  "sCodigoWebPhp",
  "sEmailPhp",
  "sUsuarioPhp",
  "sClavePhp",
  "sTipoPhp",
  "sCategoriaPhp",
  "sEstadoPhp",
  "sCiudadPhp",
];

// The request fields of every command, in the order the service expects them.
const EXPECTED: Record<CommandName, string[]> = {
  IngresarCuenta: ["sUsuarioPhp", "sClavePhp"],
  BuscarCuenta: ["sCodigoWebPhp", "sUsuarioPhp"],
  NuevaCuenta: ACCOUNT_FIELDS,
  VerUsuario: ["sCodigoWebPhp"],
  RegistrarCuenta: ACCOUNT_FIELDS,
  PerfilUsuario: ["sCodigoWebPhp"],
  Portada: ["sCodigoWebPhp"],
  PortadaTarnel: ["sCodigoWebPhp"],
  PortadaQuisset: ["sCodigoWebPhp"],
  Catalogo: ["sCodigoWebPhp"],
  CatalogoTarnel: ["sCodigoWebPhp"],
  CatalogoQuisset: ["sCodigoWebPhp"],
  MostrarBio: ["sCodigoWebPhp", "sTipoBioPhp"],
  GuardarBio: ["sCodigoWebPhp", "sBioPhp", "sTipoBioPhp"],
  PerfilTarnel: ["sCodigoWebPhp"],
  PerfilQuisset: ["sCodigoWebPhp"],
  PerfilUsuarioTarnel: ["sCodigoWebPhp"],
  PerfilUsuarioQuisset: ["sCodigoWebPhp"],
  GrabarFotoPerfil: ["sCodigoWebPhp", "sDireccionFotoPhp"],
  GrabarFotoPortada: ["sCodigoWebPhp", "sDireccionFotoPhp"],
  GrabarFotoPerfilTarnel: ["sCodigoWebPhp", "sDireccionFotoPhp"],
  GrabarFotoPerfilQuisset: ["sCodigoWebPhp", "sDireccionFotoPhp"],
  GrabarFotoPortadaTarnel: ["sCodigoWebPhp", "sDireccionFotoPhp"],
  GrabarFotoPortadaQuisset: ["sCodigoWebPhp", "sDireccionFotoPhp"],
  GrabarFotoCatalogo: ["sCodigoWebPhp", "sDireccionFotoPhp", "sFotoPhp"],
  GrabarFotoCatalogoTarnel: ["sCodigoWebPhp", "sDireccionFotoPhp", "sFotoPhp"],
  GrabarFotoCatalogoQuisset: ["sCodigoWebPhp", "sDireccionFotoPhp", "sFotoPhp"],
  VerVelmoras: ["sCodigoWebPhp", "sOrdenPhp"],
  VerVelmorasPorCiudad: ["sCodigoWebPhp", "sCiudadPhp", "sOrdenPhp"],
  PonerVelmora: ["sCodigoWebPhp", "sVelmoraPhp"],
  Like: ["sCodigoWebPhp", "sVelmoraPhp"],
  Contactar: ["sCodigoWebPhp", "sVelmoraPhp"],
  EnviarMensaje: ["sCodigoWebPhp", "sMensajePhp"],
  MostrarMensaje: ["sCodigoWebPhp"],
  VerPendientes: ["sCodigoWebPhp", "sPaginaPhp"],
  VerConversacion: ["sCodigoWebPhp", "sCuentaPhp"],
  ResponderMensaje: ["sCodigoWebPhp", "sIdMensajePhp", "sMensajePhp"],
  VerElecciones: ["sCodigoWebPhp", "sPaginaPhp"],
  AtenderEleccion: ["sCodigoWebPhp", "sFinderPhp", "sVelmoraPhp"],
  ListarCuentas: ["sCodigoWebPhp", "sUsuarioPhp", "sPaginaPhp"],
  VerCuenta: ["sCodigoWebPhp", "sCuentaPhp"],
  QuitarFoto: ["sCodigoWebPhp", "sCuentaPhp", "sFotoPhp"],
  SuspenderCuenta: ["sCodigoWebPhp", "sCuentaPhp"],
  RestaurarCuenta: ["sCodigoWebPhp", "sCuentaPhp"],
  NuevaClaveCuenta: ["sCodigoWebPhp", "sCuentaPhp"],
  VerHistorial: ["sCodigoWebPhp", "sCuentaPhp", "sPaginaPhp"],
};

/**
 * A command not listed here is expected to show the indicator, so a new entry with `loader: false`
 * has to be added to this set as well.
 */
const WITHOUT_LOADER = new Set([
  "RegistrarCuenta",
  "VerVelmoras",
  "VerVelmorasPorCiudad",
  "PerfilTarnel",
  "PerfilQuisset",
]);

describe("command catalogue", () => {
  it("holds exactly the app's commands", () => {
    // Sorted on both sides because the order of the commands carries no meaning, unlike the order
    // of the fields within one. The `Record` type of `EXPECTED` demands the same keys, but only
    // when types are checked; this holds at run time too.
    expect(Object.keys(COMMANDS).sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(Object.keys(EXPECTED) as CommandName[])(
    "%s goes out with its fields in order and Mandato last",
    async (name) => {
      // A new app for each command, so that the indicator starts hidden and no earlier request can
      // be mistaken for this one.
      const h = await startApp();
      // Numbered values make a swap visible: `VerVelmoras` gets `sCodigoWebPhp` = "v0" and
      // `sOrdenPhp` = "v1".
      const values = Object.fromEntries(EXPECTED[name].map((f, i) => [f, `v${i}`]));
      // `name` is a union of all commands here, so the compiler can't match the values to one
      // command's fields; the cast sets that check aside.
      h.context.client.send(name, values as never, () => {});
      const request = h.transport.last(name);
      expect(request.url).toBe("https://svc.test/velmora/appmovil/ajaxService.php");
      expect(request.fields).toEqual([...EXPECTED[name].map((f, i) => [f, `v${i}`]), ["Mandato", name]]);
      // Read without waiting: the client shows the indicator inside `send`, before any reply can
      // arrive.
      expect(h.loaderShown).toBe(!WITHOUT_LOADER.has(name));
    },
  );

  it("sends an absent value as the field name with an empty value", () => {
    expect(formEncode(requestFields("VerUsuario", ["sCodigoWebPhp"], { sCodigoWebPhp: undefined }))).toBe(
      "sCodigoWebPhp=&Mandato=VerUsuario",
    );
  });

  it("encodes blanks as '+', and '&', '=' and accented letters so that they arrive intact", () => {
    const text = "Ana María & José = 100% ñ+é";
    const body = formEncode([["sMensajePhp", text]]);
    // A blank turns into "+", so the literal plus has to become "%2B" to stay distinct. "ñ" gives
    // "%C3%B1", its two bytes in UTF-8.
    expect(body).toBe("sMensajePhp=Ana+Mar%C3%ADa+%26+Jos%C3%A9+%3D+100%25+%C3%B1%2B%C3%A9");
    expect(new URLSearchParams(body).get("sMensajePhp")).toBe(text);
  });
});
