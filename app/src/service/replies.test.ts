import { describe, expect, it } from "vitest";
import { StopHandling } from "../core/guard";
import { lastValues, parseObject, parseRecords } from "./replies";

describe("reply helpers", () => {
  it.each(["", "False Account", "<html>", "{", "Undefined Catalogue", '{"0":{}}', "null", "7", '"[]"'])(
    "stops quietly on %j",
    (reply) => {
      expect(() => parseRecords(reply)).toThrow(StopHandling);
    },
  );

  it("reads every element that is no record as a record without fields, keeping the count", () => {
    const records = parseRecords('[null, 3, "x", ["Nombre"], {"Nombre":"Ana"}, [], true]');
    expect(records).toEqual([{}, {}, {}, {}, { Nombre: "Ana" }, {}, {}]);
  });

  it("takes a JSON object only where one record is expected", () => {
    expect(parseObject('{"Nombre":"Ana"}')).toEqual({ Nombre: "Ana" });
    expect(() => parseObject('[{"Nombre":"Ana"}]')).toThrow(StopHandling);
    expect(() => parseObject("null")).toThrow(StopHandling);
  });

  it("walks the records in order, the last one winning each field", () => {
    const records = parseRecords('[{"a":"1","b":"x"},{"a":2,"b":""},{"c":null}]');
    expect(lastValues(records, ["a", "b", "c", "d"])).toEqual({ a: "", b: "", c: "", d: "" });
    expect(lastValues(records.slice(0, 2), ["a", "b"])).toEqual({ a: "2", b: "" });
    expect(lastValues([], ["a"])).toEqual({});
  });
});
