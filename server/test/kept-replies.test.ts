/*
 * Checks that lists and histories answered from memory stay equal to ones built anew, whoever
 * makes the change. The main path is read, write, read again: a table of write cases supplies the
 * steps, and one shared test runs them against two processes and compares with the service that
 * keeps nothing. Further tests cover odd texts, Host headers, concurrent likes and writes that
 * must not disturb the lists. The last group starts services of its own to count kept entries,
 * hits and bytes. The finder, the administrator and the database are shared by the earlier groups,
 * so accounts pile up and tests look up their own by name.
 */
import { execFile } from "node:child_process";
import { request } from "node:http";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FINDER, VELMORA } from "../src/db/schema.js";
import { insertAccount } from "../src/security/accounts.js";
import { hashPassword } from "../src/security/passwords.js";
import { createSession } from "../src/security/sessions.js";
import {
  accountIdOf,
  databaseEnv,
  type FormFields,
  publicIdOf,
  register,
  registerAdmin,
  type TestAccount,
  type TestAdministrator,
  uploadPhoto,
  useService,
  withService,
} from "./helpers.js";
import { processEnv, type ServiceProcess, spawnService } from "./support/processes.js";

// The list and history replies are kept until a write that changes them commits. Three services
// on one database: this process's, another process (as behind a load balancer), and one that
// keeps nothing, whose replies are the reference every kept reply must equal byte for byte.
const env = { NEW_ACCOUNT_LIMIT_PER_ADDRESS: "100000", MESSAGE_LIMIT_PER_ACCOUNT: "100000" };
const one = useService(env);
const plain = useService({ ...env, REPLY_CACHE_MB: "0" }, one);
let other: ServiceProcess;
let finder: TestAccount;
let admin: TestAdministrator;

beforeAll(async () => {
  // The second process needs the data directory of `one`, so that service must be running by now.
  // The raised limits are spread last and win over any value of the same name from processEnv.
  other = await spawnService({
    ...(await processEnv(one.dataDir)),
    ...env,
  });
  finder = await register(one, "finder");
  admin = await registerAdmin(one);
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the process was assigned, so that the
  // first error is not joined by a second one here.
  await other?.stop();
});

/**
 * The little that both the service in this process and the spawned one offer, so a test can loop
 * over them or take either as the writer.
 */
interface Reader {
  readonly base: string;
  command(fields: FormFields): Promise<string>;
}

/** The reply text with the answering service's own address (photo addresses) written as <origin>. */
const read = async (on: Reader, fields: FormFields) =>
  (await on.command(fields)).replaceAll(on.base, "<origin>");

interface ListRecord {
  Nombre: string;
  IDUsuario: string;
  DireccionFoto: string;
  Likes: number;
}

/**
 * A function and not a constant, because the case tables are built while tests are being
 * collected, before beforeAll has set `finder`. The token is read only when the form is asked for.
 */
const byName = () => ({ sCodigoWebPhp: finder.token, sOrdenPhp: "Order By Name", Mandato: "VerVelmoras" });
const byLikes = () => ({ sCodigoWebPhp: finder.token, sOrdenPhp: "Filter by Likes", Mandato: "VerVelmoras" });
/**
 * Takes the city at once but returns a function, so the token is still read late and the result
 * fits WriteCase.request like byName does.
 */
const ofCity = (city: string) => () => ({
  sCodigoWebPhp: finder.token,
  sCiudadPhp: city,
  sOrdenPhp: "Order By Name",
  Mandato: "VerVelmorasPorCiudad",
});
const historyOf = (account: TestAccount) => ({ sCodigoWebPhp: account.token, Mandato: "MostrarMensaje" });

/**
 * The full settings form, with only the named changes differing from the defaults here. The
 * account object is not updated, so after a rename the caller still holds the old name and token.
 */
