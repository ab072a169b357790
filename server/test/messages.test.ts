/*
 * Follows conversations between accounts and the message center from both ends. Users write and
 * read through the service's commands, while the operator's functions are called directly on the
 * same database, and one test runs the operator's script as a separate process. The tests share
 * that database, so messages left waiting by one are visible to the next; those that need their
 * own message therefore pick it out by account name.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { answerMessage, waitingMessages } from "../src/admin/operator.js";
import { databaseEnv, register, useService } from "./helpers.js";

const svc = useService();

const send = (token: string, text: string) =>
  svc.command({ sCodigoWebPhp: token, sMensajePhp: text, Mandato: "EnviarMensaje" });
/**
 * An empty history is answered with ":(", which is not JSON, so it is returned as it is; callers
 * use Array.isArray before reading lines.
 */
const history = async (token: string) => {
  const reply = await svc.command({ sCodigoWebPhp: token, Mandato: "MostrarMensaje" });
  return reply === ":("
    ? reply
    : (JSON.parse(reply) as { idRespuesta: number; dtFecha: string; vcMensaje: string }[]);
};

describe("message center", () => {
  it("keeps each account's conversation with the center's answers marked", async () => {
    const ana = await register(svc, "velmora");
    const bob = await register(svc, "finder");
    expect(await history(ana.token)).toBe(":(");
    expect(await send(ana.token, "Hello & good day\nsecond line")).toBe(":)");
    expect(await send(bob.token, "Bob here")).toBe(":)");
    expect(await send(ana.token, "Anyone?")).toBe(":)");

    // Covers all accounts, so the exact list below holds only while no earlier test has left a
    // message waiting.
    const waiting = await waitingMessages(svc.app.services.db);
    expect(waiting.map((m) => [m.user, m.text])).toEqual([
      [ana.name, "Hello & good day\nsecond line"],
      [bob.name, "Bob here"],
      [ana.name, "Anyone?"],
    ]);
    const first = waiting[0]?.id ?? 0;
    expect(await answerMessage(svc.app.services.db, first, "Welcome, Ana", null)).toEqual({
      answered: ana.name,
    });

    const lines = await history(ana.token);
    // idRespuesta is 0 for the user's own lines and the id of the answered message for the
    // center's. The answer stands last although it belongs to the first message, because the order
    // is that of writing.
    expect(Array.isArray(lines) && lines.map((m) => [m.idRespuesta, m.vcMensaje])).toEqual([
      [0, "Hello & good day\nsecond line"],
      [0, "Anyone?"],
      [first, "Welcome, Ana"],
    ]);
    expect(Array.isArray(lines) && lines[0]?.dtFecha).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/);
    // Bob's conversation holds none of Ana's.
    expect(await history(bob.token)).toEqual([
      { idRespuesta: 0, dtFecha: expect.any(String), vcMensaje: "Bob here" },
    ]);
    // An answer after the last message clears the author's waiting messages; Bob's still waits.
    expect((await waitingMessages(svc.app.services.db)).map((m) => m.user)).toEqual([bob.name]);
  });

  it.each([
    ["empty", ""],
    ["blank", "   \n "],
    ["too long", "x".repeat(2001)],
  ])("does not accept a %s message", async (_case, text) => {
    const account = await register(svc, "staff");
    // Only acceptance is ruled out, as the refusal text may differ between the cases. 2001
    // characters is one more than the limit of 2000.
    expect(await send(account.token, text)).not.toBe(":)");
    expect(await history(account.token)).toBe(":(");
  });

  it("refuses to answer what is not a user's message", async () => {
    const db = svc.app.services.db;
    expect(await answerMessage(db, 999_999, "hello", null)).toEqual({ refused: "not found" });
    const account = await register(svc, "finder");
    await send(account.token, "question");
    // Filtered by name because another test's message may be waiting as well.
    const [mine] = (await waitingMessages(db)).filter((m) => m.user === account.name);
    // A refused blank answer must leave the message open, since the next line answers the same id.
    expect(await answerMessage(db, mine?.id ?? 0, "  ", null)).toEqual({ refused: "empty" });
    expect(await answerMessage(db, mine?.id ?? 0, "answer", null)).toEqual({ answered: account.name });
    // The highest id among the center's messages is the answer just written. It exists in the
    // table, so the refusal below is due to its kind and not to an unknown id.
    const answerId = (
      await db
        .selectFrom("messages")
        .select("id")
        .where("from_center", "=", 1)
        .orderBy("id", "desc")
        .executeTakeFirstOrThrow()
    ).id;
    expect(await answerMessage(db, Number(answerId), "answer to an answer", null)).toEqual({
      refused: "not found",
    });
  });

  it("the operator's listing shows control characters of a message escaped", async () => {
    const ana = await register(svc, "velmora");
    // Holds terminal codes that clear the screen and a carriage return followed by text shaped
    // like a line of the listing. The service accepts it, so the escaping has to happen when it is
    // shown.
    expect(await send(ana.token, "Hi\u001b[2J\u001b[H\r#1  2020-01-01 00:00 UTC  admin: forged\u0007")).toBe(
      ":)",
    );
    const root = join(import.meta.dirname, "..", "..");
    // The script gets this service's folder and database settings, without which it would not list
    // the message just sent.
    const { stdout } = await promisify(execFile)(
      join(root, "node_modules", ".bin", "tsx"),
      [join(root, "server", "scripts", "admin.ts"), "messages"],
      { env: { ...process.env, DATA_DIR: svc.dataDir, ...(await databaseEnv(svc.dataDir)) } },
    );
    const line = stdout.split("\n").find((l) => l.includes(ana.name));
    expect(line).toMatch(/: Hi\\x1B\[2J\\x1B\[H\\x0D#1 {2}2020-01-01 00:00 UTC {2}admin: forged\\x07$/);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters that must not reach the terminal
    expect(stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f]/);
  });
});
