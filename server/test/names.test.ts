/*
 * Tries to take names holding characters that cannot be seen, through the commands that look up,
 * create and rename an account, and checks both the replies and the accounts table. A last test
 * makes sure that ordinary names with accents, blanks or other scripts are not caught by the same
 * rule. The two accounts registered at the start serve all cases.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { accountForm, register, type TestAccount, useService } from "./helpers.js";

const svc = useService();
let owner: TestAccount;
let other: TestAccount;
beforeAll(async () => {
  owner = await register(svc, "velmora");
  other = await register(svc, "finder");
});

/** Characters that show nothing, or reorder or break the text around them. */
const UNSEEN: [string, string][] = [
  ["a zero-width space", "\u200b"],
  ["a zero-width joiner", "\u200d"],
  ["a zero-width no-break space", "\ufeff"],
  ["a word joiner", "\u2060"],
  ["a soft hyphen", "\u00ad"],
  ["a right-to-left override", "\u202e"],
  ["a left-to-right isolate", "\u2066"],
  ["a right-to-left mark", "\u200f"],
  ["a Hangul filler", "\u3164"],
  ["a combining grapheme joiner", "\u034f"],
  ["a tag character", "\u{e0041}"],
  ["a line separator", "\u2028"],
];

describe("names holding invisible characters", () => {
  it.each(UNSEEN)(
    "a name with %s is refused by each command that takes a new name",
    async (_case, unseen) => {
      // The character goes in after the third letter: "abcdef" becomes "abc", the unseen
      // character, "def", which looks the same on screen.
      const lookalike = `${owner.name.slice(0, 3)}${unseen}${owner.name.slice(3)}`;
      const count = async () =>
        (await svc.app.services.db.selectFrom("accounts").select("id").execute()).length;
      const before = await count();
      expect(await svc.command({ sCodigoWebPhp: "", sUsuarioPhp: lookalike, Mandato: "BuscarCuenta" })).toBe(
        "User Taken",
      );
      expect(await svc.command(accountForm(lookalike, "NuevaCuenta"))).toBe("User Taken");
      // This name resembles no existing account, so the refusal must come from the characters
      // themselves and not from a clash.
      expect(await svc.command(accountForm(`${unseen}fresh${unseen}name`, "NuevaCuenta"))).toBe("User Taken");
      // Here an existing account tries to add the character to its own name, a refusal with a text
      // of its own.
      expect(await svc.command(accountForm(`${other.name}${unseen}`, "RegistrarCuenta", other.token))).toBe(
        "Error on Register",
      );
      // The count reveals an account created in spite of the reply; the names read next reveal a
      // rename, which leaves the count unchanged.
      expect(await count()).toBe(before);
      const names = await svc.app.services.db.selectFrom("accounts").select("name").execute();
      expect(names.map((r) => r.name)).not.toContainEqual(expect.stringContaining(unseen));
    },
  );

  it("names with accents, blanks and signs are still free to take", async () => {
    for (const name of ["Zoë & Ann", "José María", "Ана-Мария", "李小龍 2"]) {
      // A free name is answered with the name itself, so this also shows that it comes back
      // unaltered.
      expect(await svc.command({ sCodigoWebPhp: "", sUsuarioPhp: name, Mandato: "BuscarCuenta" })).toBe(name);
      expect(await svc.command(accountForm(name, "NuevaCuenta"))).toMatch(/^\d{30,}$/);
    }
  });
});
