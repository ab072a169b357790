/*
 * Sends administrators' actions to one running service many at a time and checks that accounts,
 * sessions and the audit log agree, whatever order the requests took effect in. A burst is judged
 * by counting equal replies, then comparing the counts with the log and the final state. The
 * second part reads the same log through the operator's command line, run as a separate process on
 * the same data. The accounts made before the tests are shared, and the listing test expects an
 * entry that the large burst leaves for Burst Finder, so the order of the tests matters.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import {
  accountIdOf,
  databaseEnv,
  publicIdOf,
  register,
  registerAdmin,
  type TestAccount,
  type TestAdministrator,
  uploadPhoto,
  useService,
} from "./helpers.js";

const svc = useService();
let admin: TestAdministrator;
let velmora: TestAccount;
let finder: TestAccount;
let velmoraId: string;
let finderId: string;

// The velmora account must exist before finder's session looks up its public id. The names are
// fixed because the audit listings below are matched against them.
beforeAll(async () => {
  admin = await registerAdmin(svc, "Burst Admin");
  velmora = await register(svc, "velmora", { name: "Burst Velmora" });
  finder = await register(svc, "finder", { name: "Burst Finder" });
  velmoraId = await publicIdOf(svc, finder.token, velmora.name);
  finderId = await accountIdOf(svc, finder.name);
});

const act = (mandato: string, fields: Record<string, string>) =>
  svc.command({ sCodigoWebPhp: admin.token, ...fields, Mandato: mandato });

/** How many audit entries of each action concern the account. */
async function entries(publicId: string): Promise<Record<string, number>> {
  // Joined through the subject, not the actor: an entry counts for the account it was done to. An
  // action that did not happen has no key, so comparing the whole result also rules out unexpected
  // entries.
  const rows = await svc.app.services.db
    .selectFrom("audit_log")
    .innerJoin("accounts", "accounts.id", "audit_log.subject_id")
    .select("audit_log.action")
    .where("accounts.public_id", "=", publicId)
    .execute();
  const counts: Record<string, number> = {};
  for (const { action } of rows) counts[action] = (counts[action] ?? 0) + 1;
  return counts;
}

/**
 * Which request wins is not fixed, so replies are compared by number and not by position; an
 * unexpected reply shows up as an extra key.
 */
const tally = (replies: string[]) => {
  const counts: Record<string, number> = {};
  for (const r of replies) counts[r] = (counts[r] ?? 0) + 1;
  return counts;
};

