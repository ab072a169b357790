/*
 * Checks that commands which write refuse a form with a field sent twice or holding a NUL, and
 * leave the stored rows as they were, while reads still answer. The setup prepares accounts,
 * photos, a message, biographies and a report for the forms in CASES to act on. For each case
 * `spoilt` derives the bad forms and `stored` takes snapshots around them; then the valid form
 * must write. The cases share one database and run in table order, so what one writes is the
 * starting point of the next.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { commands } from "../src/commands/index.js";
import {
  accountIdOf,
  COMMAND,
  pngDataUrl,
  publicIdOf,
  register,
  registerAdmin,
  type TestAccount,
  type TestAdministrator,
  UPLOAD,
  uploadPhoto,
  useService,
} from "./helpers.js";

const svc = useService();
let velmora: TestAccount;
let finder: TestAccount;
/**
 * The id by which the Finder's commands name this Velmora; the administrator's commands below
 * accept it too, as sVelmoraPhp and as sCuentaPhp.
 */
let velmoraId: string;
let photo: string;
let admin: TestAdministrator;
/** A Velmora the administrator acts on, and a message of it waiting for an answer. */
let target: string;
let waitingId: string;
/**
 * Names the Finder in AtenderEleccion, where the administrator has to say whose choice was
 * handled.
 */
let finderId: string;
let targetPhoto: string;
/** A report of the moderated Velmora waiting in the console's queue. */
let reportId = "";

beforeAll(async () => {
  velmora = await register(svc, "velmora");
  finder = await register(svc, "finder");
  velmoraId = await publicIdOf(svc, finder.token, velmora.name);
  photo = await uploadPhoto(svc);
  // A first biography of type 1, different from the "Replaced" that GuardarBio sends later, so
  // that the valid save changes a stored row.
  await svc.command({
    sCodigoWebPhp: velmora.token,
    sBioPhp: "Kept",
    sTipoBioPhp: "1",
    Mandato: "GuardarBio",
  });
  admin = await registerAdmin(svc);
  // A second Velmora takes the suspension, the new password and the photo removal, which keeps
  // `velmora` out of them: its token is used again after the table has run.
  const moderated = await register(svc, "velmora");
  target = await accountIdOf(svc, moderated.name);
  finderId = await accountIdOf(svc, finder.name);
  targetPhoto = await uploadPhoto(svc);
  // The same address is kept in `targetPhoto` because RevisarFoto sends it along with the account
  // and the slot "perfil".
  await svc.command({
    sCodigoWebPhp: moderated.token,
    sDireccionFotoPhp: targetPhoto,
    Mandato: "GrabarFotoPerfil",
  });
  await svc.command({ sCodigoWebPhp: moderated.token, sMensajePhp: "Question", Mandato: "EnviarMensaje" });
  // EnviarMensaje answers only ":)", so the id is read from the database; the highest one belongs
  // to the message just sent.
  const message = await svc.app.services.db
    .selectFrom("messages")
    .select("id")
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  waitingId = String(message.id);
  // Type 4 is the biography that QuitarBio removes. It is separate from type 1, which GuardarBio
  // replaces and RevisarBio marks reviewed.
  await svc.command({
    sCodigoWebPhp: velmora.token,
    sBioPhp: "Tarnel draft",
    sTipoBioPhp: "4",
    Mandato: "GuardarBio",
  });
  // A Finder of its own makes this report, so `finder` has reported nobody when its own Reportar
  // case runs.
  const reporter = await register(svc, "finder");
  await svc.command({
    sCodigoWebPhp: reporter.token,
    sVelmoraPhp: await publicIdOf(svc, reporter.token, moderated.name),
    sMotivoPhp: "otro",
    sTextoPhp: "",
    Mandato: "Reportar",
  });
  // No order is needed: this is the first report made in this database.
  const report = await svc.app.services.db.selectFrom("reports").select("id").executeTakeFirstOrThrow();
  reportId = String(report.id);
});

/**
 * A refused command is checked against these tables alone, so a write to a table left out would go
 * unnoticed. With sessions and audit_log in the list, a refused sign-in may not leave a session,
 * nor a refused administrator's command a log entry.
 */
const TABLES = [
  "accounts",
  "sessions",
  "bios",
  "photos",
  "likes",
  "choices",
  "messages",
  "images",
  "audit_log",
  "photo_reviews",
  "reports",
  "blocks",
] as const;

/** Every row the writing commands touch. */
async function stored(): Promise<unknown[]> {
  const db = svc.app.services.db;
  // One array of rows for each table, in the order of TABLES, so two snapshots compare with a
  // single toEqual.
  return Promise.all(TABLES.map((table) => db.selectFrom(table).selectAll().execute()));
}

