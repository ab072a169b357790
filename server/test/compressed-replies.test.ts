/*
 * Posts commands with a chosen Accept-Encoding and reads the raw reply, to check that long lists
 * and histories are compressed and short ones are not. `post` leaves the body as it came on the
 * wire and `decoded` opens it by the encoding the reply names, while `service.command` supplies
 * the plain text to compare with. The history tests depend on their order: the short one expects
 * the single message sent in the setup, and the long one then adds to the same account.
 */
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { COMMAND, register, type TestAccount, useService } from "./helpers.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A command posted with exactly these headers, the body as it came on the wire. */
function post(
  base: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
): Promise<Answer> {
  // Errors of the connection reject the promise; an HTTP error status resolves like any other
  // answer, so the tests check the status themselves.
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(COMMAND, base),
      { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end(new URLSearchParams(fields).toString());
  });
}

/**
 * A reply without a Content-Encoding is taken as plain text, so the same comparison serves every
 * row of the table.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe("list and history replies", () => {
  const service = useService();
  let finder: TestAccount;
  let velmora: TestAccount;
  // Both are functions because the tokens exist only after `beforeAll`; each call also gives a
  // fresh set of fields.
  const list = () => ({ sCodigoWebPhp: finder.token, sOrdenPhp: "Order By Name", Mandato: "VerVelmoras" });
  const history = () => ({ sCodigoWebPhp: velmora.token, Mandato: "MostrarMensaje" });

  beforeAll(async () => {
    finder = await register(service, "finder");
    // Enough Velmoras for a list reply well over 1 KB.
    const velmoras = await Promise.all(Array.from({ length: 16 }, () => register(service, "velmora")));
    velmora = velmoras[0] as TestAccount;
    // Exactly one message, which the short history test counts.
    await service.command({ sCodigoWebPhp: velmora.token, sMensajePhp: "hello", Mandato: "EnviarMensaje" });
  });

  // Names and the weight parameter are matched without regard to case, as `GZIP;Q=1` shows. A
  // weight of 0 rules an encoding out, so `br;q=0, gzip` falls to gzip and refusing both gives
  // plain text.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["GZIP;Q=1", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0, gzip;q=0", undefined],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j: a list over 1 KB is sent as %s, the same text", async (accept, encoding) => {
    const plain = await service.command(list());
    // Guards the test itself: a list below the size where compression starts would make the
    // encoded rows meaningless.
    expect(plain.length).toBeGreaterThan(1024);
    // The empty row sends no header at all, not an empty one.
    const answer = await post(service.base, list(), accept ? { "accept-encoding": accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(String(answer.headers.vary).toLowerCase()).toContain("accept-encoding");
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(decoded(answer)).toBe(plain);
    if (encoding) expect(answer.body.length).toBeLessThan(plain.length / 2);
    else expect(answer.body.toString()).toBe(plain);
  });

  it("sends a short history and every other reply as it is", async () => {
    const answer = await post(service.base, history(), { "accept-encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(answer.body.toString())).toHaveLength(1);
    const profile = await post(
      service.base,
      { sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" },
      { "accept-encoding": "br, gzip" },
    );
    expect(profile.headers["content-encoding"]).toBeUndefined();
  });

  it("sends a long history compressed, and a new message reaches the next one", async () => {
    // Each text is about 118 characters (27 repeated four times, plus the opening words), so
    // twelve of them pass 1,400 characters and the history is well over 1 KB.
    for (let i = 0; i < 12; i++) {
      await service.command({
        sCodigoWebPhp: velmora.token,
        sMensajePhp: `message ${i} ${"about the catalogue photos ".repeat(4)}`,
        Mandato: "EnviarMensaje",
      });
    }
    const first = await post(service.base, history(), { "accept-encoding": "br" });
    expect(first.headers["content-encoding"]).toBe("br");
    // Sent after the compressed history has been answered once, so a compressed copy reused from
    // that answer would lack this message.
    await service.command({
      sCodigoWebPhp: velmora.token,
      sMensajePhp: "the last one",
      Mandato: "EnviarMensaje",
    });
    const next = await post(service.base, history(), { "accept-encoding": "br" });
    const records = JSON.parse(decoded(next)) as { vcMensaje: string }[];
    // The history runs from oldest to newest, so the new message is the last record, and the
    // length check shows that nothing else was added or lost.
    expect(records.at(-1)?.vcMensaje).toBe("the last one");
    expect(records).toHaveLength(JSON.parse(decoded(first)).length + 1);
  });
});
