/*
 * Drives the service through its form commands to pin down registering, signing in, account
 * settings and the limits on failed sign-ins. The tests share one service, and most register an
 * account of their own, send a command and then check its effect by another route, such as a new
 * sign-in, a read of the settings or a query. A refused sign-in answers with a fixed text where an
 * accepted one gives JSON. Failures are counted per name, so a test that fails on purpose must
 * stay below three for a name it still has to sign in with.
 */
import { describe, expect, it } from "vitest";
import { register, storedText, useService, withService } from "./helpers.js";

/**
 * Three failures are quickly reached for one name, while the high address limit keeps the failures
 * of all these tests from adding up to a refusal.
 */
const svc = useService({ SIGNIN_LIMIT_PER_NAME: "3", SIGNIN_LIMIT_PER_ADDRESS: "1000" });

const signIn = (name: string, password: string) =>
  svc.command([
    ["sUsuarioPhp", name],
    ["sClavePhp", password],
    ["Mandato", "IngresarCuenta"],
  ]);

/**
 * The defaults stand for a form left alone. On RegistrarCuenta, kind 00, city SI and an empty
 * password leave the stored values as they are; on NuevaCuenta, kind 00 and an empty password are
 * refused, so a test that creates an account must pass both.
 */
function accountForm(token: string, values: Partial<Record<string, string>>): [string, string][] {
  return [
    ["sCodigoWebPhp", token],
    ["sEmailPhp", values.email ?? "me@example.com"],
    ["sUsuarioPhp", values.name ?? ""],
    ["sClavePhp", values.password ?? ""],
    ["sTipoPhp", values.kind ?? "00"],
    ["sCategoriaPhp", values.category ?? "SI"],
    ["sEstadoPhp", "--"],
    ["sCiudadPhp", values.city ?? "SI"],
    ["Mandato", values.mandato ?? "RegistrarCuenta"],
  ];
}

