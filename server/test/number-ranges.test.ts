/*
 * Puts numbers too large or too small for a database key into the fields of every command in the
 * contract, and into the operator's script, and checks that they are answered as ordinary input.
 * The cases are built from COMMANDS, so a command added there is covered without a change here.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { COMMANDS } from "../../protocol/commands.js";
import {
  COMMAND,
  databaseEnv,
  register,
  registerAdmin,
  type TestAdministrator,
  useService,
} from "./helpers.js";

/**
 * The promise rejects when the program exits with a code other than 0; the error then carries code
 * and stderr, which the operator's test reads.
 */
const execute = promisify(execFile);
const REPOSITORY = join(import.meta.dirname, "..", "..");

// Past a 32-bit key, past a 64-bit one, below every key, and past every number a double holds.
const OUT_OF_RANGE = ["2147483648", "9223372036854775808", "-1", "1e400"];

const svc = useService();
let admin: TestAdministrator;

beforeAll(async () => {
  admin = await registerAdmin(svc);
  const velmora = await register(svc, "velmora");
  await svc.command({ sCodigoWebPhp: velmora.token, sMensajePhp: "a question", Mandato: "EnviarMensaje" });
});

// Sent with an administrator's session, which every command that needs one accepts.
const EVERY_COMMAND = Object.entries(COMMANDS);

describe("numbers out of their columns' range", () => {
  // One case for each command, field and value: a command with two fields besides the session
  // gives 2 × 4 = 8. The session field is skipped because it must hold a valid token for the
  // request to get past sign-in.
  it.each(
    EVERY_COMMAND.flatMap(([name, command]) =>
      command.fields
        .filter((field) => field !== "sCodigoWebPhp")
        .flatMap((field) => OUT_OF_RANGE.map((value) => [name, field, value] as const)),
    ),
  )("%s with %s=%s is answered, not failed", async (name, field, value) => {
    const { fields } = COMMANDS[name as keyof typeof COMMANDS];
    // Only the field under test gets the odd value and the others get "1", so a failure points to
    // that field.
    const form = fields.map((f): [string, string] => [
      f,
      f === "sCodigoWebPhp" ? admin.token : f === field ? value : "1",
    ]);
    // Sent with post() because the HTTP status matters here, whatever the reply says.
    const response = await svc.post(COMMAND, new URLSearchParams([...form, ["Mandato", name]]).toString());
    expect(response.status).toBe(200);
  });

  it.each(OUT_OF_RANGE)("ResponderMensaje reads message %s as not found", async (id) => {
    expect(
      await svc.command([
        ["sCodigoWebPhp", admin.token],
        ["sIdMensajePhp", id],
        ["sMensajePhp", "an answer"],
        ["Mandato", "ResponderMensaje"],
      ]),
    ).toBe("This message was not found.");
  });

  it("the operator's answer names the number it could not find, or asks for one, never a database error", async () => {
    // Runs the script as a process of its own on this service's data. Success and failure both
    // become a plain value, so a run that wrongly succeeds shows up as code 0 in the comparison.
    const answer = async (id: string) => {
      const outcome = await execute(
        process.execPath,
        ["--import", "tsx", join("server", "scripts", "admin.ts"), "answer", id, "an answer"],
        {
          cwd: REPOSITORY,
          env: { PATH: process.env.PATH ?? "", DATA_DIR: svc.dataDir, ...(await databaseEnv(svc.dataDir)) },
        },
      ).then(
        () => ({ code: 0, stderr: "" }),
        (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr.trim() }),
      );
      return outcome;
    };
    // Promise.all keeps the order of its input, so the outcomes line up with OUT_OF_RANGE although
    // the four processes run at once.
    const outcomes = await Promise.all(OUT_OF_RANGE.map(answer));
    // The two large whole numbers are looked up and reported as sent, without rounding; "-1" and
    // "1e400" are not accepted as message numbers at all.
    expect(outcomes).toEqual([
      { code: 1, stderr: "admin: there is no user message 2147483648" },
      { code: 1, stderr: "admin: there is no user message 9223372036854775808" },
      { code: 1, stderr: "admin: give the message number first" },
      { code: 1, stderr: "admin: give the message number first" },
    ]);
  });
});
