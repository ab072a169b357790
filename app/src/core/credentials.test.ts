/*
 * Checks the protected store against a backend whose timing the test controls. `get` answers from
 * memory at once while the writes go out behind it, one by one. The failing write in the middle
 * shows that a rejection does not break the chain for the value set after it.
 */
import { describe, expect, it } from "vitest";
import { ProtectedCredentialStore, type SecretBackend } from "./credentials";

/** A backend whose writes finish only when the test lets them, and can be made to fail. */
function slowBackend(initial?: string, failReads = false) {
  let stored = initial;
  const pending: (() => void)[] = [];
  const backend: SecretBackend = {
    read: async () => {
      if (failReads) throw new Error("keychain locked");
      return stored;
    },
    write: (value) =>
      new Promise<void>((resolve, reject) => {
        // The outcome waits here until `release` runs it, so the stored value changes then and not
        // when `write` is called.
        pending.push(() => {
          if (value === "fail") reject(new Error("disk full"));
          else {
            stored = value;
            resolve();
          }
        });
      }),
  };
  return { backend, stored: () => stored, release: () => pending.shift()?.() };
}

describe("protected credential store", () => {
  it("reads the remembered value at once and keeps the last value set, in order, in the backend", async () => {
    const b = slowBackend("old");
    const store = await ProtectedCredentialStore.open(b.backend);
    expect(store.get()).toBe("old");
    store.set("first");
    store.set("fail");
    store.set("last");
    expect(store.get()).toBe("last");
    for (let i = 0; i < 3; i++) {
      // A write is issued only once the one before it has settled, so each round lets the chain
      // reach the backend, releases that single write and lets its outcome travel back.
      await Promise.resolve();
      b.release();
      await new Promise((r) => setTimeout(r, 0));
    }
    await store.flushed();
    expect(b.stored()).toBe("last");
  });

  it("remembers nothing when the backend cannot be read", async () => {
    const store = await ProtectedCredentialStore.open(slowBackend("x", true).backend);
    expect(store.get()).toBeUndefined();
  });
});
