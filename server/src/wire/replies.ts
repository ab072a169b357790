import type { CommandName } from "../../../protocol/commands.js";
import type { CommandsAnswering, ReplyOf } from "../../../protocol/replies.js";
import type { EncodedCopies } from "./encoded.js";

/** Marks, in types only, the commands whose reply a reply is. */
declare const forCommands: unique symbol;

/**
 * One answer of the command endpoint: a plain text or a JSON text. `N` names the commands it is the
 * reply of: a JSON reply is built for its command and fits that command's `run` alone (or, built for
 * a union of commands, each of them); a text fits the commands whose contract lists it. `Reply`
 * alone is any command's reply.
 */
export interface Reply<N extends CommandName = never> {
  readonly kind: "text" | "json";
  readonly body: string;
  /** Lists and histories: the text's compressed copies, sent to a request that accepts one. */
  readonly copies?: EncodedCopies;
  readonly [forCommands]?: (command: N) => void;
}

/**
 * A text reply: it fits the commands whose contract lists it (a sentinel by its value, any other
 * text where the contract gives a command free-form texts).
 */
export function text<T extends string>(body: T): Reply<CommandsAnswering<T>> {
  return { kind: "text", body };
}

/** A free-form text, which fits the commands whose contract gives them free-form texts. */
export type FreeText = Reply<CommandsAnswering<string>>;

/** The JSON reply of a command, of the shape its contract gives it. */
export function json<N extends CommandName>(_command: N, value: ReplyOf<N>): Reply<N> {
  return { kind: "json", body: JSON.stringify(value) };
}

export {
  ACCOUNT_DELETED,
  DELETION_UNCLEAR,
  LAST_ADMINISTRATOR,
  SENTINEL,
  SIGN_IN_AGAIN,
  UNKNOWN_COMMAND,
} from "../../../protocol/replies.js";
