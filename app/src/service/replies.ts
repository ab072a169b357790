import type { CommandName } from "../../../protocol/commands";
import type {
  ListCommand,
  PageCommand,
  RecordCommand,
  ReplyOf,
  ReplyRecord,
} from "../../../protocol/replies";
import { StopHandling } from "../core/guard";

export { ACCOUNT_DELETED, LAST_ADMINISTRATOR, SENTINEL, SIGN_IN_AGAIN } from "../../../protocol/replies";

/** Carries, in types only, the fields a received record was sent with. */
declare const sent: unique symbol;

/**
 * A JSON record as received for a reply whose contract gives it the fields of `T`. Nothing is
 * checked: any field may be missing or of another type, so a field is read through `field`; only
 * the names are, so that a screen reading a field its command's reply lacks fails to compile.
 */
export type Received<T> = { readonly [K in keyof T]?: unknown } & { readonly [sent]?: T };

/** The records of a command's reply as received: the record, or one of its list or page. */
export type RecordOf<N extends CommandName> = N extends CommandName ? Received<ReplyRecord<N>> : never;

/** A command's one-object reply (a record or a page) as received. */
type ObjectOf<N extends CommandName> = N extends CommandName ? Received<ReplyOf<N>> : never;

/**
 * The field names of a received record (of any of them, for the records of several commands); of a
 * plain object, its own.
 */
export type FieldName<R> = R extends unknown
  ? typeof sent extends keyof R
    ? keyof Sent<R> & string
    : keyof R & string
  : never;

type Sent<R> = R extends { readonly [sent]?: infer T } ? T : never;

/** The fields of a received record that hold a list of records. */
export type ListName<R> = {
  [K in keyof Sent<R> & string]: Sent<R>[K] extends readonly unknown[] ? K : never;
}[keyof Sent<R> & string];

/** A record of the list a received record holds under `K`. */
export type ItemOf<R, K extends ListName<R>> = Received<
  K extends keyof Sent<R> ? (Sent<R>[K] extends readonly (infer E)[] ? E : never) : never
>;

type JsonRecord = Readonly<Record<string, unknown>>;

/** Parses a reply as JSON; a reply that is not JSON ends the current handling quietly. */
export function parseJson(reply: string): unknown {
  try {
    return JSON.parse(reply);
  } catch {
    throw new StopHandling();
  }
}

/**
 * Parses the reply of a command that answers a JSON array of records; anything else ends the
 * handling quietly. An element that is no record (a text, a number, null, an array) reads as a
 * record without fields.
 */
export function parseRecords<N extends ListCommand>(_command: N, reply: string): RecordOf<N>[] {
  return listOf(parseJson(reply)) as RecordOf<N>[];
}

/** A record's list of records, read as `parseRecords` reads a whole reply; no list ends the handling. */
export function recordsOf<R, K extends ListName<R>>(record: R, name: K): ItemOf<R, K>[] {
  return listOf((record as JsonRecord)[name]) as ItemOf<R, K>[];
}

function listOf(value: unknown): JsonRecord[] {
  if (!Array.isArray(value)) throw new StopHandling();
  return value.map((r) => (isRecord(r) ? r : {}));
}

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Parses the reply of a command that answers one JSON object (a record or a page); anything else
 * ends the handling quietly.
 */
export function parseObject<N extends RecordCommand | PageCommand>(_command: N, reply: string): ObjectOf<N> {
  const value = parseJson(reply);
  if (!isRecord(value)) throw new StopHandling();
  return value as ObjectOf<N>;
}

/** A record's field as it came, of any type; undefined when missing. */
export function value<R>(record: R, name: FieldName<R>): unknown {
  return (record as JsonRecord)[name];
}

/** A record's field as text: a missing field or null reads as the empty text, a number as its digits. */
export function field<R>(record: R, name: FieldName<R>): string {
  return asText(value(record, name));
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
}

/**
 * Walks the records in order keeping one value per field: the last record wins. Fields no record has
 * stay undefined, so a screen can tell "no records" from "an empty value".
 */
export function lastValues<R, F extends FieldName<R>>(
  records: readonly R[],
  fields: readonly F[],
): Partial<Record<F, string>> {
  const out: Partial<Record<F, string>> = {};
  for (const record of records) for (const f of fields) out[f] = asText((record as JsonRecord)[f]);
  return out;
}
