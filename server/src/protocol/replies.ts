import type { EncodedCopies } from "./encoded.js";

/** One answer of the command endpoint: a plain text or a JSON text. */
export interface Reply {
  readonly kind: "text" | "json";
  readonly body: string;
  /** Lists and histories: the text's compressed copies, sent to a request that accepts one. */
  readonly copies?: EncodedCopies;
}

export function text(body: string): Reply {
  return { kind: "text", body };
}

export function json(value: unknown): Reply {
  return { kind: "json", body: JSON.stringify(value) };
}

export { SENTINEL, SIGN_IN_AGAIN, UNKNOWN_COMMAND } from "../../../protocol/replies.js";
