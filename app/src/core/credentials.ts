/**
 * The protected store of the one secret the app remembers, the password `clave`. Its value never sits in
 * the clear where other code of the page, or someone reading the device's storage, could pick it up.
 */
export interface CredentialStore {
  get(): Promise<string | undefined>;
  set(value: string): Promise<void>;
}

export class MemoryCredentialStore implements CredentialStore {
  constructor(private value?: string) {}
  async get(): Promise<string | undefined> {
    return this.value;
  }
  async set(value: string): Promise<void> {
    this.value = value;
  }
}

const DB_NAME = "velmoras-keys";
const KEY_ID = "clave-key";
const CIPHER_ITEM = "velmoras:clave.enc";

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore("keys");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = op(db.transaction("keys", mode).objectStore("keys"));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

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
export class WebCryptoCredentialStore implements CredentialStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly storage: Storage) {}

  private getKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await openKeyDb();
      const found = await idb<CryptoKey | undefined>(db, "readonly", (s) => s.get(KEY_ID));
      if (found) return found;
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await idb(db, "readwrite", (s) => s.put(key, KEY_ID));
      return key;
    })();
    return this.key;
  }

  async get(): Promise<string | undefined> {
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

  async set(value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.getKey(),
      new TextEncoder().encode(value),
    );
    this.storage.setItem(CIPHER_ITEM, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }
}