/**
 * Pairs keep their order and allow a repeated name, which an object could not. CASES wraps its
 * forms in functions because the table is built while the file loads, before beforeAll has set the
 * tokens and ids; a form built at once would hold undefined values.
 */
type Form = [string, string][];

/**
 * Each writing command: a form that writes, the field to make ambiguous, the refusal, and (for the
 * valid form) a reply that shows it wrote.
 */
const CASES: [string, () => Form, string, string, RegExp][] = [
  [
    "NuevaCuenta",
    () => [
      ["sCodigoWebPhp", ""],
      ["sEmailPhp", "fresh@example.com"],
      ["sUsuarioPhp", "freshname"],
      ["sClavePhp", "fresh-password"],
      ["sTipoPhp", "02"],
      ["sCategoriaPhp", "00"],
      ["sEstadoPhp", "--"],
      ["sCiudadPhp", "MI"],
      ["Mandato", "NuevaCuenta"],
    ],
    "sEmailPhp",
    "User Taken",
    /^\d{30,}$/,
  ],
  [
    "RegistrarCuenta",
    () => [
      ["sCodigoWebPhp", velmora.token],
      ["sEmailPhp", "renamed@example.com"],
      ["sUsuarioPhp", `${velmora.name}x`],
      ["sClavePhp", ""],
      ["sTipoPhp", "00"],
      ["sCategoriaPhp", "00"],
      ["sEstadoPhp", "--"],
      ["sCiudadPhp", "GU"],
      ["Mandato", "RegistrarCuenta"],
    ],
    "sCiudadPhp",
    "Error on Register",
    /^\d{30,}$/,
  ],
  [
    "GuardarBio",
    () => [
      ["sCodigoWebPhp", velmora.token],
      ["sBioPhp", "Replaced"],
      ["sTipoBioPhp", "1"],
      ["Mandato", "GuardarBio"],
    ],
    "sBioPhp",
    "The biography was not saved: the request was not clear.",
    /^Bio saved\.$/,
  ],
  [
    "GrabarFotoPerfil",
    () => [
      ["sCodigoWebPhp", velmora.token],
      ["sDireccionFotoPhp", photo],
      ["Mandato", "GrabarFotoPerfil"],
    ],
    "sDireccionFotoPhp",
    "The photo was not saved: the request was not clear.",
    /^Photo saved\.$/,
  ],
  [
    "GrabarFotoCatalogo",
    () => [
      ["sCodigoWebPhp", velmora.token],
      ["sDireccionFotoPhp", photo],
      ["sFotoPhp", "2"],
      ["Mandato", "GrabarFotoCatalogo"],
    ],
    "sFotoPhp",
    "The photo was not saved: the request was not clear.",
    /^Photo saved\.$/,
  ],
  [
    "Like",
    () => [
      ["sCodigoWebPhp", finder.token],
      ["sVelmoraPhp", velmoraId],
      ["Mandato", "Like"],
    ],
    "sVelmoraPhp",
    "The like was not counted: the request was not clear.",
    /^Thank you!/,
  ],
  [
    "Contactar",
    () => [
      ["sCodigoWebPhp", finder.token],
      ["sVelmoraPhp", velmoraId],
      ["Mandato", "Contactar"],
    ],
    "sVelmoraPhp",
    "The choice was not made: the request was not clear.",
    /^You chose /,
  ],
  [
    "Reportar",
    () => [
      ["sCodigoWebPhp", finder.token],
      ["sVelmoraPhp", velmoraId],
      ["sMotivoPhp", "bio"],
      ["sTextoPhp", "Offensive"],
      ["Mandato", "Reportar"],
    ],
    "sTextoPhp",
    "The report was not sent: the request was not clear.",
    /^Thank you\. The Velmora Center will look at your report/,
  ],
  [
    "Bloquear",
    () => [
      ["sCodigoWebPhp", finder.token],
      ["sVelmoraPhp", velmoraId],
      ["Mandato", "Bloquear"],
    ],
    "sVelmoraPhp",
    "Nothing was blocked: the request was not clear.",
    /^You blocked /,
  ],
  [
    "Desbloquear",
    () => [
      ["sCodigoWebPhp", finder.token],
      ["sVelmoraPhp", velmoraId],
      ["Mandato", "Desbloquear"],
    ],
    "sVelmoraPhp",
    "Nothing was unblocked: the request was not clear.",
    /^You unblocked /,
  ],
  [
    "EnviarMensaje",
    () => [
      ["sCodigoWebPhp", velmora.token],
      ["sMensajePhp", "Hello center"],
      ["Mandato", "EnviarMensaje"],
    ],
    "sMensajePhp",
    "The message was not sent: the request was not clear.",
    /^:\)$/,
  ],
  [
    "IngresarCuenta",
    () => [
      ["sUsuarioPhp", finder.name],
      ["sClavePhp", finder.password],
      ["Mandato", "IngresarCuenta"],
    ],
    "sClavePhp",
    "False Account ",
    /IDUsuario/,
  ],
  // The administrators' commands that write. The choice handled is the one Contactar made above.
  ...(
    [
      [
        "ResponderMensaje",
        () => [
          ["sIdMensajePhp", waitingId],
          ["sMensajePhp", "Answer"],
        ],
        "sMensajePhp",
        /^The answer was sent\.$/,
      ],
      [
        "AtenderEleccion",
        () => [
          ["sFinderPhp", finderId],
          ["sVelmoraPhp", velmoraId],
        ],
        "sFinderPhp",
        /^The choice is marked handled\.$/,
      ],
      [
        "RevisarFoto",
        () => [
          ["sCuentaPhp", target],
          ["sFotoPhp", "perfil"],
          ["sDireccionFotoPhp", targetPhoto],
        ],
        "sDireccionFotoPhp",
        /^The photo is marked reviewed\.$/,
      ],
      [
        "QuitarFoto",
        () => [
          ["sCuentaPhp", target],
          ["sFotoPhp", "perfil"],
        ],
        "sFotoPhp",
        /^The photo was removed\.$/,
      ],
      ["SuspenderCuenta", () => [["sCuentaPhp", target]], "sCuentaPhp", /^The account is suspended\.$/],
      ["RestaurarCuenta", () => [["sCuentaPhp", target]], "sCuentaPhp", /^The account is restored\.$/],
      ["NuevaClaveCuenta", () => [["sCuentaPhp", target]], "sCuentaPhp", /^\{"Clave":"\w{16}"\}$/],
      // The report is another Finder's of the moderated Velmora; the biographies the Velmora's.
      [
        "AtenderReporte",
        () => [
          ["sIdReportePhp", reportId],
          ["sAccionPhp", "descartar"],
          ["sFotoPhp", ""],
        ],
        "sAccionPhp",
        /^The report is dismissed\.$/,
      ],
      [
        "RevisarBio",
        () => [
          ["sCuentaPhp", velmoraId],
          ["sTipoBioPhp", "1"],
          ["sBioPhp", "Replaced"],
        ],
        "sBioPhp",
        /^The biography is marked reviewed\.$/,
      ],
      [
        "QuitarBio",
        () => [
          ["sCuentaPhp", velmoraId],
          ["sTipoBioPhp", "4"],
        ],
        "sTipoBioPhp",
        /^The biography was removed\.$/,
      ],
    ] as [string, () => Form, string, RegExp][]
  ).map(([mandato, fields, field, wrote]): [string, () => Form, string, string, RegExp] => [
    mandato,
    () => [["sCodigoWebPhp", admin.token], ...fields(), ["Mandato", mandato]],
    field,
    "Nothing was changed: the request was not clear.",
    wrote,
  ]),
];