const settings = (
  account: TestAccount,
  changes: { name?: string; kind?: string; city?: string },
): [string, string][] => [
  ["sCodigoWebPhp", account.token],
  ["sEmailPhp", ""],
  ["sUsuarioPhp", changes.name ?? account.name],
  ["sClavePhp", ""],
  ["sTipoPhp", changes.kind ?? "00"],
  ["sCategoriaPhp", "00"],
  ["sEstadoPhp", "--"],
  ["sCiudadPhp", changes.city ?? "SI"],
  ["Mandato", "RegistrarCuenta"],
];

/** A command sent to `on` with this Host header, as a client may send any. */
const askWithHost = (on: Reader, host: string, fields: Record<string, string>) =>
  new Promise<string>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: new URL(on.base).port,
        method: "POST",
        path: "/velmora/appmovil/ajaxService.php",
        headers: { host, "content-type": "application/x-www-form-urlencoded" },
      },
      (res) => {
        let text = "";
        // Decoding on the stream keeps a character whole when its UTF-8 bytes are split between
        // two chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve(text));
      },
    );
    req.on("error", reject);
    req.end(new URLSearchParams(fields).toString());
  });

let counter = 0;
/**
 * Counter 3 in process 4711 gives "vel3k4711". The process id keeps runs apart, and the "k" keeps
 * the two numbers apart: without it, counter 1 with process 23 and counter 12 with process 3 would
 * both end in 123.
 */
const fresh = (prefix: string) => `${prefix}${++counter}k${process.pid}`;

/**
 * Gives undefined when no record has the name, which the removal cases rely on. A reply that is
 * not JSON, such as an error message, throws here and fails the test.
 */
const listed = (reply: string, name: string) =>
  (JSON.parse(reply) as ListRecord[]).find((r) => r.Nombre === name);

/** The operator's command line, as its own process on the same data. */
async function operator(...args: string[]): Promise<string> {
  const root = join(import.meta.dirname, "..", "..");
  // The promisified execFile rejects when the command exits with an error, so a failed operator
  // command fails the test even before its output is looked at. The database settings come last
  // and override inherited ones.
  const { stdout } = await promisify(execFile)(
    join(root, "node_modules", ".bin", "tsx"),
    [join(root, "server", "scripts", "admin.ts"), ...args],
    { env: { ...process.env, DATA_DIR: one.dataDir, ...(await databaseEnv(one.dataDir)) } },
  );
  return stdout;
}

/** The id of the account's first message. */
async function firstMessageId(account: TestAccount): Promise<number> {
  const { db } = one.app.services;
  // This query is not run by itself: it goes into the next one as a subquery, so the name is
  // resolved and the message found in a single statement.
  const owner = db.selectFrom("accounts").select("id").where("name", "=", account.name);
  const message = await db
    .selectFrom("messages")
    .select("id")
    .where("account_id", "=", owner)
    .orderBy("id")
    .executeTakeFirstOrThrow();
  return Number(message.id);
}

/** An administrator's command on the account, through `on`, and the reply it must give. */
async function administer(
  on: Reader,
  account: TestAccount,
  command: string,
  reply: string,
  fields: Record<string, string> = {},
): Promise<void> {
  // The id is looked up through `one` even when the command goes to another process, which works
  // because they share a database.
  const id = await accountIdOf(one, account.name);
  // Mandato comes after the extra fields, so those can add to the form but cannot replace the
  // command.
  const form = { sCodigoWebPhp: admin.token, sCuentaPhp: id, ...fields, Mandato: command };
  expect(await on.command(form)).toBe(reply);
}

/**
 * One write and how to observe it. The shared test calls setup once, sends the request to both
 * processes, runs the write, then sends the request again and hands each new reply to shows.
 */
interface WriteCase {
  /** Makes what the case needs; what it gives is handed to the rest. */
  setup(): Promise<TestAccount>;
  /**
   * Called anew for each read. Builders such as byName ignore the account, since a list is asked
   * for with the finder's token; historyOf needs it, as a history is asked for with the account's
   * own.
   */
  request(account: TestAccount): FormFields;
  /** The write, through the named writer. */
  write(account: TestAccount): Promise<unknown>;
  /** What the reply must show after the write. */
  shows(reply: string, account: TestAccount): void;
}

