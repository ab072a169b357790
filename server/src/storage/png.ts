import { crc32 } from "node:zlib";

const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
const MAX_IMAGE_SIDE = 4096;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PREFIX = "data:image/png;base64,";
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type PngCheck =
  { ok: true; bytes: Buffer; width: number; height: number } | { ok: false; reason: string };

/** Decodes a PNG data URL and checks that it holds one whole, sound PNG of an allowed size. */
export function readPngDataUrl(dataUrl: string): PngCheck {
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
  return checkPng(bytes);
}

/** Walks the chunks: signature, IHDR first with sane dimensions, every CRC right, IEND last. */
export function checkPng(bytes: Buffer): PngCheck {
  if (bytes.length < SIGNATURE.length + 12 + 13 || !bytes.subarray(0, 8).equals(SIGNATURE)) {
    return { ok: false, reason: "not a PNG" };
  }
  let offset = 8;
  let width = 0;
  let height = 0;
  let sawData = false;
  let first = true;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return { ok: false, reason: "truncated chunk" };
    const crc = bytes.readUInt32BE(offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== crc)
      return { ok: false, reason: "bad CRC" };
    if (first) {
      if (type !== "IHDR" || length !== 13) return { ok: false, reason: "no header" };
      width = bytes.readUInt32BE(offset + 8);
      height = bytes.readUInt32BE(offset + 12);
      first = false;
    } else if (type === "IDAT") {
      sawData = true;
    } else if (type === "IEND") {
      if (end !== bytes.length) return { ok: false, reason: "data after the end" };
      if (!sawData) return { ok: false, reason: "no image data" };
      if (width < 1 || height < 1 || width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) {
        return { ok: false, reason: "bad dimensions" };
      }
      return { ok: true, bytes, width, height };
    }
    offset = end;
  }
  return { ok: false, reason: "no end" };
}
