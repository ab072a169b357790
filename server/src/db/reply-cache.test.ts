/*
 * Exercises a bounded store of replies, each held under a key and a version, and the helper that
 * answers from it or runs a build on a miss. The first group drives the store directly with `set`
 * and `get`, then reads `size` and `bytes` to check its limits. The second passes the helper
 * builds whose end the test controls, so that requests overlap in a chosen order, and compares
 * object identity to tell a shared reply from an equal one. Each test makes its own store, so no
 * state passes between them.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { json, type Reply, text } from "../wire/replies.js";
import { BoundedReplies, keptReply } from "./reply-cache.js";

describe("BoundedReplies", () => {
  it("gives a reply only under the version it was kept with", () => {
    const replies = new BoundedReplies(1024 * 1024);
    replies.set("a", 3, text("three"));
    expect(replies.get("a", 3)).toEqual(text("three"));
    expect(replies.get("a", 4)).toBeUndefined();
    // The version must match exactly: the reply kept at 3 answers neither a newer request (4) nor
    // an older one (2).
    expect(replies.get("a", 2)).toBeUndefined();
    expect(replies.get("b", 3)).toBeUndefined();
  });

  it.each([
    ["a later version replaces an earlier one", [3, 5], 5, "v5"],
    ["an earlier version built late does not replace a later one", [5, 3], 5, "v5"],
    ["the same version again replaces it", [4, 4], 4, "v4"],
  ])("%s", (_case, versions, kept, body) => {
    const replies = new BoundedReplies(1024 * 1024);
    // For [5, 3], v5 is stored and the later call with 3 must leave it there, so `get("k", 5)`
    // still finds "v5".
    for (const version of versions) replies.set("k", version, text(`v${version}`));
    expect(replies.get("k", kept)?.body).toBe(body);
    // One entry per key, whatever number of versions was set.
    expect(replies.size).toBe(1);
  });

  it("drops the least recently used first when over its count", () => {
    const replies = new BoundedReplies(1024 * 1024, 3);
    for (const key of ["a", "b", "c"]) replies.set(key, 1, text(key));
    // This read makes "a" more recent than "b", so the fourth key pushes out "b" and not "a", the
    // first one stored.
    replies.get("a", 1);
    replies.set("d", 1, text("d"));
    expect(["a", "b", "c", "d"].map((key) => replies.get(key, 1)?.body)).toEqual(["a", undefined, "c", "d"]);
  });

  it("keeps no reply too large to leave room for others, and forgets the one it would replace", () => {
    const replies = new BoundedReplies(16_000);
    replies.set("big", 1, text("small"));
    replies.set("big", 2, text("x".repeat(1000)));
    // Version 1 must go although its successor was refused: 1,000 characters are too many for one
    // reply even under a total of 16,000 bytes.
    expect(replies.get("big", 1)).toBeUndefined();
    expect(replies.get("big", 2)).toBeUndefined();
    expect(replies.bytes).toBe(0);
  });

  it("stays within both bounds for a history of each of 100,000 accounts, keeping the latest", () => {
    const maxBytes = 2 * 1024 * 1024;
    const replies = new BoundedReplies(maxBytes, 5000);
    let largest = 0;
    for (let account = 1; account <= 100_000; account++) {
      // Message lengths run from 0 to 299 characters, so the byte count has to follow replies of
      // different sizes as they come and go.
      const body = JSON.stringify([
        { idRespuesta: 0, dtFecha: "2026-01-01 00:00 UTC", vcMensaje: "m".repeat(account % 300) },
      ]);
      replies.set(`history:${account}`, 1, json("MostrarMensaje", JSON.parse(body)));
      largest = Math.max(largest, replies.bytes);
      expect(replies.size).toBeLessThanOrEqual(5000);
    }
    expect(largest).toBeLessThanOrEqual(maxBytes);
    expect(replies.get("history:100000", 1)).toBeDefined();
    expect(replies.get("history:1", 1)).toBeUndefined();
  });
});

describe("keptReply", () => {
  /** A build that counts its runs and finishes when told. */
  function slowBuild(body: string, fail = false) {
    // `finish` is set only once `build` runs, and the returned wrapper looks it up when called.
    // The tests call it straight after `keptReply`, without awaiting, so they rely on the build
    // starting synchronously.
    let runs = 0;
    let finish!: () => void;
    const build = () => {
      runs += 1;
      return new Promise<Reply>((resolve, reject) => {
        finish = () => (fail ? reject(new Error("the database failed")) : resolve(text(body)));
      });
    };
    return { build, runs: () => runs, finish: () => finish() };
  }

  it("builds once for the requests that miss at once under the same version, and keeps it", async () => {
    const replies = new BoundedReplies(1 << 20);
    const { build, runs, finish } = slowBuild("[1]");
    // All five calls are made before the build may finish, so each finds it still under way.
    const waiting = Array.from({ length: 5 }, () => keptReply(replies, "list", 7, build));
    finish();
    const answers = await Promise.all(waiting);
    expect(runs()).toBe(1);
    // A set compares objects by identity: size 1 means the five requests got the very same reply.
    expect(new Set(answers).size).toBe(1);
    expect(await keptReply(replies, "list", 7, build)).toBe(answers[0]);
    expect(runs()).toBe(1);
  });

  it("builds again for a later version, even while an older one is being built", async () => {
    const replies = new BoundedReplies(1 << 20);
    const older = slowBuild("[1]");
    const newer = slowBuild("[2]");
    const first = keptReply(replies, "list", 7, older.build);
    const second = keptReply(replies, "list", 8, newer.build);
    // The newer build ends first, so the older one's reply arrives when version 8 is already there
    // and must not displace it.
    newer.finish();
    older.finish();
    expect([(await first).body, (await second).body]).toEqual(["[1]", "[2]"]);
    // The later version's reply is the one kept.
    expect(replies.get("list", 8)?.body).toBe("[2]");
    expect(replies.get("list", 7)).toBeUndefined();
  });

  it("passes a failed build to every request waiting for it, and builds afresh at the next", async () => {
    const replies = new BoundedReplies(1 << 20);
    const failing = slowBuild("[1]", true);
    const waiting = [
      keptReply(replies, "list", 7, failing.build),
      keptReply(replies, "list", 7, failing.build),
    ];
    failing.finish();
    const settled = await Promise.allSettled(waiting);
    expect(settled.map((s) => s.status)).toEqual(["rejected", "rejected"]);
    expect(failing.runs()).toBe(1);
    // Same key and version as the failure: the rejected build must not linger as the one to wait
    // for.
    const working = slowBuild("[3]");
    const next = keptReply(replies, "list", 7, working.build);
    working.finish();
    expect((await next).body).toBe("[3]");
  });

  it("compresses a kept reply once per version: its hits send the copy made at the first", async () => {
    const replies = new BoundedReplies(1 << 20);
    const body = JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ Nombre: `velmora${i}`, Likes: i })));
    const first = await keptReply(replies, "list", 7, async () => json("VerVelmoras", JSON.parse(body)));
    const brotli = first.copies?.get("br");
    // A missing copy becomes an empty buffer, which cannot yield the body, so the test fails here.
    expect(brotliDecompressSync(brotli ?? Buffer.alloc(0)).toString()).toBe(body);
    expect(gunzipSync(first.copies?.get("gzip") ?? Buffer.alloc(0)).toString()).toBe(body);
    // This build would give another body, so getting the first body back shows that it was not
    // used.
    const hit = await keptReply(replies, "list", 7, async () => text("never built"));
    expect(hit.body).toBe(body);
    // `toBe` asks for the same buffer, where a second compression would give an equal but distinct
    // one.
    expect(hit.copies?.get("br")).toBe(brotli);
    // A new version is compressed afresh.
    const next = await keptReply(replies, "list", 8, async () => json("VerVelmoras", []));
    expect(next.copies?.worth).toBe(false);
    // The reply of version 7 keeps its own copies after version 8 is built.
    expect(first.copies?.worth).toBe(true);
  });

  it("gives copies to a reply built with no cache too", async () => {
    const built = await keptReply(undefined, "list", 1, async () => text("x".repeat(2000)));
    expect(gunzipSync(built.copies?.get("gzip") ?? Buffer.alloc(0)).toString()).toBe("x".repeat(2000));
  });
});
