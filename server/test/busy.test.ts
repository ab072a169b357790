/*
 * Takes SQLite's write lock from outside the service and watches what the service does meanwhile.
 * While the lock is held, reads must go on answering and a write must wait; a write that waits too
 * long must be answered 503 and never applied. The cases build on each other: the registration
 * case runs last of the two writes and saves "Before the lock." again, which is the text the final
 * test expects to find.
 */
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { UNAVAILABLE } from "../src/wire/errors.js";
import {
  bioSave,
  COMMAND,
  onPostgres,
  pngDataUrl,
  register,
  type TestAccount,
  UPLOAD,
  useService,
} from "./helpers.js";
import { holdWriteLock } from "./support/foreign-lock.js";

// The embedded database's lock: PostgreSQL has none that another process holds on the file.
describe.skipIf(onPostgres)("a foreign lock on the SQLite file", () => {
  const svc = useService();
  let velmora: TestAccount;
  beforeAll(async () => {
    velmora = await register(svc, "velmora");
  });
  const file = () => join(svc.dataDir, "velmoras.sqlite");

  // Goes through `post` and not `command`, because the 503 test needs the status and headers
  // besides the text.
  const saveBio = (body: string) => svc.post(COMMAND, bioSave(velmora.token, body));
  // A hot read on the read connection, and a read through the driver.
  const reads = [
    () => svc.command({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" }),
    () => svc.command({ sCodigoWebPhp: velmora.token, sTipoBioPhp: "1", Mandato: "MostrarBio" }),
  ];

  // A write of one statement, and one of a transaction, which takes the lock at its start.
  const writes: [string, () => Promise<string>, (reply: string) => Promise<void>][] = [
    [
      "a biography save",
      async () => (await saveBio("During the lock.")).text(),
      async (reply) => {
        expect(reply).toBe("Bio saved.");
        expect(await reads[1]!()).toBe("During the lock.");
      },
    ],
    [
      "a registration",
      async () => (await register(svc, "finder")).token,
      async (token) => {
        expect(await svc.command({ sCodigoWebPhp: token, Mandato: "VerUsuario" })).toMatch(/^\{"Email"/);
      },
    ],
  ];

  it.each(writes)(
    "leaves reads answering while %s waits, which completes once the lock is gone",
    async (_case, write, check) => {
      // Saved before the lock is taken, so a read during the wait has a known text to return.
      expect(await (await saveBio("Before the lock.")).text()).toBe("Bio saved.");
      const lock = await holdWriteLock(file());
      let reply: string | undefined;
      // Started but not awaited. `reply` is filled only when the write finishes, so finding it
      // undefined after the loop shows that the write was still waiting.
      const waiting = write().then((r) => {
        reply = r;
      });
      const answered: string[] = [];
      let slowest = 0;
      const until = Date.now() + 1500;
      // The lock is released only after this loop, so a read that needed it could not finish
      // normally inside the 1.5 seconds.
      while (Date.now() < until) {
        for (const read of reads) {
          const start = Date.now();
          answered.push(await read());
          slowest = Math.max(slowest, Date.now() - start);
        }
      }
      expect(reply).toBeUndefined();
      await lock.release();
      await waiting;
      await check(reply!);
      // Every read answered, and the bio as it stood before the waiting write.
      expect(answered.length).toBeGreaterThan(20);
      expect(answered.filter((r) => r.startsWith("Before") || r.startsWith("{"))).toHaveLength(
        answered.length,
      );
      expect(slowest).toBeLessThan(1000);
    },
  );

  it("answers 503 with Retry-After to writes that wait past the limit, each counted from its arrival", async () => {
    const lock = await holdWriteLock(file());
    try {
      const start = Date.now();
      // None of these is awaited here, so the four saves and the upload all wait on the lock
      // together.
      const saves = Array.from({ length: 4 }, (_, i) => saveBio(`Never saved ${i}.`));
      const upload = svc.post(
        UPLOAD,
        new URLSearchParams([
          ["dataPhp", pngDataUrl()],
          ["Mandato", "serviiiii"],
        ]).toString(),
      );
      const answers = await Promise.all(
        [...saves, upload].map(async (response) => {
          const r = await response;
          return [r.status, r.headers.get("retry-after"), await r.text()];
        }),
      );
      // Queued one behind the other, they would take four times the limit.
      expect(Date.now() - start).toBeLessThan(10_000);
      // The upload gets the same status and the same five seconds of Retry-After, but keeps the
      // error text of its own endpoint.
      expect(answers).toEqual([
        ...saves.map(() => [503, "5", UNAVAILABLE]),
        [503, "5", "Impossible upload the image."],
      ]);
      expect(await reads[0]!()).toMatch(/^\{/);
    } finally {
      // Runs even when an expectation above fails, so the lock is not left held.
      await lock.release();
    }
    // The saves answered 503 were given up and not merely late: none of their texts replaced the
    // old one.
    expect(await reads[1]!()).toBe("Before the lock.");
  });
});
