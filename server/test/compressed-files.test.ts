/*
 * Writes a small built app to a temporary directory, with Brotli and gzip copies beside the text
 * files, and checks which copy the service sends and how clients may cache it. Requests go through
 * Node's own HTTP client, because `fetch` would decompress the body and hide what was on the wire.
 * `decoded` undoes the encoding the reply names, so each variant can be compared with the original
 * bytes kept in `files`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { removeDataDir, tempDataDir, useService } from "./helpers.js";

/** A built app of its own: a page, a manifest, a hashed script, and a picture, with the build's copies. */
function builtApp(): { dir: string; files: Record<string, Buffer> } {
  const dir = tempDataDir();
  mkdirSync(join(dir, "assets"));
  // The text files repeat themselves heavily, so their compressed copies are sure to be smaller.
  // The picture's bytes step by 239 modulo 256 (0, 239, 222, ...), so they take every byte value
  // and would be damaged by any handling as text.
  const files: Record<string, Buffer> = {
    "index.html": Buffer.from(
      `<!doctype html><html><head><style>body{margin:0}</style></head><body>${"<p>Velmoras</p>".repeat(200)}</body></html>`,
    ),
    "manifest.webmanifest": Buffer.from(
      JSON.stringify({ name: "Velmoras", icons: Array(20).fill({ src: "i.png" }) }),
    ),
    "assets/index-AbC_d-12.js": Buffer.from(
      `export const screens = ${JSON.stringify(Array(300).fill("inicio"))};`,
    ),
    "assets/welcome.jpg": Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)),
  };
  for (const [name, bytes] of Object.entries(files)) {
    writeFileSync(join(dir, name), bytes);
    // The picture gets no copies, so there is only the plain file to send.
    if (name.endsWith(".jpg")) continue;
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(bytes));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(bytes));
  }
  return { dir, files };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers, the body as it came on the wire. */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // The promise settles once the whole body has arrived. Node adds no Accept-Encoding of its own,
  // so a request without that header really goes out without it.
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

function decoded(answer: Answer): Buffer {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body);
  if (encoding === "gzip") return gunzipSync(answer.body);
  return answer.body;
}

/**
 * Built while the module loads, because `useService` below needs the directory as soon as the
 * suite is defined.
 */
const app = builtApp();

describe("the app's files", () => {
  const service = useService({ APP_DIR: app.dir });
  afterAll(() => removeDataDir(app.dir));

  // Brotli wins when both are equally welcome, whatever their order. Weights overrule that: gzip
  // at 0.9 beats br at 0.2, and a weight of 0 refuses an encoding outright. With neither
  // acceptable the plain file is sent.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.9, br;q=0.2", "gzip"],
    ["br;q=0, gzip;q=0", undefined],
    ["identity", undefined],
    ["deflate", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %s: sent as %s, varying by the encoding", async (accept, encoding) => {
    for (const [path, file] of [
      ["/", "index.html"],
      ["/manifest.webmanifest", "manifest.webmanifest"],
      ["/assets/index-AbC_d-12.js", "assets/index-AbC_d-12.js"],
    ] as const) {
      const answer = await get(service.base, path, accept === undefined ? {} : { "accept-encoding": accept });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // Expected on plain answers too: without it a shared cache could hand a stored Brotli body
      // to a client that cannot read it.
      expect(String(answer.headers.vary).toLowerCase()).toContain("accept-encoding");
      expect(decoded(answer).equals(app.files[file] as Buffer)).toBe(true);
      if (encoding) expect(answer.body.length).toBeLessThan((app.files[file] as Buffer).length);
    }
  });

  it("sends a picture as it is, whatever the request accepts", async () => {
    const answer = await get(service.base, "/assets/welcome.jpg", { "accept-encoding": "br, gzip" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["content-type"]).toBe("image/jpeg");
    expect(answer.body.equals(app.files["assets/welcome.jpg"] as Buffer)).toBe(true);
  });

  // Only the name carrying a content hash may be kept for good (31536000 seconds is 365 days),
  // since changed content would get another name. `welcome.jpg` lies in the same folder but has no
  // hash, so it must be revalidated like the page.
  it.each([
    ["/assets/index-AbC_d-12.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/assets/welcome.jpg", "no-cache"],
  ])("%s is kept as %s, with a validator", async (path, cache) => {
    const answer = await get(service.base, path, { "accept-encoding": "br" });
    expect(answer.headers["cache-control"]).toBe(cache);
    // The validator is weak (`W/`), which allows bodies that differ byte by byte, such as the
    // compressed copies, to share it.
    expect(answer.headers.etag).toMatch(/^W\/"[0-9a-f-]+"$/);
  });

  it.each(["br", "gzip", "identity"])("answers the page 304 to a phone holding it (%s)", async (accept) => {
    const first = await get(service.base, "/", { "accept-encoding": accept });
    const again = await get(service.base, "/", {
      "accept-encoding": accept,
      "if-none-match": String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The copies are the page in other encodings: they share its validator, and its 304.
    for (const other of ["br", "gzip", "identity"]) {
      const answer = await get(service.base, "/", { "accept-encoding": other });
      expect(answer.headers.etag).toBe(first.headers.etag);
      // If-None-Match may list several validators; the unknown "x" comes first, so a match must be
      // found further along the list.
      const revalidated = await get(service.base, "/", {
        "accept-encoding": other,
        "if-none-match": `"x", ${String(first.headers.etag)}`,
      });
      expect(revalidated.status).toBe(304);
    }
    // A validator of another content is no match.
    const stale = await get(service.base, "/", { "accept-encoding": accept, "if-none-match": 'W/"1-1"' });
    expect(stale.status).toBe(200);
    expect(decoded(stale).equals(app.files["index.html"] as Buffer)).toBe(true);
  });

  it("never serves the compressed copies under their own names", async () => {
    // These files do exist in the served directory, so plain serving by name would find them.
    for (const path of ["/index.html.br", "/index.html.gz", "/assets/index-AbC_d-12.js.br"]) {
      expect((await get(service.base, path)).status).toBe(404);
    }
  });
});
