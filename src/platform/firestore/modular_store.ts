// The web SDK and React Native Firebase share the modular API, so one adapter serves both; each
// platform file hands in its own functions.
import type { Sink, Unsubscribe } from '../../lib/container';
import type { DocumentSnapshot, DocumentStore, FieldMap, QuerySnapshot, QuerySpec } from './types';

// `any` on purpose: the two SDKs' generics differ; this seam is untyped.
export interface ModularFirestoreApi {
  collection(db: any, path: string): any;
  doc(db: any, path: string, ...segments: string[]): any;
  query(ref: any, ...constraints: any[]): any;
  /**
   * Equality is the one comparison the store offers, so a `QuerySpec` filter needs no operator.
   */
  where(field: string, op: '==', value: unknown): any;
  orderBy(field: string, direction: 'desc'): any;
  limit(n: number): any;
  getDocs(query: any): Promise<any>;
  getDocsFromServer(query: any): Promise<any>;
  getDoc(ref: any): Promise<any>;
  onSnapshot(
    target: any,
    options: any,
    onNext: (snapshot: any) => void,
    onError: (error: unknown) => void,
  ): () => void;
  addDoc(ref: any, data: FieldMap): Promise<{ id: string }>;
  updateDoc(ref: any, data: FieldMap): Promise<void>;
  serverTimestamp(): unknown;
  disableNetwork(db: any): Promise<void>;
  enableNetwork(db: any): Promise<void>;
  Timestamp: { fromDate(date: Date): unknown };
}

/**
 * Serves single reads, listeners and the documents inside a query result. A missing document gives
 * `data: undefined`, so callers can tell it from one with no fields.
 */
function docSnapshot(snapshot: any): DocumentSnapshot {
  // React Native Firebase exposes `exists` as a method, the web SDK as well; older builds used a property.
  const exists = typeof snapshot.exists === 'function' ? snapshot.exists() : Boolean(snapshot.exists);
  return {
    id: snapshot.id,
    exists,
    data: exists ? (snapshot.data() as FieldMap) : undefined,
    fromCache: Boolean(snapshot.metadata?.fromCache),
  };
}

function querySnapshot(snapshot: any): QuerySnapshot {
  // The outer `fromCache` speaks for the whole result; each document carries its own besides.
  return { docs: snapshot.docs.map(docSnapshot), fromCache: Boolean(snapshot.metadata?.fromCache) };
}

export function createModularStore(api: ModularFirestoreApi, db: unknown): DocumentStore {
  // Turns a spec into SDK constraints. Filtering on `assignedDriverID`, ordering by `createdAt`
  // with a limit of 2 gives `where`, `orderBy`, `limit` in that order.
  const buildQuery = (spec: QuerySpec) => {
    const constraints: unknown[] = [];
    for (const [field, value] of spec.where ?? []) constraints.push(api.where(field, '==', value));
    // Firestore leaves documents without the ordered field out of the result.
    if (spec.orderByDescending) constraints.push(api.orderBy(spec.orderByDescending, 'desc'));
    // Compared with undefined, so a limit of 0 is handed to the SDK and not dropped as if unset.
    if (spec.limit !== undefined) constraints.push(api.limit(spec.limit));
    return api.query(api.collection(db, spec.collection), ...constraints);
  };
  const docRef = (collection: string, id: string) => api.doc(db, collection, id);

  // Returns a stream that does nothing until it gets a sink; each sink then opens an SDK listener
  // of its own and receives the function that ends it.
  const listen = <T>(target: unknown, options: object, map: (s: unknown) => T) => {
    return (sink: Sink<T>): Unsubscribe =>
      api.onSnapshot(
        target,
        options,
        (snapshot) => {
          let value: T;
          // Only the conversion is guarded. `sink.next` stays outside, so an error thrown by the
          // receiver is not sent back to it as a failed snapshot.
          try {
            value = map(snapshot);
          } catch (error) {
            sink.error(error);
            return;
          }
          sink.next(value);
        },
        (error) => sink.error(error),
      );
  };

  return {
    async getDocs(spec, options) {
      // The function is called detached from `api`, so an implementation handed in must not rely
      // on `this`.
      const read = options?.source === 'server' ? api.getDocsFromServer : api.getDocs;
      return querySnapshot(await read(buildQuery(spec)));
    },
    async getDoc(collection, id) {
      return docSnapshot(await api.getDoc(docRef(collection, id)));
    },
    watchQuery(spec) {
      // The query is built here, before anyone subscribes, so a spec the SDK rejects throws to the
      // caller and does not go to the sink.
      return listen(buildQuery(spec), {}, querySnapshot);
    },
    watchDoc(collection, id, options) {
      return listen(
        docRef(collection, id),
        { includeMetadataChanges: options?.includeMetadataChanges ?? false },
        docSnapshot,
      );
    },
    async add(collection, data) {
      // Settles on the server's answer, so while offline the caller gets no id until the
      // connection is back.
      const ref = await api.addDoc(api.collection(db, collection), data);
      return ref.id;
    },
    // Async so that the SDK's own validation failures reach the caller as a rejection too.
    async update(collection, id, data) {
      // `updateDoc` runs before this method first suspends. `startAcceptedUpdate` counts on that:
      // the listener it opens next already sees the write.
      await api.updateDoc(docRef(collection, id), data);
    },
    // Gives a marker, not a time. Until the server has answered, the local copy reads the field as
    // null.
    serverTime: () => api.serverTimestamp(),
    // A fixed value from the given date, which Firestore also takes inside arrays, where it
    // refuses the server marker.
    timestamp: (date) => api.Timestamp.fromDate(date),
    disableNetwork: () => api.disableNetwork(db),
    enableNetwork: () => api.enableNetwork(db),
  };
}
