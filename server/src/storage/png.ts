import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { crc32, inflateSync } from "node:zlib";
import { PNG } from "pngjs";

/** What an upload may weigh, and what the picture kept of it may weigh. */
const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
const MAX_IMAGE_SIDE = 4096;
/**
 * Most bytes a picture may take once decoded: its packed pixels, and its pixels as 8-bit RGBA
 * (what a viewer holds in memory). Checked on the header, before anything is inflated, so that a
 * small upload cannot make the service, or a phone that shows it, unpack hundreds of megabytes.
 * Eight times the kept bound (the 8-bit RGBA of a 2048 by 2048 picture).
 */
const MAX_DECODED_BYTES = 8 * MAX_IMAGE_BYTES;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PREFIX = "data:image/png;base64,";
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Channels per pixel of each colour type, and the bit depths that type allows. */
const COLOUR_TYPES: Record<number, { channels: number; depths: readonly number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};
/** The chunks of an animated PNG: a viewer that knows them decodes every frame. */
const ANIMATION = new Set(["acTL", "fcTL", "fdAT"]);
const CHUNK_TYPE = /^[A-Za-z]{4}$/;
/** Where each of the seven interlaced passes starts, and its step, across and down. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

export type PngCheck =
  { ok: true; bytes: Buffer; width: number; height: number } | { ok: false; reason: string };

interface Header {
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly colourType: number;
  readonly interlaced: boolean;
}

/**
 * Decodes a PNG data URL and checks that it holds one whole, sound, still PNG of an allowed size;
 * gives the picture re-encoded from its pixels alone. The decoding runs on a worker thread, so
 * that requests keep being answered meanwhile.
 */
export async function readPngDataUrl(dataUrl: string): Promise<PngCheck> {
  if (!dataUrl.startsWith(PREFIX)) return { ok: false, reason: "not a PNG data URL" };
  // A client that left "+" unescaped in the form body sends blanks in its place.
  const payload = dataUrl.slice(PREFIX.length).replaceAll(" ", "+");
  // Checked on the text first so that an oversized upload is never decoded.
  if (payload.length > Math.ceil(MAX_IMAGE_BYTES / 3) * 4) return { ok: false, reason: "too large" };
  if (payload.length === 0 || payload.length % 4 !== 0 || !BASE64.test(payload)) {
    return { ok: false, reason: "not base64" };
  }
  const bytes = Buffer.from(payload, "base64");
  if (bytes.length > MAX_IMAGE_BYTES) return { ok: false, reason: "too large" };
  return decoder.check(bytes);
}

/** Messages to and from the decoding thread (png-worker). */
export interface DecodeRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}
export interface DecodeAnswer {
  readonly id: number;
  readonly result:
    | { ok: true; bytes: Uint8Array; width: number; height: number }
    | { ok: false; reason: string };
}

/**
 * The decoding thread failed or ended while the check waited: a fault of the service, not of the
 * picture, answered as the other unavailable faults are (a retry reaches a new thread).
 */
const DECODER_FAILED = "ERR_DECODER_FAILED";

function decoderFailed(): Error {
  return Object.assign(new Error("the decoding thread ended during a check"), { code: DECODER_FAILED });
}

interface Waiting {
  resolve(result: PngCheck): void;
  reject(error: Error): void;
}

/** The one decoding thread of this process, started at the first upload and again after a failure. */
class Decoder {
  #worker: Worker | undefined;
  #next = 0;
  readonly #waiting = new Map<number, Waiting>();

  get waiting(): number {
    return this.#waiting.size;
  }

  check(bytes: Buffer): Promise<PngCheck> {
    const worker = this.#start();
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ id, bytes } satisfies DecodeRequest);
    });
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = decodingThread();
    worker.on("message", ({ id, result }: DecodeAnswer) => {
      const waiting = this.#waiting.get(id);
      this.#waiting.delete(id);
      waiting?.resolve(
        result.ok
          ? {
              ...result,
              bytes: Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.byteLength),
            }
          : result,
      );
    });
    const fail = () => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      for (const waiting of this.#waiting.values()) waiting.reject(decoderFailed());
      this.#waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", fail);
    // An idle decoder never keeps the process alive.
    worker.unref();
    this.#worker = worker;
    return worker;
  }
}

/**
 * The compiled worker beside this module; or, running from the TypeScript sources (development and
 * tests), the source loaded through tsx, which a worker thread cannot take as its entry.
 */
function decodingThread(): Worker {
  const compiled = new URL("png-worker.js", import.meta.url);
  if (existsSync(fileURLToPath(compiled))) return new Worker(compiled);
  const source = JSON.stringify(new URL("png-worker.ts", import.meta.url).href);
  const tsx = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  return new Worker(`import(${tsx}).then((tsx) => tsx.tsImport(${source}, ${source}))`, { eval: true });
}

const decoder = new Decoder();

/** Uploads of this process waiting for their decoding or being decoded. */
export function decodesWaiting(): number {
  return decoder.waiting;
}

/** The inflated image data: its rows (a filter byte each), and the bytes of packed pixels in them. */
function inflatedSize(header: Header): { total: number; pixels: number } {
  const bits = header.depth * (COLOUR_TYPES[header.colourType]?.channels ?? 0);
  const passes = header.interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  let total = 0;
  let pixels = 0;
  for (const [x, y, dx, dy] of passes) {
    const width = Math.max(0, Math.ceil((header.width - x) / dx));
    const height = Math.max(0, Math.ceil((header.height - y) / dy));
    if (width === 0 || height === 0) continue;
    const row = Math.ceil((width * bits) / 8);
    total += height * (1 + row);
    pixels += height * row;
  }
  return { total, pixels };
}

