/*
 * Runs commands against one shared service and checks that each form acts only for the session
 * whose credential it carries. The opening setup gives account B photos, a draft and a message;
 * the first suite then sends altered or foreign ids and compares what B can read before and after.
 * The second suite does the same for the administrators' commands, comparing whole database
 * tables, and ends by sending the same forms with a live administrator session, which shows that
 * they do act when allowed. Setup and tests share accounts and rows, so the totals in the last
 * test depend on everything stored earlier.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { adminCommands } from "../src/commands/admin.js";
import { hashToken } from "../src/security/tokens.js";
import {
  accountIdOf,
  publicIdOf,
  register,
  registerAdmin,
  type TestAccount,
  type TestAdministrator,
  uploadPhoto,
  useService,
} from "./helpers.js";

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
  // Each entry is a command with the fields it needs beyond credential and address. Only the
  // catalogue needs one, its slot number.
  const saves: [string, [string, string][]][] = [
    ["GrabarFotoPerfil", []],
    ["GrabarFotoPortada", []],
    ["GrabarFotoPortadaTarnel", []],
    ["GrabarFotoCatalogo", [["sFotoPhp", "1"]]],
  ];
  // The one uploaded address is saved in four places, one command after another. The photo queue
  // totals in the last test count these as four photos, so adding or dropping a save here changes
  // the numbers expected there.
  for (const [mandato, extra] of saves) {
    await svc.command([
      ["sCodigoWebPhp", b.token],
      ["sDireccionFotoPhp", bPhoto],
      ...extra,
      ["Mandato", mandato],
    ]);
  }
  // These texts, like the message below, are markers: a later test searches A's answers for them
  // word for word, so both places have to keep the same wording.
  await svc.command([
    ["sCodigoWebPhp", b.token],
    ["sBioPhp", "B's secret draft"],
    ["sTipoBioPhp", "4"],
    ["Mandato", "GuardarBio"],
  ]);
  await svc.command({ sCodigoWebPhp: b.token, sMensajePhp: "B's private message", Mandato: "EnviarMensaje" });
  // The id is looked up through the Finder's session by B's name, so it is the public one that
  // other accounts may hold, not B's credential.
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

/**
 * PHOTO and VELMORA are placeholders. The table is built when the module loads, before the setup
 * has an uploaded address or B's public id, so the test swaps in real values just before sending.
 */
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
  // The slice stops after MostrarMensaje, the fourteenth row. The three rows left out list or open
  // Velmoras' profiles instead of reading the caller's own data. A new own-data row has to go
  // above them and the 14 raised, here and in the test that reads A's view.
  for (const [mandato, fields] of OWN_DATA.slice(0, 14)) {
    out.push(await svc.command([["sCodigoWebPhp", b.token], ...fields, ["Mandato", mandato]]));
  }
  return out;
}