/** The form with one field made ambiguous: sent a second time with another value, or holding a NUL. */
function spoilt(form: Form, field: string, how: "twice" | "nul"): Form {
  // flatMap lets one pair become two while the other fields stay in place. For sBioPhp, "twice"
  // gives "Replaced" followed by "", and "nul" gives "Replaced" with a NUL at its end. The field
  // must be present in the form: a name that is not there would return the form unspoilt.
  return form.flatMap(([name, value]): Form => {
    if (name !== field) return [[name, value]];
    return how === "twice"
      ? [
          [name, value],
          [name, ""],
        ]
      : [[name, `${value}\u0000`]];
  });
}

describe("an ambiguous field in a writing command", () => {
  // The order of the table matters. GuardarBio stores the "Replaced" that RevisarBio later sends,
  // RevisarFoto needs the photo that QuitarFoto then removes, and Bloquear and SuspenderCuenta
  // come before the commands that undo them. A case run by itself may lack the state it needs.
  it.each(CASES)(
    "%s: a field sent twice or holding a NUL gets the refusal and changes nothing",
    async (_mandato, form, field, refusal, wrote) => {
      // Taken anew for each case, since the valid form of the case before has changed the rows.
      const before = await stored();
      for (const how of ["twice", "nul"] as const) {
        // `how` stands on both sides only so that a failure shows which kind of spoiling was let
        // through.
        expect([how, await svc.command(spoilt(form(), field, how))]).toEqual([how, refusal]);
      }
      // A field that the command does not read, sent twice, makes the form as ambiguous.
      const extra: Form = [
        ["sOtherPhp", "a"],
        ["sOtherPhp", "b"],
      ];
      expect(await svc.command([...extra, ...form()])).toBe(refusal);
      // One comparison covers the three refusals above: a write by any of them would show here.
      expect(await stored()).toEqual(before);
      // The same form, unspoilt, writes.
      expect(await svc.command(form())).toMatch(wrote);
      // Shows that the snapshot does see this command's write; without it, the equality above
      // would also hold for a command that writes to a table outside TABLES.
      expect(await stored()).not.toEqual(before);
    },
  );

  it("every command that writes refuses an ambiguous form; only reads go without", () => {
    // A command counts as a read when it has no `ambiguous` refusal. A new command without one
    // fails this test until its name is added to the list, so leaving the refusal out has to be a
    // deliberate choice. Both sides are sorted, so the order of registration does not matter.
    const reads = [...commands].filter(([, command]) => !command.ambiguous).map(([name]) => name);
    expect(reads.sort()).toEqual(
      [
        "BuscarCuenta",
        "Catalogo",
        "CatalogoQuisset",
        "CatalogoTarnel",
        "DescargarDatos",
        "MostrarBio",
        "MostrarMensaje",
        "PerfilQuisset",
        "PerfilTarnel",
        "PerfilUsuario",
        "PerfilUsuarioQuisset",
        "PerfilUsuarioTarnel",
        "PonerVelmora",
        "Portada",
        "PortadaQuisset",
        "PortadaTarnel",
        "VerContacto",
        "VerUsuario",
        "VerVelmoras",
        "VerVelmorasPorCiudad",
        "VerPendientes",
        "VerConversacion",
        "VerElecciones",
        "ListarCuentas",
        "VerCuenta",
        "VerHistorial",
        "VerFotosPendientes",
        "VerTablero",
        "VerBloqueadas",
        "VerReportes",
        "VerBiosPendientes",
      ].sort(),
    );
  });

  it("the biography kept is not replaced by an empty one", async () => {
    const read = { sCodigoWebPhp: velmora.token, sTipoBioPhp: "1", Mandato: "MostrarBio" };
    // Saves its own starting text, so the result does not depend on what the cases above left in
    // this biography.
    await svc.command({
      sCodigoWebPhp: velmora.token,
      sBioPhp: "Still here",
      sTipoBioPhp: "1",
      Mandato: "GuardarBio",
    });
    // The empty value comes last: reading the last of the two would wipe the text, and reading the
    // first would go unnoticed here, as it equals what is stored.
    await svc.command([
      ["sCodigoWebPhp", velmora.token],
      ["sBioPhp", "Still here"],
      ["sBioPhp", ""],
      ["sTipoBioPhp", "1"],
      ["Mandato", "GuardarBio"],
    ]);
    expect(await svc.command(read)).toBe("Still here");
  });

  it("an upload with a field sent twice is refused and stores no image", async () => {
    const images = async () =>
      (await svc.app.services.db.selectFrom("images").select("name").execute()).length;
    const before = await images();
    // Three ways to be ambiguous: a field with two values, Mandato doubled by the one added below,
    // and a NUL inside a value. The second shows that a repeated field is refused even when both
    // values are equal.
    const extras: Form[] = [
      [
        ["sCodigoWebPhp", "a"],
        ["sCodigoWebPhp", "b"],
      ],
      [["Mandato", "serviiiii"]],
      [["sCodigoWebPhp", "a\u0000"]],
    ];
    for (const extra of extras) {
      // URLSearchParams keeps repeated names and encodes the NUL as %00, so each ambiguity reaches
      // the server as written.
      const body = new URLSearchParams([
        ["dataPhp", pngDataUrl()],
        ...extra,
        ["Mandato", "serviiiii"],
      ]).toString();
      const response = await svc.post(UPLOAD, body);
      expect(await response.text()).toBe("Impossible upload the image.");
    }
    // Counted once after the three uploads; an image stored by any of them would raise the number.
    expect(await images()).toBe(before);
  });

  it("reads keep answering, with the ambiguous field read as missing", async () => {
    // The doubled field is not the token, so the Finder is still recognised and gets its own
    // profile. In a writing command the same extra field brings a refusal.
    const response = await svc.post(
      COMMAND,
      new URLSearchParams([
        ["sCodigoWebPhp", finder.token],
        ["sOtherPhp", "a"],
        ["sOtherPhp", "b"],
        ["Mandato", "PerfilUsuario"],
      ]).toString(),
    );
    expect(JSON.parse(await response.text()).Nombre).toBe(finder.name);
  });
});
