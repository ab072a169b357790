import { StopHandling } from "../../core/guard";
import { KEYS } from "../../core/keys";
import { type LocalStore, readParsed, writeParsed } from "../../core/store";
import type { JsonRecord } from "../../service/replies";

/** The browse list as the screen uses it: one record per entry (an entry that is no object reads as {}). */
export type VelmoraList = readonly JsonRecord[];

function toList(value: unknown): VelmoraList | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((r) =>
    r !== null && typeof r === "object" && !Array.isArray(r) ? (r as JsonRecord) : {},
  );
}

/** Parses a list reply; a reply that is not a JSON array ends the handling quietly. */
export function parseList(text: string): VelmoraList {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StopHandling();
  }
  const list = toList(value);
  if (!list) throw new StopHandling();
  return list;
}

/**
 * Stores a list reply under `Velmoras`. The reply is itself the array's JSON text, so it is kept as it
 * came (no second serialisation of a list that may be megabytes long), and its parse is remembered.
 */
export function storeList(store: LocalStore, reply: string, list: VelmoraList): void {
  writeParsed(store, KEYS.Velmoras, reply, list);
}

function parseStored(text: string): VelmoraList {
  try {
    return toList(JSON.parse(text)) ?? [];
  } catch {
    return [];
  }
}

/** The stored list, parsed once per stored text; an absent or unusable list reads as empty. */
export function storedList(store: LocalStore): VelmoraList {
  return readParsed(store, KEYS.Velmoras, parseStored) ?? [];
}
