/**
 * The small IndexedDB layer shared by the app's two databases (the store's long values and the
 * password's key): requests and transactions as promises, and a database of one object store.
 */

/** A request's result, or its error as the rejection. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Resolves once the transaction has committed; rejects when it fails or is aborted. */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * Opens a database at version 1 holding one object store, created on first use. An open that another
 * connection blocks fails rather than waiting: the app starts without the database instead of not at all.
 */
export function openDatabase(factory: IDBFactory, name: string, store: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(store);
  const blocked = new Promise<never>((_, reject) => {
    req.onblocked = () => reject(new Error(`${name} blocked`));
  });
  return Promise.race([request(req), blocked]);
}