/**
 * The default city lets this function stand directly as a case's setup, which is called without
 * arguments.
 */
const velmora = (city = "MI") => register(one, "velmora", { name: fresh("vel"), city });

/** Uploads a new picture and saves it as the account's profile photo through `on`. */
async function savePhoto(on: Reader, account: TestAccount): Promise<void> {
  // The upload goes through `one` whichever service is under test, so only the save that follows
  // is made through `on`.
  const photo = await uploadPhoto(one);
  const saved = await on.command([
    ["sCodigoWebPhp", account.token],
    ["sDireccionFotoPhp", photo],
    ["Mandato", "GrabarFotoPerfil"],
  ]);
  expect(saved).toBe("Photo saved.");
}

async function velmoraWithPhoto(city = "MI"): Promise<TestAccount> {
  const v = await velmora(city);
  await savePhoto(one, v);
  return v;
}

/**
 * The brackets in each label name the writer. Between them the cases write from this process, from
 * the other one, from a command-line process and straight to the database, so a reply dropped only
 * in the memory of the process that wrote would fail.
 */
const cases: [string, WriteCase][] = [
  [
    "a like (another process)",
    {
      setup: velmora,
      request: byLikes,
      async write(v) {
        const id = await publicIdOf(one, finder.token, v.name);
        expect(
          await other.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: id, Mandato: "Like" }),
        ).toMatch(/^Thank you!/);
      },
      // Exactly 1, because the account is new and the shared finder is the only one to like it.
      shows: (reply, v) => expect(listed(reply, v.name)?.Likes).toBe(1),
    },
  ],
  [
    "a rename (this process)",
    {
      setup: velmora,
      request: byName,
      write: (v) => one.command(settings(v, { name: `${v.name}x` })),
      shows(reply, v) {
        // `v` still carries the old name, so both halves are checked: the new name is listed and
        // the old one is gone.
        expect(listed(reply, `${v.name}x`)).toBeDefined();
        expect(listed(reply, v.name)).toBeUndefined();
      },
    },
  ],
  [
    "a profile photo replaced (another process)",
    {
      // The account starts with a photo, so the kept list already holds an address that the write
      // has to replace.
      setup: () => velmoraWithPhoto(),
      request: byName,
      write: (v) => savePhoto(other, v),
      // The old address fits this pattern too. That the photo really changed is shown by the
      // shared test, which requires the reply to differ from the one before the write.
      shows: (reply, v) => expect(listed(reply, v.name)?.DireccionFoto).toMatch(/\/[0-9a-f]{32}\.png$/),
    },
  ],
  [
    "a profile photo removed by an administrator (another process)",
    {
      setup: () => velmoraWithPhoto(),
      request: byName,
      write: (v) => administer(other, v, "QuitarFoto", "The photo was removed.", { sFotoPhp: "perfil" }),
      shows: (reply, v) => expect(listed(reply, v.name)?.DireccionFoto).toBe(""),
    },
  ],
  [
    "a new Velmora (another process)",
    {
      // Only reserves a name; the registration itself is the write. The empty password and token
      // go unused, because the city list is asked for with the finder's token.
      setup: async () => ({ name: fresh("new"), password: "", token: "" }),
      request: ofCity("AU"),
      write: (v) => register(other, "velmora", { name: v.name, city: "AU" }),
      shows: (reply, v) => expect(listed(reply, v.name)).toBeDefined(),
    },
  ],
  [
    "a move to another city (this process)",
    {
      // Starts in LA while the request asks for HO, so the account is missing from the first list
      // and has to appear in the second.
      setup: () => velmora("LA"),
      request: ofCity("HO"),
      write: (v) => one.command(settings(v, { city: "HO" })),
      shows: (reply, v) => expect(listed(reply, v.name)).toBeDefined(),
    },
  ],
  [
    "a Velmora that becomes a Finder (another process)",
    {
      setup: velmora,
      request: byName,
      write: (v) => other.command(settings(v, { kind: "02" })),
      shows: (reply, v) => expect(listed(reply, v.name)).toBeUndefined(),
    },
  ],
  [
    "a Velmora removed by plain SQL (any writer)",
    {
      setup: velmora,
      request: byName,
      // No command runs here, so the change can only be noticed through the database, not by code
      // in a command handler.
      write: (v) => one.app.services.db.deleteFrom("accounts").where("name", "=", v.name).execute(),
      shows: (reply, v) => expect(listed(reply, v.name)).toBeUndefined(),
    },
  ],
  [
    "a suspension by an administrator (another process)",
    {
      setup: velmora,
      request: byName,
      write: (v) => administer(other, v, "SuspenderCuenta", "The account is suspended."),
      shows: (reply, v) => expect(listed(reply, v.name)).toBeUndefined(),
    },
  ],
  [
    "a restored account (this process)",
    {
      // The suspension belongs to the setup, so the list kept before the write lacks the account
      // and the restore has to bring it back.
      async setup() {
        const v = await velmora();
        await administer(one, v, "SuspenderCuenta", "The account is suspended.");
        return v;
      },
      request: byName,
      write: (v) => administer(one, v, "RestaurarCuenta", "The account is restored."),
      shows: (reply, v) => expect(listed(reply, v.name)).toBeDefined(),
    },
  ],
  [
    "a message (another process)",
    {
      setup: () => register(one, "staff"),
      request: historyOf,
      write: (a) =>
        other.command({ sCodigoWebPhp: a.token, sMensajePhp: "Hello there", Mandato: "EnviarMensaje" }),
      // Looks at the last entry only, so the new message has to come at the end of the history.
      shows: (reply) =>
        expect(JSON.parse(reply).at(-1)).toMatchObject({ idRespuesta: 0, vcMensaje: "Hello there" }),
    },
  ],
  ...(
    [
      [
        "an answer from the operator's command line (its own process)",
        async (id: number) =>
          expect(await operator("answer", String(id), "The", "answer")).toMatch(/^Answered /),
      ],
      [
        "an answer from the administrators' console (another process)",
        async (id: number) =>
          expect(
            await other.command({
              sCodigoWebPhp: admin.token,
              sIdMensajePhp: String(id),
              sMensajePhp: "The answer",
              Mandato: "ResponderMensaje",
            }),
          ).toBe("The answer was sent."),
      ],
    ] as const
  ).map(([name, answer]): [string, WriteCase] => [
    name,
    {
      // Both answer cases share this setup and the expected history, and differ only in who
      // answers. The question is the account's first message, which is how the write finds it.
      async setup() {
        const a = await register(one, "velmora");
        await one.command({ sCodigoWebPhp: a.token, sMensajePhp: "A question", Mandato: "EnviarMensaje" });
        return a;
      },
      request: historyOf,
      // The id is looked up when the write runs, since it does not exist until setup has sent the
      // question.
      write: async (a) => answer(await firstMessageId(a)),
      shows: (reply) =>
        expect(JSON.parse(reply).map((m: { vcMensaje: string }) => m.vcMensaje)).toEqual([
          "A question",
          "The answer",
        ]),
    },
  ]),
];

