/*
 * Sends broken, oversized and oddly labelled requests to one running service and checks that it
 * replies with a definite status and short text instead of failing. Most cases are table rows run
 * through the same few steps, and one account registered beforehand supplies the credential for
 * commands that need a signed-in user. Other tests cover the neighbouring rules: unknown paths,
 * the page at the root, and form values that must arrive unchanged. The last test builds a server
 * of its own, because it needs to collect the log lines.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { COMMAND, register, removeDataDir, type TestAccount, useService } from "./helpers.js";

const svc = useService();
/**
 * Shared by the tests below, and it must never have a message accepted: the refusal test expects
 * its history to be empty after every row.
 */
let velmora: TestAccount;
beforeAll(async () => {
  velmora = await register(svc, "velmora");
});

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

describe("malformed requests", () => {
  // Each row holds a label, the raw body, its content type and the exact reply; null accepts any
  // text that shows no trace of an error. "constructor" is tried because a lookup in a plain
  // object would find that inherited member, and a Mandato sent twice must not be taken as either
  // of its values.
  it.each([
    ["an empty body", "", FORM, "Unknown command."],
    ["no Mandato", "sCodigoWebPhp=1", FORM, "Unknown command."],
    ["an empty Mandato", "Mandato=", FORM, "Unknown command."],
    ["an unknown Mandato", "Mandato=DropTables", FORM, "Unknown command."],
    ["a Mandato in other case", "Mandato=ingresarcuenta", FORM, "Unknown command."],
    ["a Mandato named like an object member", "Mandato=constructor", FORM, "Unknown command."],
    ["Mandato sent twice", "Mandato=VerUsuario&Mandato=VerUsuario", FORM, "Unknown command."],
    ["a JSON body", '{"Mandato":"VerUsuario"}', "application/json", "Unknown command."],
    ["a multipart content type", "--x\r\n", "multipart/form-data; boundary=x", "Unknown command."],
    [
      "broken percent escapes",
      "sUsuarioPhp=%E0%A4%A&sClavePhp=%%%&Mandato=IngresarCuenta",
      FORM,
      "False Account ",
    ],
    [
      "an enormous user name",
      `sUsuarioPhp=${"a".repeat(100_000)}&sClavePhp=x&Mandato=IngresarCuenta`,
      FORM,
      "False Account ",
    ],
    [
      "an enormous password",
      `sUsuarioPhp=someone&sClavePhp=${"p".repeat(100_000)}&Mandato=IngresarCuenta`,
      FORM,
      "False Account ",
    ],
    [
      "an enormous user id",
      `sCodigoWebPhp=${"9".repeat(100_000)}&Mandato=VerUsuario`,
      FORM,
      "Please sign in again.",
    ],
    ["a user id with a NUL", "sCodigoWebPhp=1%00&Mandato=PerfilUsuario", FORM, "Please sign in again."],
    ["fields without values", "sUsuarioPhp&sClavePhp&Mandato=IngresarCuenta", FORM, "False Account "],
    ["a lone surrogate", "sUsuarioPhp=%ED%A0%80abcd&sClavePhp=x&Mandato=BuscarCuenta", FORM, null],
    // The form type, however it is written, is read as the form it is; so is a body of another type.
    ...[
      "application/x-www-form-urlencoded",
      "APPLICATION/X-WWW-FORM-URLENCODED; CHARSET=UTF-8",
      "application/x-www-form-urlencoded;charset=latin1",
      "application/x-www-form-urlencoded; ;;",
      "application/x-www-form-urlencoded-not",
      "text/plain",
    ].map((type): [string, string, string, string | null] => [
      `content type "${type}"`,
      "sUsuarioPhp=Free+Name+9&Mandato=BuscarCuenta",
      type,
      "Free Name 9",
    ]),
  ])("%s gets a clear answer", async (_case, body, type, expected) => {
    // Sent as a raw string, since a client that encodes fields itself could not produce broken
    // escapes or a repeated name.
    const response = await svc.post(COMMAND, body, type);
    // A refusal also comes with status 200; it is the text that tells the caller what happened.
    expect(response.status).toBe(200);
    const reply = await response.text();
    if (expected !== null) expect(reply).toBe(expected);
    // The only check on the text for rows with null, and a second one for the others: no stack
    // trace or source path may leak into a reply.
    expect(reply).not.toMatch(/stack|at .*\.ts|Error:/);
  });

  it("answers a body beyond the command limit with 413 and a plain text", async () => {
    // 300 * 1024 is 307,200 characters, over the limit for a whole body. The 100,000-character
    // rows above stay under it and are answered by their commands.
    const response = await svc.post(COMMAND, `sBioPhp=${"b".repeat(300 * 1024)}&Mandato=GuardarBio`);
    expect(response.status).toBe(413);
    expect(await response.text()).toBe("The request is too large.");
  });

  // One row pairs an acceptable name with an oversized city, so that the refusal can only come
  // from the city; its text is "User Taken" all the same.
  it.each([
    [
      "NuevaCuenta",
      [
        ["sUsuarioPhp", "n".repeat(5000)],
        ["sClavePhp", "x"],
        ["sTipoPhp", "01"],
      ],
      "User Taken",
    ],
    [
      "NuevaCuenta",
      [
        ["sUsuarioPhp", "goodname1"],
        ["sClavePhp", "x"],
        ["sTipoPhp", "01"],
        ["sCiudadPhp", "c".repeat(5000)],
      ],
      "User Taken",
    ],
    ["BuscarCuenta", [["sUsuarioPhp", "n".repeat(5000)]], "User Taken"],
    [
      "RegistrarCuenta",
      [
        ["sUsuarioPhp", "goodname2"],
        ["sEmailPhp", "e".repeat(5000)],
      ],
      "Error on Register",
    ],
    [
      "EnviarMensaje",
      [["sMensajePhp", "m".repeat(50_000)]],
      "The message is too long (at most 2000 characters).",
    ],
    [
      "GrabarFotoPerfil",
      [["sDireccionFotoPhp", `http://x/${"p".repeat(5000)}`]],
      "The photo was not saved: its address is not an image of this service.",
    ],
  ])("%s refuses enormous fields and stores nothing", async (mandato, fields, refusal) => {
    // Read anew for every row, so the comparison shows whether this one command added an account.
    const before = await svc.app.services.db.selectFrom("accounts").select("id").execute();
    const reply = await svc.command([
      ["sCodigoWebPhp", velmora.token],
      ...(fields as [string, string][]),
      ["Mandato", mandato],
    ]);
    expect(reply).toBe(refusal);
    expect(await svc.app.services.db.selectFrom("accounts").select("id").execute()).toHaveLength(
      before.length,
    );
    // ":(" is the reply for an empty history, so this proves that the oversized message was not
    // stored, not even shortened.
    expect(await svc.command({ sCodigoWebPhp: velmora.token, Mandato: "MostrarMensaje" })).toBe(":(");
  });

  it("serves the app at /, as users run the service, so that these forms hold beside it", async () => {
    const response = await fetch(`${svc.base}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await response.text()).toContain('id="app"');
  });

  it("answers other methods and paths with plain 404s", async () => {
    for (const [method, path] of [
      ["GET", COMMAND],
      ["PUT", COMMAND],
      ["GET", "/velmora/appmovil/nothing.php"],
      ["GET", "/assets/nothing.js"],
    ]) {
      const response = await fetch(svc.base + path, { method });
      // Method and path stand on both sides only so that a failure shows which pair it was.
      expect([method, path, response.status]).toEqual([method, path, 404]);
      expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    }
  });

  it("takes form values with blanks, & and accented letters intact", async () => {
    const name = "Zoë & Ann + Co";
    // BuscarCuenta replies with the name when it is free, so the reply shows how the value was
    // decoded. An unescaped & would have ended the name after "Zoë ".
    expect(await svc.command({ sCodigoWebPhp: "", sUsuarioPhp: name, Mandato: "BuscarCuenta" })).toBe(name);
  });

  it("never logs a form body: requests reach the log without their fields", async () => {
    const lines: string[] = [];
    const { buildServer } = await import("../src/app.js");
    const { testConfig, tempDataDir } = await import("./helpers.js");
    const dir = tempDataDir();
    const app = await buildServer(testConfig(dir), {
      logger: true,
      logStream: { write: (l) => lines.push(l) },
    });
    try {
      // inject passes the request through the whole server without opening a port.
      await app.inject({
        method: "POST",
        url: COMMAND,
        headers: { "content-type": FORM },
        payload: "sUsuarioPhp=logname&sClavePhp=TOPSECRET-PW&Mandato=IngresarCuenta",
      });
    } finally {
      await app.close();
      removeDataDir(dir);
    }
    const log = lines.join("");
    // Shows that the request was logged at all; on an empty log the two checks after it would pass
    // without meaning anything.
    expect(log).toContain(COMMAND);
    expect(log).not.toContain("TOPSECRET-PW");
    expect(log).not.toContain("logname");
  });
});
