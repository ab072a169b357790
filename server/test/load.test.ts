/*
 * Puts many requests on running services at once and checks that no answered write is lost,
 * doubled or mixed up. The first two tests share the services `one` and `two`: accounts are
 * inserted straight into the database of `one`, then used through both. The last test spawns its
 * own process on its own data folder, notes in arrays what was answered while eight writers loop,
 * kills the process, starts another on the same settings and compares. Pictures are made from an
 * index, so a picture served under the wrong address shows as a byte difference.
 */
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { FINDER, VELMORA } from "../src/db/schema.js";
import { insertAccount } from "../src/security/accounts.js";
import { hashPassword } from "../src/security/passwords.js";
import { createSession } from "../src/security/sessions.js";
import { removeDataDir, tempDataDir, useService } from "./helpers.js";
import { processEnv, type ServiceProcess, spawnService } from "./support/processes.js";

// Bounded load: a fixed number of requests, all at once, against two services on one database.
const limits = { UPLOAD_LIMIT_PER_ADDRESS: "100000" };
const one = useService(limits);
const two = useService(limits, one);
let hash: string;

// One hash serves all 251 accounts inserted below, so the slow step is paid once.
beforeAll(async () => {
  hash = await hashPassword("load-test-password");
});

/**
 * Shared by all calls and never reset: both tests insert into the same database, where a repeated
 * name would make insertAccount give nothing and accounts() throw.
 */
let counter = 0;
/** Accounts made straight in the database (a password hash is slow by design), with a session each. */
async function accounts(type: number, count: number) {
  const db = one.app.services.db;
  const made: { id: number; publicId: string; token: string }[] = [];
  for (let i = 0; i < count; i++) {
    counter += 1;
    const created = await insertAccount(db, { name: `load${counter}t${type}`, password: "", type }, hash);
    if (!created) throw new Error("name taken");
    made.push({ ...created, token: await createSession(db, created.id, 1) });
  }
  return made;
}

/** A picture that differs from every other index: its width, height and colour come from i. */
function distinctPng(i: number): Buffer {
  // The pair of width and height is unique for each i: the width runs from 1 to 17, then the
  // height grows by one. 0 gives 1x1, 16 gives 17x1, 17 gives 1x2.
  const png = new PNG({ width: 1 + (i % 17), height: 1 + Math.floor(i / 17) });
  // Four bytes a pixel: red, green, blue, alpha. Red is the low byte of i and green the next, so
  // 3199, the highest index used here, gives red 0x7f and green 0x0c.
  for (let p = 0; p < png.data.length; p += 4) {
    png.data[p] = i & 0xff;
    png.data[p + 1] = (i >> 8) & 0xff;
    png.data[p + 2] = 0x55;
    png.data[p + 3] = 0xff;
  }
  return PNG.sync.write(png);
}