describe("a burst of administrators' actions at once", () => {
  it("the same suspension or restoration sent many times at once changes the account once", async () => {
    const account = await register(svc, "staff");
    const id = await accountIdOf(svc, account.name);
    const N = 16;
    const all = (mandato: string) =>
      Promise.all(Array.from({ length: N }, () => act(mandato, { sCuentaPhp: id })));
    // One of the 16 finds the account active and changes it, the other 15 find it suspended. The
    // restorations are sent only after all of these have been answered.
    expect(tally(await all("SuspenderCuenta"))).toEqual({
      "The account is suspended.": 1,
      "The account was already suspended.": N - 1,
    });
    expect(tally(await all("RestaurarCuenta"))).toEqual({
      "The account is restored.": 1,
      "The account is not suspended.": N - 1,
    });
    // The 30 requests that changed nothing left no entry.
    expect(await entries(id)).toEqual({ suspended: 1, restored: 1 });
  });

  it("sign-ins crossing a suspension leave no session that is accepted", async () => {
    const account = await register(svc, "velmora");
    const id = await accountIdOf(svc, account.name);
    const signIn = () =>
      svc.command([
        ["sUsuarioPhp", account.name],
        ["sClavePhp", account.password],
        ["Mandato", "IngresarCuenta"],
      ]);
    // Within the sign-in bound of one name from one address, so that each is a real try.
    const replies = await Promise.all([
      ...Array.from({ length: 2 }, signIn),
      act("SuspenderCuenta", { sCuentaPhp: id }),
      ...Array.from({ length: 2 }, signIn),
    ]);
    // Promise.all keeps the order of the requests, so index 2 is the suspension whenever it
    // finished.
    expect(replies[2]).toBe("The account is suspended.");
    // An accepted sign-in answers with a JSON array and a refused one with plain text, so the
    // bracket tells them apart. Anything from 0 to 4 may have been accepted.
    const tokens = replies
      .filter((r) => r.startsWith("["))
      .map((r) => (JSON.parse(r) as { IDUsuario: string }[])[0]?.IDUsuario ?? "");
    // The session from registering is checked too: the suspension must end the sessions already
    // open, and a sign-in under way must not leave a new one.
    for (const token of [account.token, ...tokens]) {
      expect(await svc.command({ sCodigoWebPhp: token, Mandato: "PerfilUsuario" })).toBe(
        "Please sign in again.",
      );
    }
    // Every sign-in that was not let in is in the log as refused.
    const refused = replies.filter((r) => r === "False Account ").length;
    // With one sign-in accepted, for example, three must be refused, and the log must then hold
    // three refusals.
    expect(refused + tokens.length).toBe(4);
    expect((await entries(id))["sign-in refused"] ?? 0).toBe(refused);
  });

  it("leaves one consistent state and one audit entry per change that happened", async () => {
    // Each action in the burst needs something to work on: a profile photo, a choice by the finder
    // and a message. The velmora account's own commands must come before the first suspension,
    // which ends its sessions.
    const photo = await uploadPhoto(svc);
    expect(
      await svc.command({
        sCodigoWebPhp: velmora.token,
        sDireccionFotoPhp: photo,
        Mandato: "GrabarFotoPerfil",
      }),
    ).toBe("Photo saved.");
    await svc.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: velmoraId, Mandato: "Contactar" });
    await svc.command({ sCodigoWebPhp: velmora.token, sMensajePhp: "Hello?", Mandato: "EnviarMensaje" });
    const [question] = JSON.parse(await act("VerConversacion", { sCuentaPhp: velmoraId }));

    const N = 24;
    const burst = await Promise.all(
      Array.from({ length: N }, (_, i) => {
        // Even rounds suspend and odd ones restore, 12 of each, while the other three actions are
        // sent in all 24 rounds.
        const suspendOrRestore = i % 2 ? "RestaurarCuenta" : "SuspenderCuenta";
        return Promise.all([
          act(suspendOrRestore, { sCuentaPhp: velmoraId }),
          act("AtenderEleccion", { sFinderPhp: finderId, sVelmoraPhp: velmoraId }),
          act("ResponderMensaje", { sIdMensajePhp: String(question.idMensaje), sMensajePhp: `answer ${i}` }),
          act("QuitarFoto", { sCuentaPhp: velmoraId, sFotoPhp: "perfil" }),
        ]);
      }),
    );
    // Reply k of each round belongs to the same kind of action, in the order of the inner list.
    const column = (k: number) => tally(burst.map((r) => r[k] ?? ""));
    const [moderation, handled, answers, removals] = [column(0), column(1), column(2), column(3)];

    // Suspending and restoring alternate in some order: every change that happened is logged once.
    const suspended = moderation["The account is suspended."] ?? 0;
    const restored = moderation["The account is restored."] ?? 0;
    expect(
      suspended +
        restored +
        (moderation["The account was already suspended."] ?? 0) +
        (moderation["The account is not suspended."] ?? 0),
    ).toBe(N);
    // Restorations that come first change nothing on an active account, so the first suspension to
    // be carried out has to take effect.
    expect(suspended).toBeGreaterThan(0);
    // The account starts active and the changes alternate, so suspensions lead by 0 or 1. After 5
    // suspensions and 4 restorations, for example, it ends suspended and Suspendida must be 1.
    expect(suspended - restored).toBeGreaterThanOrEqual(0);
    expect(suspended - restored).toBeLessThanOrEqual(1);
    const log = await entries(velmoraId);
    expect([log.suspended ?? 0, log.restored ?? 0]).toEqual([suspended, restored]);
    const account = JSON.parse(await act("VerCuenta", { sCuentaPhp: velmoraId }));
    expect(account.Suspendida).toBe(suspended - restored);
    const sessions = await svc.app.services.db
      .selectFrom("sessions")
      .innerJoin("accounts", "accounts.id", "sessions.account_id")
      .select("token_hash")
      .where("accounts.public_id", "=", velmoraId)
      .execute();
    // Must hold even when the account ends restored: a restoration does not bring back the
    // sessions that a suspension ended.
    expect(sessions).toEqual([]);

    // The choice is marked once; the photo removed once; every answer stored and logged.
    expect(handled).toEqual({
      "The choice is marked handled.": 1,
      "This choice was already marked handled.": N - 1,
    });
    expect(removals).toEqual({ "The photo was removed.": 1, "This slot holds no photo.": N - 1 });
    expect(answers).toEqual({ "The answer was sent.": N });
    expect([log["photo removed"], log.answer]).toEqual([1, N]);
    // Marking a choice is logged on the finder who made it, which is why the counts for the other
    // account above do not include it.
    expect(await entries(finderId)).toEqual({ handled: 1 });
    const conversation = JSON.parse(await act("VerConversacion", { sCuentaPhp: velmoraId }));
    // The 24 answers and the question itself make 25 messages.
    expect(conversation).toHaveLength(N + 1);
  });
});

