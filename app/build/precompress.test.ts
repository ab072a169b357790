/*
 * Compresses a temporary folder of actual files and reads the copies back from disk. The folder
 * mixes files that must gain copies with files that must not, and both the returned list and the
 * files themselves are checked.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressFolder } from "./precompress";

let folder = "";
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("the build's compressed copies", () => {
  it("writes Brotli and gzip copies of the text files only, each decoding to the file", () => {
    folder = mkdtempSync(join(tmpdir(), "velmoras-precompress-"));
    mkdirSync(join(folder, "assets"));
    // Repeated content puts these well above the 256-byte minimum and makes them certain to
    // shrink.
    const text = {
      "index.html": `<!doctype html>${"<p>Accept Terms and Conditions</p>".repeat(100)}`,
      "manifest.webmanifest": JSON.stringify({
        name: "Velmoras",
        icons: Array(30).fill({ src: "icon.png" }),
      }),
      "assets/index-AbCdEf12.js": `export const a = ${JSON.stringify(Array(200).fill("velmora"))};`,
    };
    for (const [name, content] of Object.entries(text)) writeFileSync(join(folder, name), content);
    // The ending qualifies, but at 10 bytes the file falls under the size limit.
    writeFileSync(join(folder, "assets", "tiny-AbCdEf12.js"), "export {};");
    // 4096 equal bytes would shrink very well, so only the file's ending can keep it from being
    // compressed.
    writeFileSync(join(folder, "assets", "welcome.jpg"), Buffer.alloc(4096, 7));
    writeFileSync(join(folder, "icon.png"), Buffer.alloc(4096, 7));

    // Sorted on both sides, so the order in which the folder is read does not matter.
    expect(precompressFolder(folder).sort()).toEqual(Object.keys(text).sort());
    for (const [name, content] of Object.entries(text)) {
      const br = readFileSync(join(folder, `${name}.br`));
      const gz = readFileSync(join(folder, `${name}.gz`));
      expect(brotliDecompressSync(br).toString()).toBe(content);
      expect(gunzipSync(gz).toString()).toBe(content);
      expect(br.length).toBeLessThan(content.length);
    }
    for (const name of ["assets/tiny-AbCdEf12.js", "assets/welcome.jpg", "icon.png"]) {
      expect(existsSync(join(folder, `${name}.br`))).toBe(false);
      expect(existsSync(join(folder, `${name}.gz`))).toBe(false);
    }
  });
});
