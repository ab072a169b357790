/*
 * Checks that damaged form posts neither bring the service down nor change an account that did not
 * send them. A hook sets up a Velmora with a photo, a biography and a message, and a Finder whose
 * token many of the requests carry. The main test records the Velmora's answers, sends the
 * requests in batches, then compares the answers again. One generator makes the random choices,
 * from the command name to the cut in the body. A smaller suite then sends a NUL character in
 * stored text and checks that it is refused.
 */
import { connect } from "node:net";
import { beforeAll, describe, expect, it } from "vitest";
import { commands } from "../src/commands/index.js";
import { COMMAND, pngBytes, register, type TestAccount, UPLOAD, uploadPhoto, useService } from "./helpers.js";

// Malformed requests over every command, from a seeded generator (the same run each time):
// random fields, sizes, encodings and content types, and bodies cut short. The service must
// answer each with a non-5xx status, stay up, and leave other accounts as they were.
const REQUESTS = 1500;
const AT_ONCE = 16;

/**
 * All requests come from one loopback address and many repeat the same names, so ordinary limits
 * could refuse them early, and could also block the sign-in that ends the main test.
 */
const svc = useService({
  SIGNIN_LIMIT_PER_NAME: "1000",
  SIGNIN_LIMIT_PER_ADDRESS: "100000",
  UPLOAD_LIMIT_PER_ADDRESS: "100000",
});
let victim: TestAccount;
let attacker: TestAccount;
let victimPublicId: string;
let victimPhoto: string;

