import type { UnconfirmedStamp, UnconfirmedStore } from "./types.ts";

const DB_NAME = "korvel";
const DB_VERSION = 1;
const STORE = "unconfirmed";

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) {
        request.result.createObjectStore(STORE, { keyPath: "id" });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error("IndexedDB open blocked"));
  });
}

/**
 * The unconfirmed stamps in IndexedDB. Operations run one after another in the order they were
 * asked for, so a removal never overtakes the write it undoes. Where IndexedDB is unusable
 * (some private modes) the screen keeps its own copy for as long as it is open.
 */
export function createIndexedDbUnconfirmed(log: (...parts: unknown[]) => void): UnconfirmedStore {
  let database: Promise<IDBDatabase> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  function run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
    fallback: T,
  ): Promise<T> {
    const step = queue.then(async () => {
      database ??= openDatabase();
      const db = await database;
      return new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const request = work(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(request ? request.result : fallback);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    });
    const settled = step.catch((error: unknown) => {
      log("unconfirmed stamps:", String(error));
      return fallback;
    });
    queue = settled;
    return settled;
  }

  return {
    load: () => run<UnconfirmedStamp[]>("readonly", (s) => s.getAll(), []),
    put: (stamp) => run("readwrite", (s) => void s.put(stamp), undefined),
    remove: (ids) =>
      run(
        "readwrite",
        (s) => {
          for (const id of ids) s.delete(id);
          return undefined;
        },
        undefined,
      ),
    clear: () => run("readwrite", (s) => void s.clear(), undefined),
  };
}