describe("load", () => {
  it("200 Finders liking one Velmora at once, each twice: exactly 200 likes", async () => {
    const [velmora] = await accounts(VELMORA, 1);
    const finders = await accounts(FINDER, 200);
    // Each Finder's two likes go to different services, so a check held only in one process's
    // memory could not tell the second from the first.
    const replies = await Promise.all(
      finders.flatMap((f) =>
        [one, two].map((svc) =>
          svc.command({ sCodigoWebPhp: f.token, sVelmoraPhp: velmora?.publicId ?? "", Mandato: "Like" }),
        ),
      ),
    );
    // Any other reply, an error included, would leave one of these two counts short of the 400
    // sent.
    expect(replies.filter((r) => r.startsWith("Thank you!"))).toHaveLength(200);
    expect(replies.filter((r) => r.startsWith("You already like"))).toHaveLength(200);
    const list = JSON.parse(
      await one.command({
        sCodigoWebPhp: finders[0]?.token ?? "",
        sOrdenPhp: "Filter by Likes",
        Mandato: "VerVelmoras",
      }),
    ) as { IDUsuario: string; Likes: number }[];
    // The replies alone do not prove what was stored, so the count is also read back from the
    // list.
    expect(list.find((r) => r.IDUsuario === velmora?.publicId)?.Likes).toBe(200);
  });

  it("200 uploads and saves at once: every saved address opens its own picture", async () => {
    const velmoras = await accounts(VELMORA, 50);
    const pictures = Array.from({ length: 200 }, (_, i) => distinctPng(i));
    await Promise.all(
      pictures.map(async (bytes, i) => {
        // Odd pictures are uploaded to `one` and saved through `two`, even ones the other way
        // round, so each save names a file the saving service did not receive itself.
        const svc = i % 2 ? one : two;
        const name = await svc.upload(`data:image/png;base64,${bytes.toString("base64")}`);
        expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
        // Picture i goes to account floor(i / 4), slot i % 4 + 1: picture 7 is slot 4 of account
        // 1.
        const saved = await (i % 2 ? two : one).command([
          ["sCodigoWebPhp", velmoras[Math.floor(i / 4)]?.token ?? ""],
          ["sDireccionFotoPhp", `${svc.base}/velmora/appmovil/imgvelmoras/${name}`],
          ["sFotoPhp", String((i % 4) + 1)],
          ["Mandato", "GrabarFotoCatalogo"],
        ]);
        expect(saved).toBe("Photo saved.");
      }),
    );
    await Promise.all(
      velmoras.map(async (v, k) => {
        const [record] = JSON.parse(await one.command({ sCodigoWebPhp: v.token, Mandato: "Catalogo" }));
        for (let n = 1; n <= 4; n++) {
          const response = await fetch(record[`vcCatalogo${n}`]);
          expect(response.status).toBe(200);
          // The reverse of the mapping used when saving: account 1, slot 4 gives 1 * 4 + 4 - 1 =
          // 7.
          expect(Buffer.from(await response.arrayBuffer()).equals(pictures[k * 4 + n - 1] as Buffer)).toBe(
            true,
          );
        }
      }),
    );
  });
});

