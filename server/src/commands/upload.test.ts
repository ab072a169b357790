import { afterEach, describe, expect, it, vi } from "vitest";
import type { PngCheck } from "../storage/png.js";
import { Fields } from "../wire/form.js";
import { SENTINEL } from "../wire/replies.js";
import type { CommandContext } from "./context.js";
import { upload } from "./upload.js";

// The decoder is held by the test, so that it can see how many decodes run at once.
const decoding: { resolve: (check: PngCheck) => void }[] = [];
// Vitest hoists this call above the imports; the factory can still name decoding because the array
// is touched only when a decode starts.
vi.mock("../storage/png.js", () => ({
  readPngDataUrl: () => new Promise<PngCheck>((resolve) => decoding.push({ resolve })),
}));

const PICTURE: PngCheck = { ok: true, bytes: Buffer.from("pixels") } as PngCheck;

/** An in-memory allowance with the limiter's take and give-back. */
function allowance(limit: number) {
  let used = 0;
  return {
    get used() {
      return used;
    },
    // A refused attempt is counted too, which is why the upload command gives its place back even
    // after a refusal.
    async take() {
      used += 1;
      return used <= limit;
    },
    async giveBack() {
      used = Math.max(0, used - 1);
    },
  };
}

function context(limit: number, put: () => Promise<string> = async () => "a.png") {
  const uploads = allowance(limit);
  const records: string[] = [];
  const ctx = {
    fields: new Fields("dataPhp=data%3Aimage%2Fpng%3Bbase64%2CAAAA&Mandato=serviiiii"),
    clientAddress: "198.51.100.7",
    uploadsByAddress: uploads,
    // No byte allowance in the way: these tests count uploads.
    unclaimedByAddress: { reserve: async () => 0, giveBack: async () => {} },
    images: { put },
    metrics: { uploadRefused: () => {}, uploadsStored: { inc: () => {} }, refusals: { inc: () => {} } },
    db: {
      insertInto: () => ({
        values: (row: { name: string }) => ({ execute: async () => records.push(row.name) }),
      }),
    },
  } as unknown as CommandContext;
  return { ctx, uploads, records };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // The array is emptied in place, since the mock keeps pushing to this same one.
  decoding.length = 0;
});

describe("the upload exchange and its allowance", () => {
  it("never decodes more pictures of one address at once than its allowance", async () => {
    const { ctx, uploads, records } = context(3);
    const replies = Array.from({ length: 10 }, () => upload.run(ctx));
    await settle();
    expect(decoding).toHaveLength(3);
    for (const pending of decoding) pending.resolve(PICTURE);
    const texts = (await Promise.all(replies)).map((reply) => reply.body);
    expect(texts.filter((t) => t === "a.png")).toHaveLength(3);
    expect(texts.filter((t) => t === SENTINEL.uploadRefused)).toHaveLength(7);
    expect([uploads.used, records.length]).toEqual([3, 3]);
  });

  it("gives the place back when the picture is refused, so that only stored uploads count", async () => {
    const { ctx, uploads } = context(1);
    const refused = upload.run(ctx);
    await settle();
    decoding[0]?.resolve({ ok: false, reason: "not a PNG" } as PngCheck);
    expect((await refused).body).toBe(SENTINEL.uploadRefused);
    expect(uploads.used).toBe(0);
    const stored = upload.run(ctx);
    await settle();
    decoding[1]?.resolve(PICTURE);
    expect((await stored).body).toBe("a.png");
  });

  it("gives the place back and answers the storage fault when the picture cannot be kept", async () => {
    const full = Object.assign(new Error("no space left"), { code: "ENOSPC" });
    const { ctx, uploads, records } = context(2, async () => {
      throw full;
    });
    const reply = upload.run(ctx);
    await settle();
    decoding[0]?.resolve(PICTURE);
    // The very same error object must come out, so a failure while giving back cannot take its
    // place.
    await expect(reply).rejects.toBe(full);
    expect([uploads.used, records.length]).toEqual([0, 0]);
  });
});