describe("kept list and history replies", () => {
  it.each(cases)("%s is seen by the very next request in this process and in another", async (_case, c) => {
    const subject = await c.setup();
    // Both processes read before the write, so each has had the chance to keep a reply that the
    // write makes stale.
    const readers: Reader[] = [one, other];
    // Each process answers first, and so may keep its reply...
    const before = await Promise.all(readers.map((on) => read(on, c.request(subject))));
    // Awaited to its end before any reading starts: the promise being tested is about the first
    // request after a finished write, not one that overlaps it.
    await c.write(subject);
    // ...and after the write each one's very next answer shows it, as the reply kept nothing would.
    for (const [at, on] of readers.entries()) {
      const after = await read(on, c.request(subject));
      c.shows(after, subject);
      // Catches a case whose write changes nothing visible, which would otherwise pass without
      // testing anything.
      expect(after).not.toBe(before[at]);
      // Equality with the uncached service covers the whole reply, where `shows` looks at one
      // account or message. The addresses compare equal because read() has replaced each service's
      // own base.
      expect(after).toBe(await read(plain, c.request(subject)));
    }
  });

  it.each<[string, () => Record<string, string>]>([
    ["by name", byName],
    ["by likes", byLikes],
    ["by name, as the order button sends it", () => ({ ...byName(), sOrdenPhp: "Filter by Name" })],
    ...["SI", "MI", "OT", "", "Nowhere"].map((city): [string, () => Record<string, string>] => [
      `city ${JSON.stringify(city)}`,
      ofCity(city),
    ]),
  ])("a reply kept (%s) is byte for byte the reply built anew", async (_case, form) => {
    // Built inside the test, once beforeAll has made the finder's token available.
    const fields = form();
    // Puts at least one photo in the full lists, so the comparison also covers the address part,
    // which depends on the service asked.
    await velmoraWithPhoto("OR");
    for (const on of [one, other]) {
      // The second read may come from memory where the first was built. Comparing the first with
      // the uncached service then vouches for both.
      const first = await read(on, fields);
      expect(await read(on, fields)).toBe(first);
      expect(first).toBe(await read(plain, fields));
    }
  });

  it("a kept history is byte for byte the one built anew, answers and odd texts included", async () => {
    const a = await register(one, "finder");
    // Quotes, backslashes and line breaks must be escaped in JSON, while U+2028 and the emoji may
    // stand as they are, so a kept text that was escaped twice or decoded wrongly would differ.
    for (const text of ['quote " and \\ backslash', "line\nbreak \u2028 sep", "emoji \u{1f600} & <b>"]) {
      await one.command({ sCodigoWebPhp: a.token, sMensajePhp: text, Mandato: "EnviarMensaje" });
    }
    await operator("answer", String(await firstMessageId(a)), "Thanks");
    for (const on of [one, other]) {
      const kept = await read(on, historyOf(a));
      expect(await read(on, historyOf(a))).toBe(kept);
      expect(kept).toBe(await read(plain, historyOf(a)));
    }
    // Three messages and one answer make 4, which rules out both services agreeing on a history
    // that lacks an entry.
    expect(JSON.parse(await read(one, historyOf(a)))).toHaveLength(4);
  });

  it("photo addresses name the address each request came to, even when the list was kept for another", async () => {
    const v = await velmoraWithPhoto("CH");
    // The first host comes back after the second, so a list kept for either one and handed to the
    // other would show the wrong address.
    for (const host of ["first.example:8080", "second.example:9090", "first.example:8080"]) {
      // Each of these hosts holds a single dot, so replacing the first match is enough to escape
      // it for the pattern.
      expect(listed(await askWithHost(one, host, ofCity("CH")()), v.name)?.DireccionFoto).toMatch(
        new RegExp(`^http://${host.replace(".", "\\.")}/velmora/appmovil/imgvelmoras/[0-9a-f]{32}\\.png$`),
      );
    }
  });

  it("a burst of likes on both processes, lists asked in between, then each list shows the exact count", async () => {
    const target = await velmora("AT");
    const id = await publicIdOf(one, finder.token, target.name);
    const { db } = one.app.services;
    // Hashing a password is slow on purpose, so one hash serves all 120 accounts. They get their
    // sessions directly and do not sign in.
    const hash = await hashPassword("burst-password");
    const finders: string[] = [];
    for (let i = 0; i < 120; i++) {
      const made = await insertAccount(db, { name: fresh("fan"), password: "", type: FINDER }, hash);
      if (!made) throw new Error("name taken");
      finders.push(await createSession(db, made.id, 1));
    }
    const readers: Reader[] = [one, other];
    // Sends 240 commands at once. Finder 0 likes through `one` while a list is asked of `other`,
    // finder 1 the reverse, so each process takes 60 likes and may keep lists that are already
    // being overtaken.
    const replies = await Promise.all(
      finders.flatMap((token, i) => [
        readers[i % 2]!.command({ sCodigoWebPhp: token, sVelmoraPhp: id, Mandato: "Like" }),
        readers[(i + 1) % 2]!.command(ofCity("AT")()),
      ]),
    );
    // List replies are JSON arrays and do not start with the thanks, so this counts likes alone:
    // one accepted from each of the 120 finders.
    expect(replies.filter((r) => r.startsWith("Thank you!"))).toHaveLength(finders.length);
    for (const on of readers) {
      // Every like has been answered by now, so a lower number would mean a lost like or a list
      // kept from the middle of the burst.
      expect(listed(await read(on, ofCity("AT")()), target.name)?.Likes).toBe(finders.length);
      expect(await read(on, byLikes())).toBe(await read(plain, byLikes()));
    }
  });

  // These writes touch an account or its messages without changing what a list shows. Dropping the
  // lists for them would still give right replies, but would make keeping them far less useful.
  it.each([
    [
      "a sign-in",
      (v: TestAccount) =>
        one.command({ sUsuarioPhp: v.name, sClavePhp: v.password, Mandato: "IngresarCuenta" }),
    ],
    [
      "a biography",
      (v: TestAccount) =>
        one.command({ sCodigoWebPhp: v.token, sBioPhp: "About me", sTipoBioPhp: "1", Mandato: "GuardarBio" }),
    ],
    ["a settings save that changes nothing shown", (v: TestAccount) => one.command(settings(v, {}))],
    [
      "a portrait",
      async (v: TestAccount) =>
        one.command([
          ["sCodigoWebPhp", v.token],
          ["sDireccionFotoPhp", await uploadPhoto(one)],
          ["Mandato", "GrabarFotoPortada"],
        ]),
    ],
    [
      "a message",
      (v: TestAccount) =>
        one.command({ sCodigoWebPhp: v.token, sMensajePhp: "hi", Mandato: "EnviarMensaje" }),
    ],
  ])("%s leaves the kept lists in place", async (_case, write) => {
    const v = await velmora();
    // Adds up the versions of all rows in the "lists" scope, so raising any one of them shows. The
    // sum may arrive as text or number depending on the driver, and is only compared with itself.
    const listsVersion = async () =>
      (
        await one.app.services.db
          .selectFrom("cache_versions")
          .select((eb) => eb.fn.sum<string | number>("version").as("sum"))
          .where("scope", "=", "lists")
          .executeTakeFirstOrThrow()
      ).sum;
    // Read after the account is registered, because a new Velmora is itself a change to the lists.
    const before = await listsVersion();
    await write(v);
    expect(await listsVersion()).toEqual(before);
  });
});