/**
 * The ids are functions because the tables are read while tests are being collected, before the
 * setup has filled b and bPublicId. The changed digit is sure to differ: a credential starting
 * with 9 gets 8, and one starting with anything else, say 4, gets 9.
 */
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
        // The command name is compared along with its reply, so a failure inside the loop shows
        // which command answered wrongly.
        expect([
          mandato,
          await svc.command([["sCodigoWebPhp", id()], ...fields, ["Mandato", mandato]]),
        ]).toEqual([mandato, refusal]);
      }
    },
  );

  it.each(FORGED_IDS)("a forged user id (%s) changes nothing", async (_c, id) => {
    const before = await bState();
    // A real upload is used so that the address itself gives the service no reason to refuse; the
    // refusal expected below is the one about the session.
    const photo = await uploadPhoto(svc);
    for (const [mandato, fields] of WRITES) {
      const filled = fields.map(([k, v]): [string, string] => [
        k,
        v === "PHOTO" ? photo : v === "VELMORA" ? bPublicId : v,
      ]);
      const reply = await svc.command([["sCodigoWebPhp", id()], ...filled, ["Mandato", mandato]]);
      // RegistrarCuenta has a refusal of its own; the other writes in the table ask the caller to
      // sign in.
      expect([mandato, reply]).toEqual([
        mandato,
        mandato === "RegistrarCuenta" ? "Error on Register" : "Please sign in again.",
      ]);
    }
    // Replies alone would not show a write that was refused in words but still carried out, so B's
    // readable state is compared in full with what it was before the loop.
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
    // The first answer is VerUsuario's. Without this check, a dead session for A would pass the
    // test, since refusals contain none of B's texts either.
    expect(JSON.parse(aView[0] ?? "").Nombre).toBe("account-a");
  });

  it("A cannot put B's stored photo on A's own profile", async () => {
    const reply = await svc.command([
      ["sCodigoWebPhp", a.token],
      ["sDireccionFotoPhp", bPhoto],
      ["Mandato", "GrabarFotoPerfil"],
    ]);
    expect(reply).toBe("The photo was not saved: that image belongs to another account.");
    // A never saved a profile photo, so the address must still be empty after the refusal.
    expect(
      JSON.parse(await svc.command({ sCodigoWebPhp: a.token, Mandato: "PerfilUsuario" })).DireccionFoto,
    ).toBe("");
  });

  it("B's public id opens B's public profile only, and no other kind of account", async () => {
    const profile = JSON.parse(
      await svc.command({ sCodigoWebPhp: a.token, sVelmoraPhp: bPublicId, Mandato: "PonerVelmora" }),
    );
    // Both lists are sorted, so order does not matter but the set of names must match exactly: a
    // field newly exposed in the public profile fails here.
    expect(Object.keys(profile[0]).sort()).toEqual(
      ["Nombre", "vcBackground", "vcBio", "vcCatalogo1", "vcCatalogo2", "vcCatalogo3", "vcCatalogo4"].sort(),
    );
    // The Tarnel draft is not part of the public profile.
    expect(profile[0].vcBio).toBe("");
    // The Finder's public id is read straight from the database, which makes it a real id of an
    // existing account. The command must still answer "Undefined", so the refusal rests on the
    // kind of account.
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

describe("the administrators' commands", () => {
  let admin: TestAdministrator;
  let staff: TestAccount;
  let target: string;
  let messageId: string;
  let finderId: string;
  let reportId: string;
  // Maps a test's session name to a function giving its credential. It is filled in the setup,
  // after the tests have been collected, so the tests look their credential up by name while
  // running.
  const sessions = new Map<string, () => string>();

  beforeAll(async () => {
    admin = await registerAdmin(svc);
    staff = await register(svc, "staff");
    target = await accountIdOf(svc, a.name);
    finderId = await accountIdOf(svc, finder.name);
    await svc.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: bPublicId, Mandato: "Contactar" });
    // The highest id is the newest message. ResponderMensaje needs the id of a message that
    // exists, or the final test would not get its success reply.
    const message = await svc.app.services.db
      .selectFrom("messages")
      .select("id")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    messageId = String(message.id);
    // A report of B waiting, and B's biographies waiting for review.
    await svc.command({
      sCodigoWebPhp: finder.token,
      sVelmoraPhp: bPublicId,
      sMotivoPhp: "foto",
      sTextoPhp: "",
      Mandato: "Reportar",
    });
    reportId = String(
      (await svc.app.services.db.selectFrom("reports").select("id").executeTakeFirstOrThrow()).id,
    );
    // Kind 4 was already saved once in the outer setup, yet the last test expects two biographies
    // waiting, one for each kind: saving again does not add a second entry to the queue.
    for (const [kind, body] of [
      ["1", "B's story"],
      ["4", "B's Tarnel"],
    ] as const) {
      await svc.command({ sCodigoWebPhp: b.token, sBioPhp: body, sTipoBioPhp: kind, Mandato: "GuardarBio" });
    }
    // An administrator's sessions that are over: ended by its lifetime, and left idle too long.
    const db = svc.app.services.db;
    // IngresarCuenta answers a JSON array whose first record holds the credential in IDUsuario.
    // Signing in separately for each ended session leaves admin.token alone, which the last test
    // still needs live.
    const signIn = async () =>
      JSON.parse(
        await svc.command([
          ["sUsuarioPhp", admin.name],
          ["sClavePhp", admin.password],
          ["Mandato", "IngresarCuenta"],
        ]),
      )[0].IDUsuario as string;
    const expired = await signIn();
    const idle = await signIn();
    const past = new Date(Date.now() - 60_000).toISOString();
    // The sessions table is searched by the token's hash, so the plain credential has to be hashed
    // before its row can be found. The end is set one minute back.
    await db
      .updateTable("sessions")
      .set({ expires_at: past })
      .where("token_hash", "=", hashToken(expired))
      .execute();
    // This is 31 days in milliseconds. Only used_at is moved back and expires_at stays as it was,
    // so idleness is the one thing that can end this session.
    const longAgo = new Date(Date.now() - 31 * 86_400_000).toISOString();
    await db
      .updateTable("sessions")
      .set({ used_at: longAgo })
      .where("token_hash", "=", hashToken(idle))
      .execute();
    // A suspended account's credential of before its suspension.
    const suspended = await register(svc, "finder");
    // The credential was issued by the registration above, so the order matters: it has to exist
    // before the suspension for the test to show that suspending an account also shuts out
    // sessions already open.
    await svc.command({
      sCodigoWebPhp: admin.token,
      sCuentaPhp: await accountIdOf(svc, suspended.name),
      Mandato: "SuspenderCuenta",
    });
    for (const [name, token] of [
      ["a Velmora's session", () => a.token],
      ["a Finder's session", () => finder.token],
      ["a Staff session", () => staff.token],
      ["an administrator's session past its lifetime", () => expired],
      ["an administrator's session left idle", () => idle],
      ["a suspended account's session", () => suspended.token],
      [
        "the administrator's credential with a digit changed",
        () => (admin.token[0] === "9" ? "8" : "9") + admin.token.slice(1),
      ],
      ["the administrator's public id", () => admin.publicId],
      ["a well-formed unknown credential", () => "98765432109876543210987654321098"],
      ["no session", () => ""],
    ] as const) {
      sessions.set(name, token);
    }
  });

  /** Every administrator command with fields that an administrator's session would act on. */
  const ADMIN_COMMANDS: [string, () => [string, string][]][] = [
    ["VerPendientes", () => [["sPaginaPhp", "1"]]],
    ["VerConversacion", () => [["sCuentaPhp", target]]],
    [
      "ResponderMensaje",
      () => [
        ["sIdMensajePhp", messageId],
        ["sMensajePhp", "forged answer"],
      ],
    ],
    ["VerElecciones", () => [["sPaginaPhp", "1"]]],
    [
      "AtenderEleccion",
      () => [
        ["sFinderPhp", finderId],
        ["sVelmoraPhp", bPublicId],
      ],
    ],
    [
      "ListarCuentas",
      () => [
        ["sUsuarioPhp", ""],
        ["sPaginaPhp", "1"],
      ],
    ],
    ["VerCuenta", () => [["sCuentaPhp", target]]],
    [
      "QuitarFoto",
      () => [
        ["sCuentaPhp", bPublicId],
        ["sFotoPhp", "perfil"],
      ],
    ],
    ["SuspenderCuenta", () => [["sCuentaPhp", target]]],
    ["RestaurarCuenta", () => [["sCuentaPhp", target]]],
    ["NuevaClaveCuenta", () => [["sCuentaPhp", target]]],
    [
      "VerHistorial",
      () => [
        ["sCuentaPhp", target],
        ["sPaginaPhp", "1"],
      ],
    ],
    ["VerFotosPendientes", () => [["sPaginaPhp", "1"]]],
    [
      "RevisarFoto",
      () => [
        ["sCuentaPhp", bPublicId],
        ["sFotoPhp", "portada"],
        ["sDireccionFotoPhp", bPhoto],
      ],
    ],
    ["VerTablero", () => []],
    ["VerReportes", () => [["sPaginaPhp", "1"]]],
    [
      "AtenderReporte",
      () => [
        ["sIdReportePhp", reportId],
        ["sAccionPhp", "descartar"],
        ["sFotoPhp", ""],
      ],
    ],
    ["VerBiosPendientes", () => [["sPaginaPhp", "1"]]],
    [
      "RevisarBio",
      () => [
        ["sCuentaPhp", bPublicId],
        ["sTipoBioPhp", "1"],
        ["sBioPhp", "B's story"],
      ],
    ],
    [
      "QuitarBio",
      () => [
        ["sCuentaPhp", bPublicId],
        ["sTipoBioPhp", "4"],
      ],
    ],
  ];

  // The sessions and audit_log tables are included on purpose: a refused command that merely
  // refreshed a session's used_at or added a log entry would also count as a change.
  const TABLES = [
    "accounts",
    "sessions",
    "photos",
    "photo_reviews",
    "choices",
    "messages",
    "images",
    "audit_log",
    "reports",
    "bios",
  ] as const;
  const stored = () =>
    Promise.all(TABLES.map((t) => svc.app.services.db.selectFrom(t).selectAll().execute()));

  // Comparing with the registered commands keeps the table complete: an administrator command
  // added to the service without a row here fails this test instead of going unchecked.
  it("every command of the center's administrators is in this table", () => {
    expect(Object.keys(adminCommands).sort()).toEqual(ADMIN_COMMANDS.map(([m]) => m).sort());
  });

  it.each([
    "a Velmora's session",
    "a Finder's session",
    "a Staff session",
    "an administrator's session past its lifetime",
    "an administrator's session left idle",
    "a suspended account's session",
    "the administrator's credential with a digit changed",
    "the administrator's public id",
    "a well-formed unknown credential",
    "no session",
  ])("with %s every one answers the one refusal and changes nothing", async (session) => {
    // A name that is not in the map falls back to the empty credential, so the strings in the list
    // above must match the setup's names exactly.
    const token = sessions.get(session) ?? (() => "");
    const before = await stored();
    for (const [mandato, fields] of ADMIN_COMMANDS) {
      const reply = await svc.command([["sCodigoWebPhp", token()], ...fields(), ["Mandato", mandato]]);
      expect([mandato, reply]).toEqual([mandato, "Only the center's administrators can do this."]);
      // A form made unclear learns the caller nothing more.
      const unclear = await svc.command([
        ["sCodigoWebPhp", token()],
        ["sOtherPhp", "a"],
        ["sOtherPhp", "b"],
        ...fields(),
        ["Mandato", mandato],
      ]);
      // The repeated sOtherPhp carries two different values. The caller must still get the same
      // refusal, not an answer about the form, so the session check has to come first.
      expect([mandato, unclear]).toEqual([mandato, "Only the center's administrators can do this."]);
    }
    expect(await stored()).toEqual(before);
  });

  // The rows run in table order and the totals below rely on it: QuitarFoto comes before
  // VerFotosPendientes, VerTablero before AtenderReporte, and SuspenderCuenta before
  // RestaurarCuenta. Moving a row can change an expected number.
  it("with the administrator's live session the same forms act", async () => {
    const replies = new Map<string, string>();
    for (const [mandato, fields] of ADMIN_COMMANDS) {
      replies.set(
        mandato,
        await svc.command([["sCodigoWebPhp", admin.token], ...fields(), ["Mandato", mandato]]),
      );
    }
    // The commands filtered out answer with JSON, some of it different on each run, so chosen
    // fields of theirs are checked one by one below.
    expect(
      Object.fromEntries(
        [...replies].filter(
          ([m]) => !m.startsWith("Ver") && m !== "ListarCuentas" && m !== "NuevaClaveCuenta",
        ),
      ),
    ).toEqual({
      ResponderMensaje: "The answer was sent.",
      AtenderEleccion: "The choice is marked handled.",
      QuitarFoto: "The photo was removed.",
      RevisarFoto: "The photo is marked reviewed.",
      SuspenderCuenta: "The account is suspended.",
      RestaurarCuenta: "The account is restored.",
      AtenderReporte: "The report is dismissed.",
      RevisarBio: "The biography is marked reviewed.",
      QuitarBio: "The biography was removed.",
    });
    expect(JSON.parse(replies.get("VerReportes") ?? "").Total).toBe(1);
    expect(JSON.parse(replies.get("VerTablero") ?? "").ReportesPendientes).toBe(1);
    // Both biographies still wait at this point, because RevisarBio and QuitarBio come later in
    // the table.
    expect(JSON.parse(replies.get("VerBiosPendientes") ?? "").Total).toBe(2);
    expect(JSON.parse(replies.get("NuevaClaveCuenta") ?? "").Clave).toHaveLength(16);
    expect(JSON.parse(replies.get("VerCuenta") ?? "").Nombre).toBe("account-a");
    // Five accounts are registered besides the administrator: A, B, the Finder, the Staff account
    // and the suspended one. The lower bound leaves room for others.
    expect(JSON.parse(replies.get("ListarCuentas") ?? "").Total).toBeGreaterThanOrEqual(5);
    // Of B's four photos, one was removed before the queue was read and one reviewed after.
    expect(JSON.parse(replies.get("VerFotosPendientes") ?? "").Total).toBe(3);
    expect(JSON.parse(replies.get("VerTablero") ?? "").FotosPendientes).toBe(2);
  });
});
