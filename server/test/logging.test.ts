/*
 * Checks what the service writes to its log, when, and in which form. Most tests start the service
 * as a separate process, note how long its output is, send requests and look only at what came
 * after. A line can arrive later than the response it belongs to, so they poll with until() before
 * comparing; where nothing should appear they wait a fixed time instead. The error tests build the
 * server inside the test process with a stream that collects each write, which lets them break the
 * database under it. The last test calls the choice of form directly.
 */
import { connect } from "node:net";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { formatFor, type LogFormat } from "../src/log.js";
import {
  COMMAND,
  databaseEnv,
  type FormFields,
  httpClient,
  ownDatabaseEnv,
  removeDataDir,
  tempDataDir,
  testConfig,
} from "./helpers.js";
import { type StartedService, startServiceProcess } from "./support/service-process.js";

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
/**
 * Compared with Object.keys, so the order counts too, and an additional field in a request line
 * fails the test.
 */
const FIELDS = ["time", "method", "path", "status", "ms", "client"];

interface RequestLine {
  time: string;
  method: string;
  path: string;
  status: number;
  ms: number;
  client: string;
}

/** The request lines among JSON log lines. */
function requestLines(text: string): RequestLine[] {
  // Plain text such as the start message is dropped by the brace check, and JSON entries that are
  // not about a request by the missing method.
  return text
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as RequestLine & Record<string, unknown>)
    .filter((entry) => "method" in entry);
}

/**
 * Throws after five seconds, naming what was missing, so a line that never comes fails with a
 * reason rather than with the test's own timeout.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A new Velmora with this password, through NuevaCuenta; gives its session credential. */
async function signUp(command: (fields: FormFields) => Promise<string>, name: string, password: string) {
  const token = await command([
    ["sCodigoWebPhp", ""],
    ["sEmailPhp", `${name}@example.com`],
    ["sUsuarioPhp", name],
    ["sClavePhp", password],
    ["sTipoPhp", "01"],
    ["sCategoriaPhp", "00"],
    ["sEstadoPhp", "--"],
    ["sCiudadPhp", "MI"],
    ["Mandato", "NuevaCuenta"],
  ]);
  // A refusal comes back as ordinary text too, such as "User Taken", so success is told by shape:
  // at least 30 digits, the first not zero.
  if (!/^[1-9]\d{29,}$/.test(token)) throw new Error(`NuevaCuenta refused: ${token}`);
  return token;
}

/**
 * Carries its data folder along, so that whoever stops the process can remove the folder
 * afterwards.
 */
type Started = StartedService & ReturnType<typeof httpClient> & { dir: string };

/** The service as its own process over a fresh data folder, with these settings over its defaults. */
async function started(env: Record<string, string | undefined>): Promise<Started> {
  const dir = tempDataDir();
  // Later spreads win, so the caller's settings replace those of the folder and the database.
  const service = await startServiceProcess({ env: { DATA_DIR: dir, ...(await databaseEnv(dir)), ...env } });
  return Object.assign(service, httpClient(service.base), { dir });
}