function headerProblem(h: Header, compression: number, filter: number, interlace: number): string {
  if (h.width < 1 || h.height < 1 || h.width > MAX_IMAGE_SIDE || h.height > MAX_IMAGE_SIDE) {
    return "bad dimensions";
  }
  if (!COLOUR_TYPES[h.colourType]?.depths.includes(h.depth)) return "impossible bit depth or colour type";
  if (compression !== 0 || filter !== 0 || interlace > 1) return "unknown method";
  if (Math.max(inflatedSize(h).pixels, h.width * h.height * 4) > MAX_DECODED_BYTES)
    return "too large decoded";
  return "";
}

/**
 * Walks the chunks (signature, IHDR first with a possible header, every CRC right, one run of
 * IDAT, IEND last, no animation, no unknown critical chunk), then decodes the pixels within the
 * decoded-size bound and encodes them afresh, so that no text, metadata or trailing byte of the
 * upload is ever kept.
 */
export function checkPng(bytes: Buffer): PngCheck {
  if (bytes.length < SIGNATURE.length + 12 + 13 || !bytes.subarray(0, 8).equals(SIGNATURE)) {
    return { ok: false, reason: "not a PNG" };
  }
  let offset = 8;
  let header: Header | undefined;
  let palette = false;
  const data: Buffer[] = [];
  let dataEnded = false;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return { ok: false, reason: "truncated chunk" };
    const crc = bytes.readUInt32BE(offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== crc)
      return { ok: false, reason: "bad CRC" };
    if (!CHUNK_TYPE.test(type)) return { ok: false, reason: "bad chunk type" };
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (!header) {
      if (type !== "IHDR" || length !== 13) return { ok: false, reason: "no header" };
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8] ?? 0,
        colourType: body[9] ?? 0,
        interlaced: body[12] === 1,
      };
      const problem = headerProblem(header, body[10] ?? 0, body[11] ?? 0, body[12] ?? 0);
      if (problem) return { ok: false, reason: problem };
    } else if (ANIMATION.has(type)) {
      return { ok: false, reason: "animated" };
    } else if (type === "IDAT") {
      if (dataEnded) return { ok: false, reason: "split image data" };
      data.push(body);
    } else if (type === "PLTE") {
      if (data.length > 0 || palette) return { ok: false, reason: "misplaced palette" };
      palette = true;
    } else if (type === "IEND") {
      if (end !== bytes.length) return { ok: false, reason: "data after the end" };
      if (data.length === 0) return { ok: false, reason: "no image data" };
      if (header.colourType === 3 && !palette) return { ok: false, reason: "no palette" };
      return decode(bytes, header, data);
    } else if (type === "IHDR" || (type.charCodeAt(0) & 0x20) === 0) {
      // A critical chunk this decoder does not know: the picture cannot be shown right.
      return { ok: false, reason: "unknown critical chunk" };
    }
    if (data.length > 0 && type !== "IDAT") dataEnded = true;
    offset = end;
  }
  return { ok: false, reason: "no end" };
}

function decode(bytes: Buffer, header: Header, data: Buffer[]): PngCheck {
  const expected = inflatedSize(header).total;
  try {
    // Inflated here first with the exact bound, which stops a stream that unpacks to more than
    // its header says as soon as it passes it; the decoder below then reads the same stream.
    const rows = inflateSync(Buffer.concat(data), { maxOutputLength: expected });
    if (rows.length !== expected) return { ok: false, reason: "bad image data" };
    const decoded = PNG.sync.read(bytes);
    const kept = keptForm(header, decoded.data);
    // The bound an upload has holds for what is kept of it too.
    if (kept.length > MAX_IMAGE_BYTES) return { ok: false, reason: "too large kept" };
    return { ok: true, bytes: kept, width: header.width, height: header.height };
  } catch {
    return { ok: false, reason: "bad image data" };
  }
}

/** The colour types pngjs writes: grey, RGB, grey with alpha, RGBA. */
type KeptType = 0 | 2 | 4 | 6;

/**
 * The picture encoded afresh from its 8-bit pixels alone (no gamma, palette, text or any other
 * chunk of the upload), in the upload's own colour type: grey stays grey and RGB stays RGB,
 * with an alpha channel when the upload has one or has transparency; a palette picture becomes
 * RGB (or RGBA). Grey of fewer than 8 bits is written unfiltered, which keeps its few values
 * apart for the compressor. As RGBA every time, a 1-bit picture grew fivefold.
 */
function keptForm(header: Header, rgba: Buffer): Buffer {
  // A picture with an alpha channel keeps it; one without gets one only for its transparency.
  const alpha = header.colourType === 4 || header.colourType === 6 || !opaque(rgba);
  const grey = header.colourType === 0 || header.colourType === 4;
  const colorType: KeptType = grey ? (alpha ? 4 : 0) : alpha ? 6 : 2;
  const fresh = new PNG({ width: header.width, height: header.height });
  fresh.data = rgba;
  const lowGrey = header.colourType === 0 && header.depth < 8;
  return PNG.sync.write(fresh, { colorType, ...(lowGrey ? { filterType: 0 } : {}) });
}

function opaque(rgba: Buffer): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 0xff) return false;
  return true;
}
