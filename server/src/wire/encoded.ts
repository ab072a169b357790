import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** The encodings a reply may be sent in besides its text, the better first. */
export const REPLY_ENCODINGS = ["br", "gzip"] as const;
export type ReplyEncoding = (typeof REPLY_ENCODINGS)[number];

/** Below this many bytes a compressed reply saves less than its headers and the work cost. */
const SMALLEST = 1024;

/**
 * A reply's text compressed, each encoding made at its first use and then kept with the reply:
 * a kept reply is compressed once per version of its data, and a later hit costs no compression.
 * Compression runs on the event loop: replies are small, and two requests then never make the same
 * copy at once.
 */
export class EncodedCopies {
  readonly #text: string;
  #worth: boolean | undefined;
  #br: Buffer | undefined;
  #gzip: Buffer | undefined;

  constructor(text: string) {
    this.#text = text;
  }

  /** Whether the text is long enough to be worth sending compressed. */
  get worth(): boolean {
    this.#worth ??= this.#text.length > SMALLEST || Buffer.byteLength(this.#text) > SMALLEST;
    return this.#worth;
  }

  get(encoding: ReplyEncoding): Buffer {
    if (encoding === "br") {
      this.#br ??= brotliCompressSync(this.#text, {
        // Quality 5: most of Brotli's gain at a small share of its strongest setting's time.
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      });
      return this.#br;
    }
    this.#gzip ??= gzipSync(this.#text, { level: 6 });
    return this.#gzip;
  }
}
