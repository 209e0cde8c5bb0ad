import { log } from '../../lib/log';
import { MemoryTrailStore } from './memory';
import type { StoredTrailPoint, TrailStore } from './types';

export type * from './types';

const DATABASE = 'fleet-trail';
const POINTS = 'points';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Runs of consecutive ids as [first, last] pairs: a delivered batch is nearly always one run. */
function runsOf(ids: readonly number[]): [number, number][] {
  const sorted = [...ids].sort((a, b) => a - b);
  const runs: [number, number][] = [];
  for (const id of sorted) {
    const last = runs[runs.length - 1];
    if (last && id === last[1] + 1) last[1] = id;
    else if (!last || id !== last[1]) runs.push([id, id]);
  }
  return runs;
}

/**
 * IndexedDB: one object store with ids the database gives. Not the key-value store: localStorage holds
 * about 5 MB a site, a few hours of trail, and rewrites its whole file on every change.
 */
export function indexedDbTrailStore(factory: IDBFactory, name = DATABASE): TrailStore {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(POINTS, { autoIncrement: true });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    });
    opened.catch(() => (opened = undefined));
    return opened;
  };
  return {
    async load() {
      const tx = (await database()).transaction(POINTS, 'readonly');
      const store = tx.objectStore(POINTS);
      const [keys, values] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll() as IDBRequest<{ owner: string; point: string }[]>),
      ]);
      return keys.map((id, i): StoredTrailPoint => ({ id: Number(id), ...values[i]! }));
    },
    async append(owner, point) {
      const tx = (await database()).transaction(POINTS, 'readwrite');
      const id = request(tx.objectStore(POINTS).add({ owner, point }));
      await finished(tx);
      return Number(await id);
    },
    async remove(ids) {
      if (ids.length === 0) return;
      const tx = (await database()).transaction(POINTS, 'readwrite');
      const store = tx.objectStore(POINTS);
      for (const [first, last] of runsOf(ids)) store.delete(IDBKeyRange.bound(first, last));
      await finished(tx);
    },
  };
}

/** Browser: IndexedDB. Under Node (tests, tools) there is none, and the trail lives in memory only. */
export function appTrailStore(): TrailStore {
  if (typeof indexedDB === 'undefined') {
    // Expected under Node; a browser without it (some private windows) is worth a line.
    if (typeof window !== 'undefined')
      log('[Trail] No IndexedDB: the undelivered trail is kept in memory only');
    return new MemoryTrailStore();
  }
  return indexedDbTrailStore(indexedDB);
}