describe("the request log of the service as it runs (its output a pipe: JSON lines)", () => {
  let svc: Started;
  beforeAll(async () => {
    // Left unset: the service's own default, logging on.
    svc = await started({ LOG_REQUESTS: undefined });
  });
  afterAll(async () => {
    // The process is stopped first, as it works in the folder removed next.
    await svc.stop();
    removeDataDir(svc.dir);
  });

  it("writes one line per finished request, with nothing but its method, path, status, time and client", async () => {
    // Leaves out the start message and whatever earlier tests on this process wrote.
    const mark = svc.output().length;
    const from = Date.now();
    // A burst: commands and unknown paths at once, each answered and logged on its own.
    const sent = await Promise.all([
      ...Array.from({ length: 20 }, () =>
        fetch(svc.base + COMMAND, {
          method: "POST",
          headers: { "content-type": FORM },
          body: "Mandato=Nothing",
        }),
      ),
      ...Array.from({ length: 20 }, (_, i) => fetch(`${svc.base}/velmora/appmovil/nothing-${i}.php?x=${i}`)),
    ]);
    expect(sent.map((r) => r.status).sort()).toEqual([...Array(20).fill(200), ...Array(20).fill(404)]);
    await until(() => requestLines(svc.output().slice(mark)).length >= 40, "40 request lines");
    const logged = svc.output().slice(mark);
    const lines = requestLines(logged);
    // Counts raw lines, not just those requestLines() recognises, so anything else written during
    // the burst fails here.
    expect(logged.trim().split("\n")).toHaveLength(40);
    for (const line of lines) {
      expect(Object.keys(line)).toEqual(FIELDS);
      expect(line.client).toBe("127.0.0.1");
      expect(line.ms).toBeGreaterThanOrEqual(0);
      expect(Date.parse(line.time)).toBeGreaterThanOrEqual(from - 1000);
    }
    // Both sides are sorted because requests may finish in any order. The query must be gone:
    // nothing-3.php?x=3 is logged as nothing-3.php.
    expect(lines.map(({ method, path, status }) => `${method} ${path} ${status}`).sort()).toEqual(
      [
        ...Array(20).fill(`POST ${COMMAND} 200`),
        ...Array.from({ length: 20 }, (_, i) => `GET /velmora/appmovil/nothing-${i}.php 404`),
      ].sort(),
    );
  });

  it("writes nothing when a request arrives, and its line once it is answered", async () => {
    const body = "Mandato=Nothing";
    // A bare socket lets the test send a request in two parts and hold it unfinished in between.
    const socket = connect(Number(new URL(svc.base).port), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    const mark = svc.output().length;
    // Content-Length announces 15 bytes but only the 7 of "Mandato" follow, so the service has the
    // headers and must wait for the rest of the body.
    socket.write(
      `POST ${COMMAND} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: ${body.length}\r\n\r\nMandato`,
    );
    // An absence cannot be polled for; this gives a line written too early time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(svc.output().slice(mark)).toBe("");
    // Listens before the rest is sent, so the answer cannot come in unheard.
    const answered = new Promise<string>((resolve) =>
      socket.once("data", (chunk) => resolve(chunk.toString())),
    );
    socket.write(body.slice("Mandato".length));
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    socket.destroy();
    await until(() => requestLines(svc.output().slice(mark)).length >= 1, "the request's line");
    expect(requestLines(svc.output().slice(mark))).toMatchObject([
      { method: "POST", path: COMMAND, status: 200 },
    ]);
  });

  it("never writes a credential, a password or any field of a form, in the body or the query", async () => {
    // Taken before the sign-up, so that the form carrying the new password is covered as well.
    const mark = svc.output().length;
    const name = "lognameuser";
    const password = "TOPSECRET-pw-1";
    const token = await signUp(svc.command, name, password);
    const query = new URLSearchParams({ sCodigoWebPhp: token, sClavePhp: password }).toString();
    await Promise.all([
      svc.command({ sCodigoWebPhp: token, Mandato: "PerfilUsuario" }),
      svc.command({ sUsuarioPhp: name, sClavePhp: password, Mandato: "IngresarCuenta" }),
      fetch(`${svc.base + COMMAND}?${query}`, {
        method: "POST",
        headers: { "content-type": FORM, authorization: `Bearer ${token}`, cookie: `s=${token}` },
        body: `sCodigoWebPhp=${token}&Mandato=PerfilUsuario`,
      }),
      fetch(`${svc.base}/nothing?${query}`),
    ]);
    // Five requests: the sign-up, two commands and two direct fetches.
    await until(() => requestLines(svc.output().slice(mark)).length >= 5, "5 request lines");
    const logged = svc.output().slice(mark);
    // The field names stand for the form and the query as a whole, "Bearer" for the headers:
    // finding one would mean that more than the path was written.
    for (const secret of [token, password, name, "sCodigoWebPhp", "sClavePhp", "Bearer"]) {
      expect(logged).not.toContain(secret);
    }
  });
});

describe("LOG_REQUESTS=false", () => {
  it("writes no request lines, however many requests come at once", async () => {
    const svc = await started({ LOG_REQUESTS: "false" });
    try {
      const mark = svc.output().length;
      const sent = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(svc.base + COMMAND, {
            method: "POST",
            headers: { "content-type": FORM },
            body: "Mandato=Nothing",
          }),
        ),
      );
      expect(sent.every((r) => r.status === 200)).toBe(true);
      // No line is expected that could be waited for, so a late one gets a fixed 300 ms to show
      // up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(svc.output().slice(mark)).toBe("");
    } finally {
      await svc.stop();
      removeDataDir(svc.dir);
    }
  });
});