/** mulberry32: small, fast, reproducible. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The state wraps at 32 bits; ">>> 0" keeps it a non-negative integer.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly. A plain "*" could pass 2^53 and lose
    // them, changing the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so int(n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list would give undefined despite the cast, so callers must pass at least one
  // element.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
  return { next, int, pick };
}

const FIELD_NAMES = [
  "sCodigoWebPhp",
  "sUsuarioPhp",
  "sClavePhp",
  "sEmailPhp",
  "sTipoPhp",
  "sCategoriaPhp",
  "sEstadoPhp",
  "sCiudadPhp",
  "sOrdenPhp",
  "sVelmoraPhp",
  "sMensajePhp",
  "sBioPhp",
  "sTipoBioPhp",
  "sDireccionFotoPhp",
  "sFotoPhp",
  "dataPhp",
];

async function snapshot(token: string): Promise<string[]> {
  const ask = (fields: Record<string, string>) => svc.command({ sCodigoWebPhp: token, ...fields });
  // Promise.all keeps the order of the list, not of arrival, so two snapshots can be compared
  // place by place.
  return Promise.all([
    ask({ Mandato: "PerfilUsuario" }),
    ask({ Mandato: "VerUsuario" }),
    ask({ Mandato: "Portada" }),
    ask({ Mandato: "Catalogo" }),
    ask({ Mandato: "CatalogoTarnel" }),
    ask({ Mandato: "PerfilUsuarioTarnel" }),
    ask({ sTipoBioPhp: "1", Mandato: "MostrarBio" }),
    ask({ sTipoBioPhp: "4", Mandato: "MostrarBio" }),
    ask({ Mandato: "MostrarMensaje" }),
  ]);
}

beforeAll(async () => {
  victim = await register(svc, "velmora", { name: "victim-velmora" });
  attacker = await register(svc, "finder", { name: "fuzzing-finder" });
  victimPhoto = await uploadPhoto(svc, 6, 6);
  await svc.command([
    ["sCodigoWebPhp", victim.token],
    ["sDireccionFotoPhp", victimPhoto],
    ["Mandato", "GrabarFotoPerfil"],
  ]);
  await svc.command([
    ["sCodigoWebPhp", victim.token],
    ["sBioPhp", "the victim's own words"],
    ["sTipoBioPhp", "1"],
    ["Mandato", "GuardarBio"],
  ]);
  await svc.command({ sCodigoWebPhp: victim.token, sMensajePhp: "hello center", Mandato: "EnviarMensaje" });
  const list = JSON.parse(
    await svc.command({ sCodigoWebPhp: attacker.token, sOrdenPhp: "Order By Name", Mandato: "VerVelmoras" }),
  ) as { IDUsuario: string }[];
  // Valid only because the Velmora above is the sole one registered so far; another one sorting
  // before it by name would take its place here.
  victimPublicId = list[0]?.IDUsuario ?? "";
});

function randomText(g: ReturnType<typeof generator>): string {
  const kind = g.int(12);
  // Mostly short values, now and then one past a field's bound or the body's.
  const length = g.next() < 0.9 ? g.pick([0, 1, 3, 12, 33, 65, 300]) : g.pick([2100, 12_000, 70_000]);
  // Kinds 9 to 11 share the default branch, so one value in four is random text. The length drawn
  // above matters only there and in case 5.
  switch (kind) {
    case 0:
      return "";
    case 1:
      return attacker.token;
    case 2:
      return victimPublicId;
    case 3:
      return victimPhoto;
    case 4:
      return victim.name.toUpperCase();
    case 5:
      // One digit repeated 1 to 39 times: length 65 gives 25 digits, 300 gives 20, and 12,000
      // gives a remainder of 0, raised to 1.
      return String(g.int(10)).repeat(Math.max(1, length % 40));
    case 6:
      // A real PNG cut to at most 79 base64 characters, so the prefix is right but the picture
      // incomplete.
      return `data:image/png;base64,${pngBytes(2, 2).toString("base64").slice(0, g.int(80))}`;
    case 7:
      return g.pick(["01", "02", "03", "00", "SI", "OT", "MI", "1", "4", "5", "Filter by Likes", "99"]);
    case 8:
      // The slice counts UTF-16 units. Cut after four, it leaves a high surrogate alone, which
      // URLSearchParams turns into U+FFFD; cut after five, the pair is whole.
      return "\u0000\u0001\u007f\ud800\udfff\u202e".slice(0, 1 + g.int(6)).repeat(1 + g.int(5));
    default: {
      let text = "";
      // Code points run from 1 to 0x2fff, which leaves out NUL and stays below the surrogates. The
      // cap of 3000 limits the draws, and the next line repeats the text to reach large sizes:
      // 70,000 becomes 23 times 3000, or 69,000 characters.
      for (let i = 0; i < Math.min(length, 3000); i++) text += String.fromCodePoint(g.int(0x2fff) + 1);
      return text.repeat(Math.max(1, Math.floor(length / 3000)));
    }
  }
}

function randomBody(g: ReturnType<typeof generator>, mandato: string): Buffer {
  // Either a few random fields (a name may come twice), or every field name once, so that each
  // command finds its own fields.
  const names = g.next() < 0.4 ? FIELD_NAMES : Array.from({ length: g.int(8) }, () => g.pick(FIELD_NAMES));
  const fields: [string, string][] = names.map((name) => {
    // Mostly signed in as the attacker, so that the commands get past the session check.
    let value = name === "sCodigoWebPhp" && g.next() < 0.7 ? attacker.token : randomText(g);
    if (g.next() < 0.25) {
      // A control character somewhere in an otherwise ordinary value.
      const at = g.int(value.length + 1);
      value = value.slice(0, at) + g.pick(["\u0000", "\u0001", "\u001b", "\u007f", "\r\n"]) + value.slice(at);
    }
    return [name, value];
  });
  if (g.next() < 0.95) fields.push(["Mandato", mandato]);
  // Now and then a second Mandato follows the first, empty, equal or naming another command, so
  // the service has to settle on one reading without failing.
  if (g.next() < 0.03) fields.push(["Mandato", g.pick(["", mandato, "VerUsuario"])]);
  let body = new URLSearchParams(fields).toString();
  // Values 4 and 5 match no branch below, so about a third of the bodies go out as encoded.
  const mangle = g.int(6);
  // Drops the second hex digit of some escapes: "%E9" becomes "%E", which no longer decodes.
  if (mangle === 0) body = body.replace(/%[0-9A-F]{2}/g, (m) => (g.next() < 0.3 ? `%${m[1]}` : m));
  // The cut may fall anywhere, inside an escape or at 0, which leaves an empty body.
  if (mangle === 1) body = body.slice(0, g.int(body.length + 1));
  if (mangle === 2) body = body.replaceAll("&", g.pick([";", "&&", "&=&", "\n"]));
  const bytes = Buffer.from(body, g.next() < 0.2 ? "latin1" : "utf8");
  if (mangle === 3) {
    // Bytes that are not UTF-8 at all.
    const noise = Buffer.from(Array.from({ length: g.int(64) }, () => g.int(256)));
    return Buffer.concat([bytes, noise]);
  }
  return bytes;
}

/**
 * The empty entry means that no content-type header is sent; fetch adds none of its own for a
 * Buffer.
 */
const CONTENT_TYPES = [
  "application/x-www-form-urlencoded; charset=UTF-8",
  "application/x-www-form-urlencoded",
  "application/x-www-form-urlencoded; charset=ISO-8859-1",
  "application/json",
  "text/plain",
  "multipart/form-data; boundary=zz",
  "application/octet-stream",
  "",
];

