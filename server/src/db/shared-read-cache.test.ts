import { describe, expect, it } from "vitest";
import { sharedReader } from "./read-cache.js";

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

interface CheckRow {
  snapshot: string;
  whole: boolean | null;
  accounts: (string | null)[];
}

/**
 * A database that answers the checks of the log as PostgreSQL would: each check sent takes the
 * next answer queued (none: no change), after the test lets it through; it records the checks.
 */
function fakeLog() {
  const queued: Partial<CheckRow>[] = [];
  const sent: { snapshot: unknown; release: () => void }[] = [];
  let number = 0;
  const statement = async (_name: string, _sql: string, [snapshot]: readonly unknown[]) => {
    await new Promise<void>((release) => sent.push({ snapshot, release }));
    number += 1;
    const answer = queued.shift() ?? {};
    return [{ snapshot: `${number}:${number}:`, whole: snapshot !== null, accounts: [], ...answer }];
  };
  /** Lets the checks sent so far answer, and waits until their reads have gone on. */
  const answer = async () => {
    for (const check of sent.splice(0)) check.release();
    await nextTurn();
  };
  return { statement, queued, sent, answer };
}

/** A read of account `owner`'s row, numbered by its loads. */
function accountRead(reader: ReturnType<typeof sharedReader>) {
  let loads = 0;
  return {
    read: (owner: number, gate?: Promise<void>) =>
      reader.read(
        "select the account",
        [owner],
        async () => {
          loads += 1;
          const load = loads;
          await gate;
          return [{ owner, load }];
        },
        (rows) => (rows[0] as { owner: number } | undefined)?.owner,
      ),
    loads: () => loads,
  };
}