describe("several service processes on one output (WORKERS=4), as several are deployed", () => {
  it("writes every request's line once and whole, from whichever process finished it", async () => {
    const svc = await started({ LOG_REQUESTS: undefined, WORKERS: "4" });
    // Shows that the setting took effect; with a single process the test would say nothing about
    // shared output.
    expect(svc.output()).toContain("(4 processes)");
    // All that comes from here on: the kept tail of the output is shorter than this burst's lines.
    let output = "";
    // Chunks need not end where lines do, so the text is joined here and split only when it is
    // read.
    svc.child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    try {
      // Long paths (the line shows at most 200 characters of one), so that every process writes
      // pieces of many lines while the others do.
      const path = (i: number) => `/velmora/appmovil/${"n".repeat(170)}-${i}.php`;
      const statuses: number[] = [];
      // Eight rounds of 150 make 1200 requests, numbered without gaps or repeats: round 7, i 149
      // is number 1199.
      for (let round = 0; round < 8; round++) {
        const sent = await Promise.all(
          Array.from({ length: 150 }, (_, i) => fetch(svc.base + path(round * 150 + i))),
        );
        statuses.push(...sent.map((r) => r.status));
        // Reading each body to its end frees the connection for the next round.
        await Promise.all(sent.map((r) => r.arrayBuffer()));
      }
      expect(new Set(statuses)).toEqual(new Set([404]));
      await until(
        () => output.split("\n").filter((l) => l.includes('"method"')).length >= 1200,
        "1200 lines",
      );
      const lines = output.split("\n").filter((line) => line.includes('"method"'));
      // Each once, and each parses whole (a process's held lines all written, none cut by another's).
      const paths = lines.map((line) => (JSON.parse(line) as RequestLine).path);
      // A lost, doubled or merged line makes the sorted lists differ. The longest path has 18 +
      // 170 + 1 + 4 + 4 = 197 characters, within the 200 shown, so the number that tells the
      // requests apart is kept.
      expect(paths.sort()).toEqual(Array.from({ length: 1200 }, (_, i) => path(i)).sort());
    } finally {
      await svc.stop();
      removeDataDir(svc.dir);
    }
  });
});

/** One line of either form, read back into its fields. */
const READ: Record<LogFormat, (line: string) => Record<string, unknown> | undefined> = {
  json: (line) => JSON.parse(line) as Record<string, unknown>,
  text: (line) => {
    const match = /^(\S+Z) ([A-Z]+) (\S+) (\d{3}) (\d+\.\d) ms (\S+)$/.exec(line);
    if (!match) return undefined;
    const [, time, method, path, status, ms, client] = match;
    // Status and time become numbers, as they are in JSON, so one expected object serves both
    // forms.
    return { time, method, path, status: Number(status), ms: Number(ms), client };
  },
};

