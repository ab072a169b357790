import { afterEach, beforeEach, expect } from "vitest";
import { setFaultHook } from "../core/guard";

// A handler that throws is a fault of ours: the app swallows it to stay usable, the tests must not.
let faults: unknown[] = [];

beforeEach(() => {
  faults = [];
  setFaultHook((error) => faults.push(error));
});

afterEach(() => {
  expect(faults, "a handler threw").toEqual([]);
});