describe("the kept reads of a PostgreSQL process", () => {
  it("wait, all the reads of one turn, for one check sent after that turn, then serve what they keep", async () => {
    const log = fakeLog();
    const reader = sharedReader(log.statement);
    const { read, loads } = accountRead(reader);
    const first = Promise.all([read(1), read(2), read(1)]);
    // Nothing is asked while the turn lasts.
    expect(log.sent).toHaveLength(0);
    await nextTurn();
    expect(log.sent).toHaveLength(1);
    await log.answer();
    expect((await first).map((rows) => (rows[0] as { owner: number }).owner)).toEqual([1, 2, 1]);
    // The two reads of account 1 shared one load.
    expect(loads()).toBe(2);
    // Kept: the next turn's reads load nothing, after their own check.
    const again = Promise.all([read(1), read(2)]);
    await nextTurn();
    await log.answer();
    expect((await again).map((rows) => (rows[0] as { owner: number }).owner)).toEqual([1, 2]);
    expect(loads()).toBe(2);
    expect(reader.counts).toEqual({ hits: 2, misses: 3 });
  });

  it("share a load among the reads that miss after one check, never with a read of a later check", async () => {
    const log = fakeLog();
    const reader = sharedReader(log.statement);
    const { read, loads } = accountRead(reader);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const together = Promise.all([read(1, gate), read(1)]);
    await nextTurn();
    await log.answer();
    expect(loads()).toBe(1);
    // The load is still out when a read of the next turn misses: it loads afresh.
    const later = read(1);
    await nextTurn();
    await log.answer();
    expect(loads()).toBe(2);
    release();
    expect((await together).map((rows) => (rows[0] as { load: number }).load)).toEqual([1, 1]);
    expect(((await later)[0] as { load: number }).load).toBe(2);
  });

  it("never serve a read from a check sent before it arrived: it waits for the next one", async () => {
    const log = fakeLog();
    const reader = sharedReader(log.statement);
    const { read, loads } = accountRead(reader);
    await Promise.all([read(1), nextTurn().then(log.answer)]);
    const early = read(1);
    await nextTurn();
    expect(log.sent).toHaveLength(1);
    // While that check is out, account 1 is written to and a new read arrives: the change is
    // logged before the next check, which the new read must wait for.
    const late = read(1);
    await nextTurn();
    expect(log.sent).toHaveLength(1);
    log.queued.push({}, { accounts: ["1"] });
    await log.answer();
    await early;
    expect(loads()).toBe(1);
    // The next check goes at the end of the turn its predecessor answered in.
    await nextTurn();
    expect(log.sent).toHaveLength(1);
    await log.answer();
    expect(((await late)[0] as { load: number }).load).toBe(2);
  });

  it("send the next check at the end of the turn the last one was answered in, with that turn's reads", async () => {
    const log = fakeLog();
    const reader = sharedReader(log.statement);
    const { read } = accountRead(reader);
    const first = read(1);
    await nextTurn();
    const second = read(2);
    await nextTurn();
    // The first check is answered; a read of the same turn comes after it.
    for (const check of log.sent.splice(0)) check.release();
    await first;
    const third = read(3);
    await nextTurn();
    expect(log.sent).toHaveLength(1);
    let settled = 0;
    for (const later of [second, third]) void later.then(() => (settled += 1));
    await log.answer();
    // One check served both.
    expect(settled).toBe(2);
    expect(log.sent).toHaveLength(0);
  });

  it("drop the accounts a check names, the lists at a change without one, and keep the others", async () => {
    const log = fakeLog();
    const reader = sharedReader(log.statement);
    const { read, loads } = accountRead(reader);
    const warm = Promise.all([read(0), read(1), read(2)]);
    await nextTurn();
    await log.answer();
    await warm;
    log.queued.push({ accounts: ["2", null] });
    const next = Promise.all([read(0), read(1), read(2)]);
    await nextTurn();
    await log.answer();
    expect((await next).map((rows) => (rows[0] as { load: number }).load)).toEqual([4, 2, 5]);
    expect(loads()).toBe(5);
  });

  it("do not keep a load that began before a check dropped its account", async () => {
    const log = fakeLog();
    const reader = sharedReader(log.statement);
    const { read, loads } = accountRead(reader);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = read(7, gate);
    await nextTurn();
    await log.answer();
    // The load is out; a check meanwhile names the account (a write committed after the load's read).
    log.queued.push({ accounts: ["7"] });
    const other = read(8);
    await nextTurn();
    await log.answer();
    await other;
    release();
    await slow;
    const after = read(7);
    await nextTurn();
    await log.answer();
    expect(((await after)[0] as { load: number }).load).toBe(3);
    expect(loads()).toBe(3);
  });

  it("start afresh when the log was pruned past what they saw, or names more than it may", async () => {
    for (const answer of [{ whole: false }, { accounts: Array.from({ length: 4097 }, () => "9") }]) {
      const log = fakeLog();
      const reader = sharedReader(log.statement);
      const { read, loads } = accountRead(reader);
      const warm = read(1);
      await nextTurn();
      await log.answer();
      await warm;
      log.queued.push(answer);
      const next = read(1);
      await nextTurn();
      await log.answer();
      await next;
      expect(loads()).toBe(2);
    }
  });

  it("fail the reads of a failed check, and check afresh for the next", async () => {
    let failing = true;
    const reader = sharedReader(async (_name, _sql, [snapshot]) => {
      if (failing) throw new Error("connection lost");
      return [{ snapshot: "5:5:", whole: snapshot !== null, accounts: [] }];
    });
    const { read } = accountRead(reader);
    await expect(Promise.all([read(1), read(2)])).rejects.toThrow("connection lost");
    failing = false;
    expect(((await read(1))[0] as { owner: number }).owner).toBe(1);
  });

  it("stay bounded: past 10,000 kept reads they start afresh", async () => {
    const reader = sharedReader(async (_name, _sql, [snapshot]) => [
      { snapshot: "5:5:", whole: snapshot !== null, accounts: [] },
    ]);
    const { read } = accountRead(reader);
    await Promise.all(Array.from({ length: 10_000 }, (_, i) => read(i + 1)));
    expect(reader.size()).toBe(10_000);
    await read(10_001);
    expect(reader.size()).toBe(1);
  });
});