const REPOSITORY = join(import.meta.dirname, "..", "..");

/** The operator's command line on the service's data, as its own process. */
async function operator(...args: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
  try {
    // execFile starts no shell, so a name with spaces stays one argument. The database settings
    // are spread last and win over the same names in the inherited environment.
    const { stdout, stderr } = await promisify(execFile)(
      join(REPOSITORY, "node_modules", ".bin", "tsx"),
      [join(REPOSITORY, "server", "scripts", "admin.ts"), ...args],
      { env: { ...process.env, DATA_DIR: svc.dataDir, ...(await databaseEnv(svc.dataDir)) } },
    );
    return { stdout, stderr, code: 0 };
  } catch (error) {
    // A non-zero exit rejects the promise with an error that carries the output and the exit code;
    // returning them lets a test check a refusal like any other result.
    const failed = error as { stdout: string; stderr: string; code: number };
    return { stdout: failed.stdout, stderr: failed.stderr, code: failed.code };
  }
}

describe("the operator's audit listing", () => {
  it("prints the entries newest first, of all accounts or of one, the command line's answers among them", async () => {
    const writer = await register(svc, "staff", { name: "Audit Writer" });
    await svc.command({
      sCodigoWebPhp: writer.token,
      sMensajePhp: "For the terminal",
      Mandato: "EnviarMensaje",
    });
    const writerId = await accountIdOf(svc, writer.name);
    const [message] = JSON.parse(await act("VerConversacion", { sCuentaPhp: writerId }));
    // The answer's words come as separate arguments after the message id. The log entry shows the
    // id as its detail, not the words.
    const answered = await operator(
      "answer",
      String(message.idMensaje),
      "Answered",
      "from",
      "the",
      "terminal",
    );
    expect(answered.stdout).toContain(`Answered Audit Writer's message #${message.idMensaje}.`);
    expect(await act("SuspenderCuenta", { sCuentaPhp: writerId })).toBe("The account is suspended.");

    // The name is given in lower case and must still find the account.
    const own = await operator("audit", "audit writer");
    expect(own.code, own.stderr).toBe(0);
    const lines = own.stdout.trim().split("\n");
    // Exactly two lines, the later suspension first: registering and sending a message add no
    // entry.
    expect(lines).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d UTC {2}Burst Admin: suspended {2}Audit Writer$/),
      expect.stringMatching(
        new RegExp(
          `^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC {2}command line: answer {2}Audit Writer {2}\\(${message.idMensaje}\\)$`,
        ),
      ),
    ]);
    // An administrator's own listing holds what it did; the whole log, everyone's, newest first.
    const made = (await operator("audit", "Burst Admin")).stdout;
    expect(made.split("\n")[0]).toMatch(/Burst Admin: suspended {2}Audit Writer$/);
    // This entry comes from the large burst above, with the finder as its subject and the chosen
    // account as its detail.
    expect(made).toContain("Burst Admin: handled  Burst Finder  (Burst Velmora)");
    expect(made).not.toContain("command line");
    const all = (await operator("audit")).stdout.trim().split("\n");
    expect(all[0]).toBe(lines[0]);
    expect(all.length).toBeGreaterThan(lines.length);
  });

  it("shows every text of an entry escaped, and refuses an unknown name", async () => {
    const db = svc.app.services.db;
    const subject = await db
      .selectFrom("accounts")
      .select("id")
      .where("name", "=", finder.name)
      .executeTakeFirstOrThrow();
    // An entry whose detail would clear the screen and forge a line, were it printed as it is.
    await db
      .insertInto("audit_log")
      .values({
        created_at: new Date().toISOString(),
        actor_id: null,
        action: "answer",
        subject_id: Number(subject.id),
        detail: "7\u001b[2J\n2020-01-01 00:00 UTC  admin: restored",
      })
      .execute();
    // The row just inserted is the newest, so it is the first line. Its null actor prints as the
    // command line, its escape character as visible text and its line break as a slash, which
    // keeps the forged entry inside the parentheses of one line.
    const { stdout } = await operator("audit", finder.name);
    expect(stdout.split("\n")[0]).toMatch(
      /command line: answer {2}Burst Finder {2}\(7\\x1B\[2J \/ 2020-01-01 00:00 UTC {2}admin: restored\)$/,
    );
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters that must not reach the terminal
    expect(stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f]/);

    const unknown = await operator("audit", "nobody by this name");
    expect([unknown.code, unknown.stderr.trim()]).toEqual([
      1,
      'admin: there is no account named "nobody by this name"',
    ]);
    // At most one name is taken, so two arguments end with exit code 1 too.
    expect((await operator("audit", "a", "b")).code).toBe(1);
  });
});
