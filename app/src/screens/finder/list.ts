import { KEYS } from "../../core/keys";
import { type LocalStore, readParsed, writeParsed } from "../../core/store";
import { parseRecords, type RecordOf } from "../../service/replies";

/** The browse list as the screen uses it: one record per entry (an entry that is no object reads as {}). */
export type VelmoraList = readonly RecordOf<"VerVelmoras">[];

/**
 * Stores a list reply under `Velmoras`. The reply is itself the array's JSON text, so it is kept as it
 * came (no second serialisation of a list that may be megabytes long), and its parse is remembered.
 */
export function storeList(store: LocalStore, reply: string, list: VelmoraList): void {
  writeParsed(store, KEYS.Velmoras, reply, list);
}

/** A stored text that is no list reads as an empty list, where a reply that is none ends the handling. */
function parseStored(text: string): VelmoraList {
  try {
    return parseRecords("VerVelmoras", text);
  } catch {
    return [];
  }
}

/** The stored list, parsed once per stored text; an absent or unusable list reads as empty. */
export function storedList(store: LocalStore): VelmoraList {
  return readParsed(store, KEYS.Velmoras, parseStored) ?? [];
}