describe.each([
  ["json", true],
  ["text", true],
  ["json", false],
] as const)("the %s form, request lines %s", (format, logRequests) => {
  it("logs an error in full (message, stack) but nothing of its request, and the request's line when asked", async () => {
    const dir = tempDataDir();
    const written: string[] = [];
    // A database of its own, because the test drops a column that other tests need.
    const database = await ownDatabaseEnv(dir);
    const app = await buildServer(testConfig(dir, database.env), {
      logger: true,
      logRequests,
      logStream: { write: (line: string) => written.push(line) },
      logFormat: format,
    });
    try {
      // Port 0 lets the system pick a free port; the address returned carries it.
      const address = await app.listen({ port: 0, host: "127.0.0.1" });
      // Signs up while the database is still whole, as the failing command needs a valid session.
      const token = await signUp(
        httpClient(address).command,
        `log${format}${logRequests}`,
        "pw-of-the-log-user",
      );
      // The history's text column is gone: the command fails, and its error is logged in full.
      await sql`alter table messages drop column body`.execute(app.services.db);
      // Drops what the sign-up logged. The array is emptied in place because the log stream keeps
      // pushing to this same one.
      written.length = 0;
      const failed = await fetch(address + COMMAND, {
        method: "POST",
        headers: { "content-type": FORM },
        body: `sCodigoWebPhp=${token}&sClavePhp=TOPSECRET&Mandato=MostrarMensaje`,
      });
      expect(failed.status).toBe(500);
      // The client gets a fixed sentence; the details of the failure belong in the log only.
      expect(await failed.text()).toBe("The service could not complete the request.");
      await until(() => written.length >= (logRequests ? 2 : 1), "the log lines");
      // A request line would be written by now: the next request's is.
      if (!logRequests) await fetch(`${address}/nothing`);
      // The order matters: the error is written while the command fails, the request's line once
      // it is answered. An empty rest shows that the error was logged just once.
      const [error, line, ...rest] = written;
      expect(rest).toEqual([]);
      // The first wording is SQLite's, the second PostgreSQL's, so the test holds on either
      // database.
      const failure = /no such column: "?body"?|column "body" does not exist/;
      if (format === "json") {
        const entry = JSON.parse(error ?? "") as { level: string; msg: string; err: Record<string, string> };
        expect(entry).toMatchObject({
          level: "error",
          msg: "command failed",
          err: { message: expect.stringMatching(failure) },
        });
        // In JSON the line breaks of the stack are escaped inside the string, so the entry still
        // takes one line; in the text form they are real.
        expect(entry.err.stack).toMatch(/\n\s+at /);
      } else {
        expect(error).toMatch(/^\S+Z ERROR command failed: /);
        expect(error).toMatch(failure);
        expect(error).toMatch(/\n\s+at /);
      }
      if (logRequests) {
        // The written line ends in a line break, which the pattern for the text form would not
        // accept.
        expect(READ[format](line?.trimEnd() ?? "")).toMatchObject({
          method: "POST",
          path: COMMAND,
          status: 500,
          client: "127.0.0.1",
        });
      } else {
        expect(line).toBeUndefined();
      }
      // The error is logged with message and stack, so this checks that neither brings along the
      // session credential or the form that caused it.
      for (const secret of [token, "TOPSECRET", "sCodigoWebPhp"])
        expect(written.join("")).not.toContain(secret);
    } finally {
      // The server closes before its database is dropped, and the folder goes last.
      await app.close();
      await database.drop();
      removeDataDir(dir);
    }
  });
});

describe("the form of the log", () => {
  // Node leaves isTTY undefined on an output that is not a terminal, so the case without the
  // property is what a real pipe looks like.
  it.each([
    ["a terminal", { isTTY: true }, "text"],
    ["a pipe or a file", { isTTY: false }, "json"],
    ["an output that does not say", {}, "json"],
  ] as const)("is %s's: %s", (_case, output, expected) => {
    expect(formatFor(output)).toBe(expected);
  });
});
