import { beforeAll, describe, expect, it } from "vitest";
import { publicIdOf, register, type TestAccount, uploadPhoto, useService } from "./helpers.js";

const svc = useService();
let a: TestAccount;
let b: TestAccount;
let bPublicId: string;
let bPhoto: string;
let finder: TestAccount;

beforeAll(async () => {
  a = await register(svc, "velmora", { name: "account-a" });
  b = await register(svc, "velmora", { name: "account-b" });
  finder = await register(svc, "finder");
  bPhoto = await uploadPhoto(svc);
  const saves: [string, [string, string][]][] = [
    ["GrabarFotoPerfil", []],
    ["GrabarFotoPortada", []],
    ["GrabarFotoPortadaTarnel", []],
    ["GrabarFotoCatalogo", [["sFotoPhp", "1"]]],
  ];
  for (const [mandato, extra] of saves) {
    await svc.command([
      ["sCodigoWebPhp", b.token],
      ["sDireccionFotoPhp", bPhoto],
      ...extra,
      ["Mandato", mandato],
    ]);
  }
  await svc.command([
    ["sCodigoWebPhp", b.token],
    ["sBioPhp", "B's secret draft"],
    ["sTipoBioPhp", "4"],
    ["Mandato", "GuardarBio"],
  ]);
  await svc.command({ sCodigoWebPhp: b.token, sMensajePhp: "B's private message", Mandato: "EnviarMensaje" });
  bPublicId = await publicIdOf(svc, finder.token, "account-b");
});

/** Every command that acts on the caller's own data, with the answer it gives to a caller without a session. */
const OWN_DATA: [string, [string, string][], string][] = [
  ["VerUsuario", [], "Please sign in again."],
  ["PerfilUsuario", [], "Please sign in again."],
  ["Portada", [], "Undefined Portrait"],
  ["PortadaTarnel", [], "Undefined Portrait"],
  ["PortadaQuisset", [], "Undefined Portrait"],
  ["Catalogo", [], "Undefined Catalogue"],
  ["CatalogoTarnel", [], "Undefined Catalogue"],
  ["CatalogoQuisset", [], "Undefined Catalogue"],
  ["MostrarBio", [["sTipoBioPhp", "4"]], "Undefined Bio"],
  ["PerfilTarnel", [], ""],
  ["PerfilQuisset", [], ""],
  ["PerfilUsuarioTarnel", [], "Please sign in again."],
  ["PerfilUsuarioQuisset", [], "Please sign in again."],
  ["MostrarMensaje", [], ":("],
  ["VerVelmoras", [["sOrdenPhp", "Order By Name"]], "Please sign in again."],
  [
    "VerVelmorasPorCiudad",
    [
      ["sCiudadPhp", "SI"],
      ["sOrdenPhp", "Order By Name"],
    ],
    "Please sign in again.",
  ],
  ["PonerVelmora", [["sVelmoraPhp", "x"]], "Undefined"],
];

const WRITES: [string, [string, string][]][] = [
  ["GrabarFotoPerfil", [["sDireccionFotoPhp", "PHOTO"]]],
  ["GrabarFotoPortada", [["sDireccionFotoPhp", "PHOTO"]]],
  [
    "GrabarFotoCatalogo",
    [
      ["sDireccionFotoPhp", "PHOTO"],
      ["sFotoPhp", "2"],
    ],
  ],
  [
    "GuardarBio",
    [
      ["sBioPhp", "overwritten"],
      ["sTipoBioPhp", "4"],
    ],
  ],
  ["EnviarMensaje", [["sMensajePhp", "forged"]]],
  ["Like", [["sVelmoraPhp", "VELMORA"]]],
  ["Contactar", [["sVelmoraPhp", "VELMORA"]]],
  [
    "RegistrarCuenta",
    [
      ["sEmailPhp", "x@example.com"],
      ["sUsuarioPhp", "hijacked"],
      ["sClavePhp", "pw"],
      ["sTipoPhp", "02"],
      ["sCategoriaPhp", "00"],
      ["sEstadoPhp", "--"],
      ["sCiudadPhp", "MI"],
    ],
  ],
];