describe("new accounts and sign-in", () => {
  it.each([
    ["velmora", "1"],
    ["finder", "2"],
    ["staff", "3"],
  ] as const)(
    "a %s account signs in with account type %s as text and a fresh session credential",
    async (kind, type) => {
      const account = await register(svc, kind);
      const records = JSON.parse(await signIn(account.name, account.password));
      expect(records).toHaveLength(1);
      expect(records[0].IDTipo).toBe(type);
      // At least thirty digits without a leading zero, far more than a JavaScript number holds
      // exactly, so the credential has to travel as text.
      expect(records[0].IDUsuario).toMatch(/^[1-9]\d{29,}$/);
      expect(records[0].IDUsuario).not.toBe(account.token);
    },
  );

  it("refuses a wrong password, an unknown name and empty fields with the exact sentinel", async () => {
    const account = await register(svc, "finder");
    for (const [name, password] of [
      [account.name, "wrong"],
      ["nobody-here", "x"],
      ["", ""],
      [account.name, ""],
    ]) {
      // The sentinel ends in a space and is compared whole. Only two of the four tries use the
      // account's name, below its limit of three, so the limit is not what refuses them.
      expect(await signIn(name as string, password as string)).toBe("False Account ");
    }
  });

  it("records the time of each accepted sign-in, and only of accepted ones", async () => {
    const account = await register(svc, "velmora");
    const signedInAt = async () =>
      (
        await svc.app.services.db
          .selectFrom("accounts")
          .select("signed_in_at")
          .where("name", "=", account.name)
          .executeTakeFirstOrThrow()
      ).signed_in_at;
    // Creating the account is no sign-in.
    expect(await signedInAt()).toBeNull();
    expect(await signIn(account.name, "wrong")).toBe("False Account ");
    expect(await signedInAt()).toBeNull();
    // ISO timestamps in UTC sort as text in time order, so comparing the strings is enough here
    // and below.
    const before = new Date().toISOString();
    // JSON.parse throws on the refusal text, which makes this line also the check that the sign-in
    // was accepted.
    JSON.parse(await signIn(account.name, account.password));
    const first = await signedInAt();
    expect(first && first >= before).toBe(true);
    // The stamps count whole milliseconds; without the pause both sign-ins could fall in the same
    // one and the strict comparison would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    JSON.parse(await signIn(account.name, account.password));
    expect(((await signedInAt()) ?? "") > (first ?? "")).toBe(true);
  });

  it("keeps user names unique regardless of case", async () => {
    const account = await register(svc, "velmora", { name: "CaseName" });
    expect(await svc.command({ sCodigoWebPhp: "", sUsuarioPhp: "casename", Mandato: "BuscarCuenta" })).toBe(
      "User Taken",
    );
    expect(
      await svc.command(
        accountForm("", { name: "CASENAME", password: "p", kind: "02", mandato: "NuevaCuenta" }),
      ),
    ).toBe("User Taken");
    // Signing in does not care about case either.
    expect(JSON.parse(await signIn("casename", account.password))[0].IDTipo).toBe("1");
  });

  it("answers a free name with the name itself", async () => {
    expect(
      await svc.command({ sCodigoWebPhp: "", sUsuarioPhp: "Free Name 9", Mandato: "BuscarCuenta" }),
    ).toBe("Free Name 9");
  });

  // Each row has one thing wrong and the rest valid, so it tests its own rule. The names differ,
  // which keeps the failed sign-ins of the rows from adding up to the limit.
  it.each([
    ["kind not chosen", { name: "kindless", password: "p", kind: "00" }],
    ["unknown kind", { name: "oddkind1", password: "p", kind: "07" }],
    ["administrator kind", { name: "oddkind2", password: "p", kind: "100" }],
    ["name too short", { name: "abc", password: "p", kind: "01" }],
    ["no password", { name: "nopass1", password: "", kind: "01" }],
    ["name with a control character", { name: "tab\tname", password: "p", kind: "01" }],
    ["name too long", { name: "n".repeat(65), password: "p", kind: "01" }],
  ])("refuses a new account with %s", async (_case, values) => {
    // The reply is the one for a taken name whatever the reason, so the sign-in that follows is
    // what looks for an account made all the same.
    expect(await svc.command(accountForm("", { ...values, mandato: "NuevaCuenta" }))).toBe("User Taken");
    expect(await signIn(values.name, values.password)).toBe("False Account ");
  });

  it("stores passwords only as salted hashes", async () => {
    const a = await register(svc, "finder", { password: "same-password-1" });
    const b = await register(svc, "finder", { password: "same-password-1" });
    const stored = await storedText(svc.dataDir);
    // Shows that the text read really holds the accounts; without this the absences checked next
    // would also pass on empty text.
    expect(stored).toContain(a.name);
    expect(stored).not.toContain("same-password-1");
    // Nor the credential handed out.
    expect(stored).not.toContain(a.token);
    const hashes = (
      await svc.app.services.db
        .selectFrom("accounts")
        .select("password_hash")
        .where("name", "in", [a.name, b.name])
        .execute()
    ).map((r) => r.password_hash);
    // The query sets no order, and these checks hold whichever account comes first. Equal
    // passwords give unequal hashes only because each has its own salt.
    expect(hashes[0]).toMatch(/^scrypt\$/);
    expect(hashes[0]).not.toBe(hashes[1]);
  });
});

