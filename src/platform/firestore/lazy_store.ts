// A document store whose SDK is fetched on first use, so the browser's first screen does not wait for
// Firestore's code (a few hundred kilobytes that the signed-out screens never run).
import type { Sink } from '../../lib/container';
import type { DocumentStore, FieldMap } from './types';

/** Stands for a value only the SDK can make, until the SDK is in and the write goes out. */
class Pending {
  constructor(readonly make: (store: DocumentStore) => unknown) {}
}

const pendingServerTime = new Pending((store) => store.serverTime());

/** `value` with every pending value made by `store`: through arrays and plain objects, as Firestore nests. */
function resolvePending(value: unknown, store: DocumentStore): unknown {
  if (value instanceof Pending) return value.make(store);
  if (Array.isArray(value)) return value.map((item) => resolvePending(item, store));
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const fields: FieldMap = {};
    for (const [key, item] of Object.entries(value)) fields[key] = resolvePending(item, store);
    return fields;
  }
  return value;
}

/**
 * The store that `load` answers, reached as soon as it is asked for. Reads, writes and listeners made
 * before it has loaded wait for it; a failed load fails each of them (and is tried again by the next one).
 * The write markers (`serverTime`, `timestamp`) made before the load become the SDK's own when written.
 */
export function lazyDocumentStore(load: () => Promise<DocumentStore>): DocumentStore {
  let loaded: DocumentStore | undefined;
  let loading: Promise<DocumentStore> | undefined;
  const ready = (): Promise<DocumentStore> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= load().then(
      (store) => (loaded = store),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const watch =
    <T>(subscribe: (store: DocumentStore) => (sink: Sink<T>) => () => void) =>
    (sink: Sink<T>) => {
      let stopped = false;
      let stop: (() => void) | undefined;
      ready().then(
        (store) => {
          if (!stopped) stop = subscribe(store)(sink);
        },
        (error: unknown) => {
          if (!stopped) sink.error(error);
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    };
  return {
    getDocs: async (query, options) => (await ready()).getDocs(query, options),
    getDoc: async (collection, id) => (await ready()).getDoc(collection, id),
    watchQuery: (query) => watch((store) => store.watchQuery(query)),
    watchDoc: (collection, id, options) => watch((store) => store.watchDoc(collection, id, options)),
    async add(collection, data) {
      const store = await ready();
      return store.add(collection, resolvePending(data, store) as FieldMap);
    },
    async update(collection, id, data) {
      const store = await ready();
      return store.update(collection, id, resolvePending(data, store) as FieldMap);
    },
    serverTime: () => (loaded ? loaded.serverTime() : pendingServerTime),
    timestamp: (date) => (loaded ? loaded.timestamp(date) : new Pending((store) => store.timestamp(date))),
    disableNetwork: async () => (await ready()).disableNetwork(),
    enableNetwork: async () => (await ready()).enableNetwork(),
  };
}
