/*
 * Checks gatheredLookup against an in-memory reader that records each statement it gets: lookups
 * of one turn share a statement, a later turn or a full batch starts another, and a failed
 * statement rejects the lookups in it. Each test makes its own reader, and lookups are gathered
 * per reader, so no batch crosses from one test to the next.
 */
import { describe, expect, it } from "vitest";
import type { NamedReader } from "../db/prepared.js";
import { gatheredLookup } from "./sessions.js";

/**
 * A database that answers a gathered statement as PostgreSQL would: one row, numbered by place, for
 * each token it knows; it records what it was asked.
 */
function fakeDatabase(known: Record<string, string>, failures = 0) {
  let failing = failures;
  const asked: { tokens: string[]; slots: (string | null)[] }[] = [];
  const read: NamedReader = async (_name, _sql, [tokens, slots]) => {
    asked.push({ tokens: tokens as string[], slots: slots as (string | null)[] });
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (failing > 0) {
      failing -= 1;
      throw new Error("connection lost");
    }
    return (tokens as string[]).flatMap((token, at) =>
      token in known
        ? [{ i: String(at + 1), id: known[token], name: `owner of ${token}`, photo: (slots as string[])[at] }]
        : [],
    );
  };
  return { read, asked };
}

describe("session lookups gathered per turn", () => {
  it("go as one statement, and each gets its own row (or none), whatever the order", async () => {
    const { read, asked } = fakeDatabase({ a: "1", b: "2", c: "3" });
    // Places with an odd index ask for a slot. Token a is asked for twice, so rows have to be
    // matched by their number rather than by token; x and y get no row.
    const lookups = ["c", "x", "a", "b", "a", "y"].map((token, at) =>
      gatheredLookup(read, token, at % 2 ? "perfil" : undefined),
    );
    const rows = await Promise.all(lookups);
    expect(asked).toHaveLength(1);
    expect(asked[0]?.slots).toEqual([null, "perfil", null, "perfil", null, "perfil"]);
    expect(rows.map((row) => row?.name)).toEqual([
      "owner of c",
      undefined,
      "owner of a",
      "owner of b",
      "owner of a",
      undefined,
    ]);
    expect(rows[3]?.photo).toBe("perfil");
  });

  it("of the next turn go in a statement of their own", async () => {
    const { read, asked } = fakeDatabase({ a: "1", b: "2" });
    const first = gatheredLookup(read, "a", undefined);
    // The first lookup queued its batch with setImmediate before this one was queued, so that
    // batch is already sent when b is asked for.
    await new Promise((resolve) => setImmediate(resolve));
    const second = gatheredLookup(read, "b", undefined);
    expect((await Promise.all([first, second])).map((row) => row?.id)).toEqual(["1", "2"]);
    expect(asked.map((a) => a.tokens)).toEqual([["a"], ["b"]]);
  });

  it("beyond 256 in one turn go in further statements", async () => {
    const tokens = Array.from({ length: 600 }, (_, i) => `t${i}`);
    const { read, asked } = fakeDatabase(Object.fromEntries(tokens.map((t, i) => [t, String(i)])));
    const rows = await Promise.all(tokens.map((token) => gatheredLookup(read, token, undefined)));
    // The 257th lookup finds the batch full and opens another: 256 + 256 + 88 = 600.
    expect(asked.map((a) => a.tokens.length)).toEqual([256, 256, 88]);
    expect(rows.map((row) => row?.id)).toEqual(tokens.map((_, i) => String(i)));
  });

  it("all fail when their statement fails, and the next turn's are asked afresh", async () => {
    // Only the first statement fails, so the third lookup is answered by the second.
    const { read, asked } = fakeDatabase({ a: "1" }, 1);
    const results = await Promise.allSettled(["a", "a"].map((t) => gatheredLookup(read, t, undefined)));
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect((await gatheredLookup(read, "a", undefined))?.id).toBe("1");
    expect(asked).toHaveLength(2);
  });
});