describe("a service process killed in the middle of a write load", () => {
  it("keeps every answered write whole after a restart, and nothing half-written", async () => {
    const killDir = tempDataDir();
    const env = {
      ...(await processEnv(killDir)),
      UPLOAD_LIMIT_PER_ADDRESS: "100000",
    };
    // The same env starts the process again after the kill, so the second one opens the data the
    // first left behind.
    let svc: ServiceProcess | undefined = await spawnService(env);
    try {
      const writers = 8;
      const tokens: string[] = [];
      for (let w = 0; w < writers; w++) {
        const token = await svc.command([
          ["sCodigoWebPhp", ""],
          ["sEmailPhp", "w@example.com"],
          ["sUsuarioPhp", `writer${w}`],
          ["sClavePhp", "writer-password"],
          ["sTipoPhp", "01"],
          ["sCategoriaPhp", "00"],
          ["sEstadoPhp", "--"],
          ["sCiudadPhp", "MI"],
          ["Mandato", "NuevaCuenta"],
        ]);
        tokens.push(token);
      }
      // What the service answered as done, per writer.
      const messages: string[][] = tokens.map(() => []);
      const uploads: { name: string; bytes: Buffer }[] = [];
      const saves: { writer: number; slot: number; name: string }[] = [];
      // Every image sent to a slot, in the order sent.
      const sentToSlot = new Map<string, string[]>();
      let stop = false;
      const running = svc;
      const writer = async (w: number) => {
        // The bound of 400 also keeps w * 400 + i from overlapping between writers, so no two
        // upload the same picture.
        for (let i = 0; !stop && i < 400; i++) {
          try {
            const text = `writer ${w} message ${i} ${"x".repeat(i % 50)}`;
            const sent = await running.command({
              sCodigoWebPhp: tokens[w] ?? "",
              sMensajePhp: text,
              Mandato: "EnviarMensaje",
            });
            // Noted only once the answer is in: a message whose reply the kill cut off may or may
            // not be stored.
            if (sent === ":)") messages[w]?.push(text);
            const bytes = distinctPng(w * 400 + i);
            const name = await running.upload(`data:image/png;base64,${bytes.toString("base64")}`);
            if (!/^[0-9a-f]{32}\.png$/.test(name)) continue;
            uploads.push({ name, bytes });
            const slot = (i % 4) + 1;
            const key = `${w}/${slot}`;
            // The name is noted before its save is sent, because a save can be stored without its
            // answer arriving. The slot may then hold a name that is missing from saves, but it
            // must be found here.
            if (!sentToSlot.has(key)) sentToSlot.set(key, []);
            sentToSlot.get(key)?.push(name);
            const saved = await running.command([
              ["sCodigoWebPhp", tokens[w] ?? ""],
              ["sDireccionFotoPhp", `${running.base}/velmora/appmovil/imgvelmoras/${name}`],
              ["sFotoPhp", String(slot)],
              ["Mandato", "GrabarFotoCatalogo"],
            ]);
            if (saved === "Photo saved.") saves.push({ writer: w, slot, name });
          } catch {
            return; // the process is gone: what was answered is all that counts
          }
        }
      };
      const load = Promise.all(tokens.map((_, w) => writer(w)));
      // Kill once a fair amount has been answered (or after a bounded wait).
      const deadline = Date.now() + 15_000;
      // The writers run in this same event loop, so each 20 ms pause lets them go on.
      while (saves.length < 60 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // SIGKILL cannot be caught, so the service gets no chance to finish or flush anything.
      await svc.stop("SIGKILL");
      stop = true;
      // Writers may still be adding to the arrays until this settles; the comparisons need them
      // final.
      await load;
      // With no answered save the slot checks below would all be skipped and prove nothing.
      expect(saves.length).toBeGreaterThan(0);

      svc = await spawnService(env);
      const again = svc;
      for (let w = 0; w < writers; w++) {
        const history = JSON.parse(
          await again.command({ sCodigoWebPhp: tokens[w] ?? "", Mandato: "MostrarMensaje" }),
        ) as { vcMensaje: string }[];
        // May be longer than the answered list, since a message can be stored without its reply
        // arriving; hence the comparison of the first part only.
        const stored = history.map((m) => m.vcMensaje);
        // Every answered message is there, in order, and every stored one is a whole message that was sent.
        expect(stored.slice(0, messages[w]?.length)).toEqual(messages[w]);
        for (const text of stored) expect(text).toMatch(new RegExp(`^writer ${w} message \\d+ x*$`));
        const [record] = JSON.parse(
          await again.command({ sCodigoWebPhp: tokens[w] ?? "", Mandato: "Catalogo" }),
        );
        for (let slot = 1; slot <= 4; slot++) {
          // Each writer waits for one save before sending the next, so the last entry is also the
          // last sent.
          const last = saves.filter((s) => s.writer === w && s.slot === slot).at(-1);
          if (!last) continue;
          // The slot holds the last answered save or one sent after it.
          const address: string = record[`vcCatalogo${slot}`];
          const sent = sentToSlot.get(`${w}/${slot}`) ?? [];
          // With a, b, c sent and b the last answered, b (1) and c (2) pass. An older a (0) fails,
          // and so does a name never sent (-1).
          const held = sent.indexOf(address.slice(address.lastIndexOf("/") + 1));
          expect(held).toBeGreaterThanOrEqual(sent.indexOf(last.name));
          const response = await fetch(address);
          expect(response.status).toBe(200);
        }
      }
      // Covers every answered upload, including those whose save was never answered.
      for (const { name, bytes } of uploads) {
        const response = await fetch(`${again.base}/velmora/appmovil/imgvelmoras/${name}`);
        expect(response.status).toBe(200);
        expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
      }
    } finally {
      await svc?.stop();
      removeDataDir(killDir);
    }
  });
});
