import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Files that are text, and so shrink: pictures and fonts come compressed already. */
const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/i;
/** Below this a compressed copy saves less than its own headers cost. */
const SMALLEST = 256;

/** The Brotli and gzip copies of one file's bytes, each at the strongest setting (made once per build). */
function compressedCopies(bytes: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz: gzipSync(bytes, { level: 9 }),
  };
}

/**
 * Writes `name.br` and `name.gz` beside every text file under `folder` that they make smaller;
 * gives the files compressed, relative to `folder`.
 */
export function precompressFolder(folder: string): string[] {
  const done: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const name = prefix + entry;
      if (statSync(path).isDirectory()) {
        walk(path, `${name}/`);
        continue;
      }
      if (!TEXT.test(entry)) continue;
      const bytes = readFileSync(path);
      if (bytes.length < SMALLEST) continue;
      const { br, gz } = compressedCopies(bytes);
      // A copy that is no smaller is left out: the service then sends the file itself.
      if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
      if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
      done.push(name);
    }
  };
  walk(folder, "");
  return done;
}

/**
 * Compresses the built app's text files once, at build time, so that the service sends each
 * request's best encoding without compressing anything while it answers.
 */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "velmoras-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the bundle and the public folder are written.
    closeBundle: {
      order: "post",
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