describe("account settings", () => {
  it("reads the account without its password", async () => {
    const account = await register(svc, "velmora", { city: "Boston" });
    expect(JSON.parse(await svc.command({ sCodigoWebPhp: account.token, Mandato: "VerUsuario" }))).toEqual({
      Email: `${account.name}@example.com`,
      Nombre: account.name,
      Password: "",
      Ciudad: "Boston",
    });
  });

  it("changes the account, keeps the password when the field is empty, and answers the user id", async () => {
    const account = await register(svc, "velmora", { city: "Boston" });
    const renamed = `${account.name}-new`;
    const reply = await svc.command(accountForm(account.token, { name: renamed, email: "new@example.com" }));
    // The user id in the reply is the session credential itself, and it stays valid after the
    // change.
    expect(reply).toBe(account.token);
    expect(JSON.parse(await svc.command({ sCodigoWebPhp: account.token, Mandato: "VerUsuario" }))).toEqual({
      Email: "new@example.com",
      Nombre: renamed,
      Password: "",
      // No city chosen: the typed city stays.
      Ciudad: "Boston",
    });
    expect(JSON.parse(await signIn(renamed, account.password))[0].IDTipo).toBe("1");
    expect(await signIn(account.name, account.password)).toBe("False Account ");
  });

  it("a new password works at once and ends the account's other sessions", async () => {
    const account = await register(svc, "finder");
    // A second session beside the one from registering. The change is sent through the first,
    // which must survive it while this one ends.
    const other = JSON.parse(await signIn(account.name, account.password))[0].IDUsuario as string;
    const reply = await svc.command(
      accountForm(account.token, { name: account.name, password: "brand-new-pw", kind: "02", city: "NY" }),
    );
    expect(reply).toBe(account.token);
    expect(await signIn(account.name, account.password)).toBe("False Account ");
    expect(JSON.parse(await signIn(account.name, "brand-new-pw"))[0].IDTipo).toBe("2");
    expect(await svc.command({ sCodigoWebPhp: other, Mandato: "VerUsuario" })).toBe("Please sign in again.");
    expect(
      JSON.parse(await svc.command({ sCodigoWebPhp: account.token, Mandato: "VerUsuario" })).Ciudad,
    ).toBe("NY");
  });

  it("changes the kind when one is chosen", async () => {
    const account = await register(svc, "finder");
    await svc.command(accountForm(account.token, { name: account.name, kind: "03", category: "05" }));
    expect(JSON.parse(await signIn(account.name, account.password))[0].IDTipo).toBe("3");
  });

  // The table is built while the tests are collected, so the first row's registration waits in a
  // function until its test runs.
  it.each([
    ["a name taken by another account", async () => (await register(svc, "finder")).name.toUpperCase()],
    ["a name too short", async () => "abc"],
    ["an unknown kind", async () => null],
  ])("refuses %s with Error on Register and changes nothing", async (_case, makeName) => {
    const account = await register(svc, "velmora");
    const name = await makeName();
    // null marks the row of the unknown kind: it gets an acceptable name, so that kind 09 is the
    // reason for the refusal.
    const values = name === null ? { name: "valid-name-x", kind: "09" } : { name };
    expect(await svc.command(accountForm(account.token, values))).toBe("Error on Register");
    expect(
      JSON.parse(await svc.command({ sCodigoWebPhp: account.token, Mandato: "VerUsuario" })).Nombre,
    ).toBe(account.name);
  });

  it("refuses a change without a live session", async () => {
    expect(await svc.command(accountForm("", { name: "whatever-name" }))).toBe("Error on Register");
    // This credential has the right shape, 32 digits with no leading zero, but belongs to no
    // session.
    expect(
      await svc.command(accountForm("12345678901234567890123456789012", { name: "whatever-name" })),
    ).toBe("Error on Register");
  });
});

describe("sign-in limits", () => {
  it("refuses even the right password once a name has too many failures", async () => {
    const account = await register(svc, "finder");
    // Uses up the limit of three exactly. The right password then gets the same text as a wrong
    // one, so the reply does not reveal that the limit was reached.
    for (let i = 0; i < 3; i++) expect(await signIn(account.name, `wrong-${i}`)).toBe("False Account ");
    expect(await signIn(account.name, account.password)).toBe("False Account ");
    // The limit counts the folded name, not the spelling.
    expect(await signIn(account.name.toUpperCase(), account.password)).toBe("False Account ");
  });

  it("limits failures per client address across names", async () => {
    // A separate service keeps the low address limit away from the other tests. The name limit of
    // 100 is out of reach, which leaves the address as the cause.
    await withService({ SIGNIN_LIMIT_PER_NAME: "100", SIGNIN_LIMIT_PER_ADDRESS: "2" }, async (limited) => {
      const account = await register(limited, "finder");
      const attempt = (name: string, password: string) =>
        limited.command([
          ["sUsuarioPhp", name],
          ["sClavePhp", password],
          ["Mandato", "IngresarCuenta"],
        ]);
      expect(await attempt("someone-1", "x")).toBe("False Account ");
      expect(await attempt("someone-2", "x")).toBe("False Account ");
      // This name has no failure yet; the two on other names have used up the address's limit of
      // 2.
      expect(await attempt(account.name, account.password)).toBe("False Account ");
    });
  });
});
