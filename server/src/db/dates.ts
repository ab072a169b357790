import { type RawBuilder, sql } from "kysely";
import type { DialectName } from "./schema.js";

let lastMs = Number.NaN;
let lastText = "";

/**
 * The time `ms` as stored (ISO 8601 text in UTC, which sorts as it reads), as the log writes it too.
 * Under load many requests ask within one millisecond: its text is made once.
 */
export function timeText(ms: number): string {
  if (ms !== lastMs) {
    lastMs = ms;
    lastText = new Date(ms).toISOString();
  }
  return lastText;
}

/** The time now as stored. */
export function nowText(): string {
  return timeText(Date.now());
}

/** "2025-03-01 14:05 UTC": a stored time as the user reads it. */
export function messageDate(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/** The minutes from one stored time to a later one, as SQL of the dialect (both read ISO 8601 text). */
export function minutesBetween(dialect: DialectName, from: RawBuilder<string>, to: RawBuilder<string>) {
  return dialect === "sqlite"
    ? sql<number>`((julianday(${to}) - julianday(${from})) * 1440.0)`
    : sql<number>`(extract(epoch from (cast(${to} as timestamptz) - cast(${from} as timestamptz))) / 60.0)`;
}