/** Everything B's own session would read, to compare before and after. */
async function bState(): Promise<string[]> {
  const out: string[] = [];
  for (const [mandato, fields] of OWN_DATA.slice(0, 14)) {
    out.push(await svc.command([["sCodigoWebPhp", b.token], ...fields, ["Mandato", mandato]]));
  }
  return out;
}

const FORGED_IDS: [string, () => string][] = [
  ["empty", () => ""],
  ["B's public id", () => bPublicId],
  ["a guessed small number", () => "1"],
  ["a well-formed unknown credential", () => "98765432109876543210987654321098"],
  ["B's credential with a digit changed", () => (b.token[0] === "9" ? "8" : "9") + b.token.slice(1)],
  ["B's credential with a blank after it", () => `${b.token} `],
  ["B's credential as a number with a sign", () => `+${b.token}`],
];

describe("authorization", () => {
  it.each(FORGED_IDS)(
    "a forged user id (%s) reads nothing and each command answers its refusal",
    async (_c, id) => {
      for (const [mandato, fields, refusal] of OWN_DATA) {
        expect([
          mandato,
          await svc.command([["sCodigoWebPhp", id()], ...fields, ["Mandato", mandato]]),
        ]).toEqual([mandato, refusal]);
      }
    },
  );

  it.each(FORGED_IDS)("a forged user id (%s) changes nothing", async (_c, id) => {
    const before = await bState();
    const photo = await uploadPhoto(svc);
    for (const [mandato, fields] of WRITES) {
      const filled = fields.map(([k, v]): [string, string] => [
        k,
        v === "PHOTO" ? photo : v === "VELMORA" ? bPublicId : v,
      ]);
      const reply = await svc.command([["sCodigoWebPhp", id()], ...filled, ["Mandato", mandato]]);
      expect([mandato, reply]).toEqual([
        mandato,
        mandato === "RegistrarCuenta" ? "Error on Register" : "Please sign in again.",
      ]);
    }
    expect(await bState()).toEqual(before);
  });

  it("A's own session answers A's data only, never B's", async () => {
    const aView = await Promise.all(
      OWN_DATA.slice(0, 14).map(([m, f]) => svc.command([["sCodigoWebPhp", a.token], ...f, ["Mandato", m]])),
    );
    const joined = aView.join("\n");
    expect(joined).not.toContain(bPhoto);
    expect(joined).not.toContain("B's secret draft");
    expect(joined).not.toContain("B's private message");
    expect(JSON.parse(aView[0] ?? "").Nombre).toBe("account-a");
  });

  it("A cannot put B's stored photo on A's own profile", async () => {
    const reply = await svc.command([
      ["sCodigoWebPhp", a.token],
      ["sDireccionFotoPhp", bPhoto],
      ["Mandato", "GrabarFotoPerfil"],
    ]);
    expect(reply).toBe("The photo was not saved: that image belongs to another account.");
    expect(
      JSON.parse(await svc.command({ sCodigoWebPhp: a.token, Mandato: "PerfilUsuario" })).DireccionFoto,
    ).toBe("");
  });

  it("B's public id opens B's public profile only, and no other kind of account", async () => {
    const profile = JSON.parse(
      await svc.command({ sCodigoWebPhp: a.token, sVelmoraPhp: bPublicId, Mandato: "PonerVelmora" }),
    );
    expect(Object.keys(profile[0]).sort()).toEqual(
      ["Nombre", "vcBackground", "vcBio", "vcCatalogo1", "vcCatalogo2", "vcCatalogo3", "vcCatalogo4"].sort(),
    );
    // The Tarnel draft is not part of the public profile.
    expect(profile[0].vcBio).toBe("");
    const finderId = (
      await svc.app.services.db
        .selectFrom("accounts")
        .select("public_id")
        .where("name", "=", finder.name)
        .executeTakeFirstOrThrow()
    ).public_id;
    expect(
      await svc.command({ sCodigoWebPhp: a.token, sVelmoraPhp: finderId, Mandato: "PonerVelmora" }),
    ).toBe("Undefined");
  });
});
