import { openDatabase, request } from "./indexedDb";

const DB_NAME = "velmoras-keys";
const DB_STORE = "keys";
const KEY_ID = "clave-key";
const CIPHER_ITEM = "velmoras:clave.enc";

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * On the web: the password is encrypted with AES-GCM under a key that WebCrypto created as
 * non-extractable and that lives in IndexedDB; only the ciphertext reaches Web Storage.
 */
export class WebCryptoSecret {
  private key: Promise<CryptoKey> | undefined;

  /** `keys` is the IndexedDB that holds the key: the page's own unless another is given. */
  constructor(
    private readonly storage: Pick<Storage, "getItem" | "setItem">,
    private readonly keys?: IDBFactory,
  ) {}

  private getKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await openDatabase(this.keys ?? indexedDB, DB_NAME, DB_STORE);
      const store = (mode: IDBTransactionMode) => db.transaction(DB_STORE, mode).objectStore(DB_STORE);
      const found = (await request(store("readonly").get(KEY_ID))) as CryptoKey | undefined;
      if (found) return found;
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await request(store("readwrite").put(key, KEY_ID));
      return key;
    })();
    return this.key;
  }

  async read(): Promise<string | undefined> {
    const stored = this.storage.getItem(CIPHER_ITEM);
    if (stored === null) return undefined;
    try {
      const [iv = "", data = ""] = stored.split(".");
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: fromBase64(iv) },
        await this.getKey(),
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A key lost with the site's data leaves a ciphertext that nothing can open: nothing is remembered.
      return undefined;
    }
  }

  async write(value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.getKey(),
      new TextEncoder().encode(value),
    );
    this.storage.setItem(CIPHER_ITEM, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }
}