describe("the memory the kept replies take", () => {
  it("keeps lists for the service's own origins alone: made-up Hosts and cities get right lists, kept for none", async () => {
    const known = "velmoras.test:8080";
    await withService({ ALLOWED_ORIGINS: `capacitor://localhost,http://${known}` }, async (svc) => {
      // Gives direct access to the store of kept replies, whose size and hit count cannot be seen
      // from the replies themselves.
      const replies = svc.app.services.replies!;
      const v = await register(svc, "velmora", { city: "MI" });
      // Without a photo the list would hold no address, and the replies for different origins
      // would be the same text.
      expect(
        await svc.command([
          ["sCodigoWebPhp", v.token],
          ["sDireccionFotoPhp", await uploadPhoto(svc)],
          ["Mandato", "GrabarFotoPerfil"],
        ]),
      ).toBe("Photo saved.");
      const f = await register(svc, "finder");
      const list = { sCodigoWebPhp: f.token, sOrdenPhp: "Order By Name", Mandato: "VerVelmoras" };
      const inCity = (city: string) => ({ ...list, sCiudadPhp: city, Mandato: "VerVelmorasPorCiudad" });
      // Kept at the loopback address the request came to, and at an origin of the settings.
      const atLoopback = await svc.command(list);
      expect(listed(atLoopback, v.name)?.DireccionFoto).toMatch(
        new RegExp(`^${svc.base}/velmora/appmovil/imgvelmoras/[0-9a-f]{32}\\.png$`),
      );
      await svc.command(inCity("MI"));
      const atKnown = await askWithHost(svc, known, list);
      expect(atKnown).toBe(atLoopback.replaceAll(svc.base, `http://${known}`));
      const kept = replies.size;
      // Three entries: the full list at the loopback address, the MI list there, and the full list
      // at the known origin.
      expect(kept).toBe(3);
      const { hits } = replies.counts;
      expect(await svc.command(list)).toBe(atLoopback);
      expect(await askWithHost(svc, known, list)).toBe(atKnown);
      // Both repeats must be answered from memory. Equal text alone would not prove it, as a
      // rebuilt list reads the same.
      expect(replies.counts.hits).toBe(hits + 2);

      // 200 Hosts and cities a client made up (the loopback at another port among them): each
      // answered its own right list, and nothing more kept.
      for (let i = 0; i < 100; i++) {
        const host = i === 0 ? "localhost:1" : `made-up-${i}.example:${1000 + i}`;
        expect(await askWithHost(svc, host, list)).toBe(atLoopback.replaceAll(svc.base, `http://${host}`));
        expect(await svc.command(inCity(`made-up city ${i}`))).toBe("[]");
      }
      // The 100 made-up hosts and 100 made-up cities left the count at 3, so a client cannot fill
      // the memory by inventing names.
      expect(replies.size).toBe(kept);
    });
  });

  it("stays within REPLY_CACHE_MB however many accounts read their histories, and evicted ones are built anew", async () => {
    await withService({ REPLY_CACHE_MB: "1" }, async (svc) => {
      const { db, replies } = svc.app.services;
      const hash = await hashPassword("memory-password");
      const accounts: { token: string; id: number }[] = [];
      for (let i = 0; i < 160; i++) {
        const made = await insertAccount(db, { name: fresh("mem"), password: "", type: VELMORA }, hash);
        if (!made) throw new Error("name taken");
        accounts.push({ id: made.id, token: await createSession(db, made.id, 1) });
      }
      // 160 histories of about 8,000 characters: some 2.5 MB as kept texts, over twice the bound.
      const body = (id: number, n: number) => `${id}:${n}:${"m".repeat(1990)}`;
      // One insert of 640 rows, four for each account, instead of 640 message commands.
      await db
        .insertInto("messages")
        .values(
          accounts.flatMap(({ id }) =>
            [1, 2, 3, 4].map((n) => ({
              account_id: id,
              from_center: 0,
              reply_to: null,
              body: body(id, n),
              created_at: "2026-01-02T03:04:05.000Z",
            })),
          ),
        )
        .execute();
      // The expected text, built apart from the service. Field order matters because whole strings
      // are compared, and the time is shown to the minute: 03:04:05 becomes "03:04 UTC". Each body
      // starts with the account's id, so a history given to the wrong account would not match.
      const historyReply = (id: number) =>
        JSON.stringify(
          [1, 2, 3, 4].map((n) => ({
            idRespuesta: 0,
            dtFecha: "2026-01-02 03:04 UTC",
            vcMensaje: body(id, n),
          })),
        );
      // Four rounds of 40, with the bound checked after each. At some 0.64 MB a round it is
      // reached during the second, so the later rounds run with the memory already full.
      for (let at = 0; at < accounts.length; at += 40) {
        const batch = accounts.slice(at, at + 40);
        const shown = await Promise.all(
          batch.map((a) => svc.command({ sCodigoWebPhp: a.token, Mandato: "MostrarMensaje" })),
        );
        expect(shown).toEqual(batch.map((a) => historyReply(a.id)));
        expect(replies?.bytes).toBeLessThanOrEqual(1024 * 1024);
      }
      // Two sides of one check: more than 0 shows the bound is not met by keeping nothing, and
      // fewer than 160 shows that some histories were dropped.
      expect(replies?.size).toBeGreaterThan(0);
      expect(replies?.size).toBeLessThan(accounts.length);
      // The first ones were dropped for room; asked again, they are built anew and right.
      const first = accounts[0]!;
      expect(await svc.command({ sCodigoWebPhp: first.token, Mandato: "MostrarMensaje" })).toBe(
        historyReply(first.id),
      );
    });
  });
});
