/*
 * Keeps the queue's records in one IndexedDB store, keyed by id. The database is opened on first
 * use and the connection shared by later calls; reads wait for their request, writes for the whole
 * transaction.
 */
import type { QueueRecord, QueueStoreService } from '../types';

const STORE = 'outbox';

const done = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });

/**
 * The queue's records in IndexedDB: a Blob is stored as it is. Every write waits for its transaction
 * to commit, so a record written is there after a crash.
 */
export function createBrowserOutbox(name = 'lumora-outbox', idb: IDBFactory = globalThis.indexedDB): QueueStoreService {
  let opening: Promise<IDBDatabase> | undefined;
  const db = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        // Forgets the failed attempt, so that the next call tries to open again instead of getting
        // the same rejection.
        opening = undefined;
        reject(req.error ?? new Error('IndexedDB unavailable'));
      };
    }));
  const write = async (fn: (store: IDBObjectStore) => void) => {
    const tx = (await db()).transaction(STORE, 'readwrite');
    // Must issue its requests at once: a transaction with nothing pending commits by itself, so
    // waiting inside fn would lose it.
    fn(tx.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      // An abort can come without a failed request, for instance when the quota runs out at
      // commit.
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    });
  };
  return {
    async list() {
      const all = (await done((await db()).transaction(STORE).objectStore(STORE).getAll())) as QueueRecord[];
      // getAll returns records in order of id; the queue's order is seq.
      return all.sort((a, b) => a.seq - b.seq);
    },
    put: (record) => write((s) => s.put(record)),
    remove: (id) => write((s) => s.delete(id)),
  };
}
