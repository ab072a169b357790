/*
 * Fixes how replies are read: what ends the handling with `StopHandling`, what counts as a record
 * and how several records merge into one value per field.
 */
import { describe, expect, it } from "vitest";
import { StopHandling } from "../core/guard";
import { lastValues, parseObject, parseRecords, type RecordOf } from "./replies";

describe("reply helpers", () => {
  // Some of these parse as JSON yet are no array: the object with key 0, null, 7 and a text that
  // holds `[]`. The rest fail in the parse itself.
  it.each(["", "False Account", "<html>", "{", "Undefined Catalogue", '{"0":{}}', "null", "7", '"[]"'])(
    "stops quietly on %j",
    (reply) => {
      expect(() => parseRecords("PonerVelmora", reply)).toThrow(StopHandling);
    },
  );

  it("reads every element that is no record as a record without fields, keeping the count", () => {
    const records = parseRecords("VerVelmoras", '[null, 3, "x", ["Nombre"], {"Nombre":"Ana"}, [], true]');
    expect(records).toEqual([{}, {}, {}, {}, { Nombre: "Ana" }, {}, {}]);
  });

  it("takes a JSON object only where one record is expected", () => {
    expect(parseObject("PerfilUsuario", '{"Nombre":"Ana"}')).toEqual({ Nombre: "Ana" });
    expect(() => parseObject("PerfilUsuario", '[{"Nombre":"Ana"}]')).toThrow(StopHandling);
    expect(() => parseObject("PerfilUsuario", "null")).toThrow(StopHandling);
  });

  it("walks the records in order, the last one winning each field", () => {
    const [a, b, c, d] = ["vcCatalogo1", "vcCatalogo2", "vcCatalogo3", "vcCatalogo4"] as const;
    const records = parseRecords("Catalogo", `[{"${a}":"1","${b}":"x"},{"${a}":2,"${b}":""},{"${c}":null}]`);
    // The third record has only a null `vcCatalogo3`, so it overwrites the earlier values with the
    // empty text. Without it, the number 2 from the second record reads as "2"; with no records
    // the result has no keys.
    expect(lastValues(records, [a, b, c, d])).toEqual({ [a]: "", [b]: "", [c]: "", [d]: "" });
    expect(lastValues(records.slice(0, 2), [a, b])).toEqual({ [a]: "2", [b]: "" });
    expect(lastValues([] as RecordOf<"Catalogo">[], [a])).toEqual({});
  });
});
