/*
 * Starts a second service process on the first one's data directory and checks that a block made
 * through either of them holds on both. `views` gathers what one Finder sees on one process, and
 * `send` issues the block or unblock for the same Velmora each time. The finder's block is state
 * shared by the tests, so each test that sets it also lifts it, and the last one relies on
 * starting with an empty block list. The bystander never blocks and serves as the unchanged
 * comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountIdOf, type FormFields, register, type TestAccount, useService } from "./helpers.js";
import { processEnv, type ServiceProcess, spawnService } from "./support/processes.js";

// A Finder's blocks: the Velmora blocked leaves that Finder's lists and detail, on every process
// sharing the database, while the kept list replies stay the same for every other Finder.
const one = useService();
let other: ServiceProcess;
let finder: TestAccount;
let bystander: TestAccount;
let blocked: TestAccount;
let kept: TestAccount;
let blockedId: string;

beforeAll(async () => {
  other = await spawnService(await processEnv(one.dataDir));
  finder = await register(one, "finder");
  bystander = await register(one, "finder");
  blocked = await register(one, "velmora", { city: "MI" });
  kept = await register(one, "velmora", { city: "MI" });
  blockedId = await accountIdOf(one, blocked.name);
});
afterAll(async () => {
  // `other` is still undefined when the setup failed before the spawn, and the optional call keeps
  // that first error the one reported.
  await other?.stop();
});

interface Reader {
  command(fields: FormFields): Promise<string>;
}

/** Each list's and the detail's view of the blocked Velmora, for one Finder on one process. */
async function views(on: Reader, who: TestAccount) {
  // Only the two Velmoras under test are kept, so others in the database cannot change the result.
  // The service's order is left as it came, and callers sort where two names are compared.
  const names = async (fields: Record<string, string>) =>
    (JSON.parse(await on.command({ sCodigoWebPhp: who.token, ...fields })) as { Nombre: string }[])
      .map((r) => r.Nombre)
      .filter((n) => n === blocked.name || n === kept.name);
  return {
    byName: await names({ sOrdenPhp: "Order By Name", Mandato: "VerVelmoras" }),
    byLikes: await names({ sOrdenPhp: "Filter by Likes", Mandato: "VerVelmoras" }),
    byCity: await names({ sCiudadPhp: "MI", sOrdenPhp: "Order By Name", Mandato: "VerVelmorasPorCiudad" }),
    detail: await on.command({ sCodigoWebPhp: who.token, sVelmoraPhp: blockedId, Mandato: "PonerVelmora" }),
  };
}

/**
 * A function, because the names exist only after `beforeAll` has run.
 */
const both = () => [blocked.name, kept.name].sort();
/**
 * The default `finder` is evaluated at each call, so it is the registered account and not the
 * unset variable.
 */
const send = (on: Reader, mandato: string, who = finder) =>
  on.command({ sCodigoWebPhp: who.token, sVelmoraPhp: blockedId, Mandato: mandato });

describe("a Finder's block", () => {
  it("takes the Velmora out of every list and the detail, on both processes, until unblocked", async () => {
    // Both processes answer these lists once before the block, so a reply kept from this moment
    // would show up below as a stale one.
    for (const on of [one, other]) {
      const seen = await views(on, finder);
      expect([seen.byName.sort(), seen.byLikes.sort(), seen.byCity.sort()]).toEqual([both(), both(), both()]);
      expect(JSON.parse(seen.detail)[0].Nombre).toBe(blocked.name);
    }
    expect(await send(one, "Bloquear")).toBe(`You blocked ${blocked.name}. You will no longer see her.`);
    // The duplicate goes to the other process, which can only answer "already" if it sees the
    // block the first one stored.
    expect(await send(other, "Bloquear")).toBe(`You already blocked ${blocked.name}.`);
    for (const on of [one, other]) {
      // The detail of a blocked Velmora is the bare word "Undefined" and not JSON, which is why
      // `views` returns the detail unparsed.
      expect(await views(on, finder)).toEqual({
        byName: [kept.name],
        byLikes: [kept.name],
        byCity: [kept.name],
        detail: "Undefined",
      });
    }
    expect(JSON.parse(await one.command({ sCodigoWebPhp: finder.token, Mandato: "VerBloqueadas" }))).toEqual([
      { IDUsuario: blockedId, Nombre: blocked.name },
    ]);
    // Undone on the other process: both see her again.
    expect(await send(other, "Desbloquear")).toBe(`You unblocked ${blocked.name}.`);
    expect(await send(one, "Desbloquear")).toBe(`${blocked.name} is not blocked.`);
    for (const on of [one, other]) {
      const seen = await views(on, finder);
      expect([seen.byName.sort(), seen.byLikes.sort(), seen.byCity.sort()]).toEqual([both(), both(), both()]);
      expect(JSON.parse(seen.detail)[0].Nombre).toBe(blocked.name);
    }
    expect(await one.command({ sCodigoWebPhp: finder.token, Mandato: "VerBloqueadas" })).toBe("[]");
  });

  it("changes no other Finder's reply, which stays the one kept reply", async () => {
    const list = { sOrdenPhp: "Order By Name", Mandato: "VerVelmoras" };
    // The bystander's read comes first so that the reply is already kept when the misses are
    // counted.
    const before = await one.command({ sCodigoWebPhp: bystander.token, ...list });
    expect(await send(one, "Bloquear")).toMatch(/^You blocked /);
    const replies = one.app.services.replies;
    // Taken after the block and before the next two list reads: if the block dropped the kept
    // reply, or the finder's filtered list were built afresh, the count would rise.
    const misses = replies?.counts.misses ?? 0;
    // The blocking Finder's reply is the kept one filtered; the bystander's is the kept one itself.
    const filtered = await one.command({ sCodigoWebPhp: finder.token, ...list });
    const after = await one.command({ sCodigoWebPhp: bystander.token, ...list });
    // Compared as strings, so even a different order of records or fields would fail.
    expect(after).toBe(before);
    expect(JSON.parse(filtered)).toEqual(
      (JSON.parse(before) as { Nombre: string }[]).filter((r) => r.Nombre !== blocked.name),
    );
    expect(replies?.counts.misses).toBe(misses);
    // Lifts the block again, since the next test expects the finder's list of blocked Velmoras to
    // be empty.
    expect(await send(one, "Desbloquear")).toMatch(/^You unblocked /);
  });

  it("is a Finder's alone, and names a Velmora", async () => {
    const velmora = await register(one, "velmora");
    const staff = await register(one, "staff");
    expect(await send(one, "Bloquear", velmora)).toBe("Only Finders can block a Velmora.");
    expect(await send(one, "Bloquear", staff)).toBe("Only Finders can block a Velmora.");
    expect(await one.command({ sCodigoWebPhp: "", sVelmoraPhp: blockedId, Mandato: "Bloquear" })).toBe(
      "Please sign in again.",
    );
    const finderId = await accountIdOf(one, bystander.name);
    // A Finder's own id, a number, a word and an empty id all get the same answer, so the reply
    // does not tell an existing account of another role from no account.
    for (const id of [finderId, "12345", "nonsense", ""]) {
      expect(await one.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: id, Mandato: "Bloquear" })).toBe(
        "This Velmora was not found.",
      );
    }
    // None of the refused attempts may have left a block behind.
    expect(await one.command({ sCodigoWebPhp: finder.token, Mandato: "VerBloqueadas" })).toBe("[]");
  });
});
