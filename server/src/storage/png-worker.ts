// The decoding thread: checks and re-encodes each upload it is sent (checkPng), away from the
// thread that answers requests.
import { parentPort } from "node:worker_threads";
import { checkPng, type DecodeAnswer, type DecodeRequest } from "./png.js";

parentPort?.on("message", ({ id, bytes }: DecodeRequest) => {
  let result: DecodeAnswer["result"];
  try {
    result = checkPng(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    result = { ok: false, reason: "bad image data" };
  }
  parentPort?.postMessage({ id, result } satisfies DecodeAnswer);
});