/** A request whose body stops short of the length it announced; the connection then closes. */
function truncatedRequest(path: string, body: Buffer): Promise<void> {
  const { port } = new URL(svc.base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), "127.0.0.1", () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
          `Content-Length: ${body.length + 100}\r\nConnection: close\r\n\r\n`,
      );
      // Closes the sending side 100 bytes short of the announced length, so the service sees the
      // end while still waiting for more.
      socket.end(body);
    });
    // Without a reader the socket stays paused, and an unread reply could hold back the close
    // event that settles the promise.
    socket.on("data", () => {});
    socket.on("error", () => resolve());
    socket.on("close", () => resolve());
    // Destroying the socket also emits close, so a service that never answers delays the batch by
    // about five seconds and does not hang it.
    socket.setTimeout(5000, () => socket.destroy());
  });
}

describe("fuzzing every command", () => {
  it(`${REQUESTS} malformed requests: no 5xx, the service stays up, other accounts unchanged`, async () => {
    const before = await snapshot(victim.token);
    const g = generator(20250309);
    // Besides the real commands: none, an unknown one, a name that a lookup in a plain object
    // would find by inheritance, and a real one with a trailing space.
    const names = [...commands.keys(), "", "serviiiii", "__proto__", "IngresarCuenta "];
    const statuses = new Map<number, number>();
    const failures: string[] = [];
    // Whole batches are sent, so 1500 rounds up to 94 batches of 16, or 1504 requests.
    for (let sent = 0; sent < REQUESTS; sent += AT_ONCE) {
      await Promise.all(
        Array.from({ length: AT_ONCE }, async () => {
          // Everything random is drawn before the first await, so the requests of a batch draw one
          // after another. A draw after the fetch would depend on which reply came first, and the
          // run could no longer be repeated.
          const mandato = g.pick(names);
          const path = g.next() < 0.15 ? UPLOAD : COMMAND;
          const body = randomBody(g, mandato);
          // These leave before the status is counted: what they test is that the service survives
          // them.
          if (g.next() < 0.05) return truncatedRequest(path, body);
          const type = g.pick(CONTENT_TYPES);
          const response = await fetch(svc.base + path, {
            method: "POST",
            headers: type ? { "content-type": type } : {},
            body,
          });
          const text = await response.text();
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
          // A reply below 500 also counts as a failure when its text looks like an internal error
          // or a stack trace.
          if (response.status >= 500 || /stack|at .*\.ts:\d|Error:/.test(text)) {
            failures.push(`${mandato} ${response.status} ${text.slice(0, 200)}`);
          }
        }),
      );
    }
    expect(failures).toEqual([]);
    // Most requests were read as commands (200); the rest were refused as too large or malformed.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(REQUESTS / 2);
    expect(await snapshot(victim.token)).toEqual(before);
    // The snapshot cannot show the password, so signing in with the original one proves that the
    // credentials still hold.
    const [record] = JSON.parse(
      await svc.command([
        ["sUsuarioPhp", victim.name],
        ["sClavePhp", victim.password],
        ["Mandato", "IngresarCuenta"],
      ]),
    );
    expect(record.IDTipo).toBe("1");
  });
});

describe("a NUL character", () => {
  // Each row holds the write, its refusal, the command that reads the value back, and what that
  // command answers when nothing is stored.
  it.each([
    [
      "a message",
      { sMensajePhp: "hello\u0000center", Mandato: "EnviarMensaje" },
      "The message was not sent: the request was not clear.",
      { Mandato: "MostrarMensaje" },
      ":(",
    ],
    [
      "a biography",
      { sBioPhp: "bio\u0000", sTipoBioPhp: "1", Mandato: "GuardarBio" },
      "The biography was not saved: the request was not clear.",
      { sTipoBioPhp: "1", Mandato: "MostrarBio" },
      "Undefined Bio",
    ],
  ])(
    "in %s is refused and stores nothing (PostgreSQL cannot store it)",
    async (_case, fields, reply, read, stored) => {
      // A new account for each case has no earlier text, so the "nothing stored" answer can only
      // mean that the write was refused.
      const velmora = await register(svc, "velmora");
      expect(await svc.command({ sCodigoWebPhp: velmora.token, ...fields })).toBe(reply);
      expect(await svc.command({ sCodigoWebPhp: velmora.token, ...read })).toBe(stored);
    },
  );
});
