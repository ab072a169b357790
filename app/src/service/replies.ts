import type { ReplyField } from "../../../protocol/replies";
import { StopHandling } from "../core/guard";

export { SENTINEL } from "../../../protocol/replies";

/** Parses a reply as JSON; a reply that is not JSON ends the current handling quietly. */
export function parseJson(reply: string): unknown {
  try {
    return JSON.parse(reply);
  } catch {
    throw new StopHandling();
  }
}

export type JsonRecord = Record<string, unknown>;

/**
 * Parses a reply that must be a JSON array of records; anything else ends the handling quietly. An
 * element that is no record (a text, a number, null, an array) reads as a record without fields.
 */
export function parseRecords(reply: string): JsonRecord[] {
  return recordsOf(parseJson(reply));
}

/** A reply's list of records, read as `parseRecords` reads a whole reply; no list ends the handling. */
export function recordsOf(value: unknown): JsonRecord[] {
  if (!Array.isArray(value)) throw new StopHandling();
  return value.map((r) => (isRecord(r) ? r : {}));
}

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Parses a reply that must be one JSON object; anything else ends the handling quietly. */
export function parseObject(reply: string): JsonRecord {
  const value = parseJson(reply);
  if (!isRecord(value)) throw new StopHandling();
  return value;
}

/** A record's field as text: a missing field or null reads as the empty text, a number as its digits. */
export function field(record: JsonRecord, name: ReplyField): string {
  return asText(record[name]);
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
}

/**
 * Walks the records in order keeping one value per field: the last record wins. Fields no record has
 * stay undefined, so a screen can tell "no records" from "an empty value".
 */
export function lastValues<F extends string>(
  records: readonly JsonRecord[],
  fields: readonly F[],
): Partial<Record<F, string>> {
  const out: Partial<Record<F, string>> = {};
  for (const record of records) for (const f of fields) out[f] = asText(record[f]);
  return out;
}
