/*
 * Tests the web password store over a fake Web Storage and a fake IndexedDB. A site holds the
 * pair, and a new WebCryptoSecret on it plays another run of the app: the ciphertext comes from
 * the storage and the key from the database. Losing or damaging either side must read as no
 * password, not as an error.
 */
import { describe, expect, it } from "vitest";
import { FakeIndexedDb } from "../test/indexedDb";
import { QuotaStorage } from "../test/quotaStorage";
import { WebCryptoSecret } from "./webCryptoSecret";

const CIPHER_ITEM = "velmoras:clave.enc";

/** One site's data: its Web Storage and its IndexedDB, shared by every run of the app on it. */
function site() {
  return { storage: new QuotaStorage(), idb: new FakeIndexedDb() };
}
type Site = ReturnType<typeof site>;

describe("password secret on WebCrypto", () => {
  it("reads back, in the next run, the password the last write kept", async () => {
    const { storage, idb } = site();
    const first = new WebCryptoSecret(storage, idb.factory);
    await first.write("s3cret ñ");
    await first.write("newer pass");
    expect(await first.read()).toBe("newer pass");
    // A new instance has no key in memory, so this read must fetch the stored one.
    expect(await new WebCryptoSecret(storage, idb.factory).read()).toBe("newer pass");
  });

  it("keeps only a ciphertext in Web Storage, fresh at every write, under a key that cannot be exported", async () => {
    const { storage, idb } = site();
    const secret = new WebCryptoSecret(storage, idb.factory);
    await secret.write("hunter2");
    const first = storage.getItem(CIPHER_ITEM)!;
    await secret.write("hunter2");
    const second = storage.getItem(CIPHER_ITEM)!;
    expect(storage.length).toBe(1);
    // Two base64 parts joined by a dot: the random IV, then the encrypted bytes, which the next
    // line decodes to search them too.
    expect(first).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    expect(`${first}${atob(first.split(".")[1]!)}`).not.toContain("hunter2");
    expect(second).not.toBe(first);
    const keys = [...idb.databases.get("velmoras-keys")!.get("keys")!.values()];
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ extractable: false, algorithm: { name: "AES-GCM", length: 256 } });
  });

  it("remembers nothing, without opening the key's database, when no password was kept", async () => {
    const { storage, idb } = site();
    expect(await new WebCryptoSecret(storage, idb.factory).read()).toBeUndefined();
    // With no ciphertext stored, read returns before it asks for the key.
    expect(idb.opens).toBe(0);
  });

  it.each([
    ["the key was lost with the site's data", (s: Site) => (s.idb = new FakeIndexedDb())],
    ["the ciphertext was altered", (s: Site) => s.storage.setItem(CIPHER_ITEM, "AAAA.AAAA")],
    ["the ciphertext is not base64", (s: Site) => s.storage.setItem(CIPHER_ITEM, "%%.%%")],
    ["the key's database cannot be opened", (s: Site) => (s.idb.nextOpen = "error")],
  ])("remembers nothing when %s", async (_, damage) => {
    const s = site();
    await new WebCryptoSecret(s.storage, s.idb.factory).write("hunter2");
    damage(s);
    // A new instance again: the first still holds its key in memory and could decrypt after the
    // database was lost.
    expect(await new WebCryptoSecret(s.storage, s.idb.factory).read()).toBeUndefined();
  });
});
