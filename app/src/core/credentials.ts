/**
 * The protected store of the one secret the app remembers, the password `clave`. Its value never sits in
 * the clear where other code of the page, or someone reading the device's storage, could pick it up.
 * Reads are synchronous: the remembered value is opened once before start-up, so the sign-in screen is
 * filled as soon as it is shown.
 */
export interface CredentialStore {
  get(): string | undefined;
  /** Remembers a new value: at once for `get`, and in the protected store in the background. */
  set(value: string): void;
}

/** Where the secret is kept for good: asynchronous, as the platforms' protected stores are. */
export interface SecretBackend {
  read(): Promise<string | undefined>;
  write(value: string): Promise<void>;
}

export class MemoryCredentialStore implements CredentialStore {
  constructor(private value?: string) {}
  get(): string | undefined {
    return this.value;
  }
  set(value: string): void {
    this.value = value;
  }
}

/** The remembered value in memory for synchronous reads, written through to a protected backend. */
export class ProtectedCredentialStore implements CredentialStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backend: SecretBackend,
    private value: string | undefined,
  ) {}

  static async open(backend: SecretBackend): Promise<ProtectedCredentialStore> {
    let value: string | undefined;
    try {
      value = await backend.read();
    } catch {
      // An unreadable protected store remembers nothing: the user types the password again.
    }
    return new ProtectedCredentialStore(backend, value);
  }

  get(): string | undefined {
    return this.value;
  }

  set(value: string): void {
    this.value = value;
    // Writes go out one after the other, so the last value set is the one kept.
    this.writes = this.writes.then(
      () => this.backend.write(value),
      () => this.backend.write(value),
    );
    this.writes.catch(() => {});
  }

  /** Resolves when every value set so far has reached the backend. */
  flushed(): Promise<void> {
    return this.writes.catch(() => {});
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
export class WebCryptoSecret implements SecretBackend {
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
