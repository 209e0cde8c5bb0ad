import type { Stream } from '../../lib/container';

/** A document's fields as the SDK returns them (timestamps are the SDK's Timestamp values). */
export type FieldMap = Record<string, unknown>;

export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  /** The fields; undefined when the document does not exist. */
  data: FieldMap | undefined;
  /** True when the snapshot came from the device's local copy rather than the server. */
  fromCache: boolean;
}

export interface QuerySnapshot {
  /** The matching documents in the query's order (ascending id when unordered). */
  docs: DocumentSnapshot[];
  fromCache: boolean;
}

export type EqualsValue = string | number | boolean | null;

export interface QuerySpec {
  collection: string;
  /** Equality filters, all of which must hold. */
  where?: readonly (readonly [field: string, value: EqualsValue])[];
  /** Newest first on this field; documents lacking it are left out. */
  orderByDescending?: string;
  limit?: number;
}

export interface GetOptions {
  /**
   * "server": only the server's answer counts, and the read fails while it cannot be reached. For reads
   * whose empty answer means "does not exist": the device's local copy answers "nothing" for whatever it
   * has never seen. Default: the server when reachable, else the local copy.
   */
  source?: 'default' | 'server';
}

export interface WatchDocOptions {
  /** Also deliver snapshots that only change metadata (local copy versus server). */
  includeMetadataChanges?: boolean;
}

/** What the app asks of the document database. */
export interface DocumentStore {
  getDocs(query: QuerySpec, options?: GetOptions): Promise<QuerySnapshot>;
  getDoc(collection: string, id: string): Promise<DocumentSnapshot>;
  /** The current result at once, then a complete new one after every change. */
  watchQuery(query: QuerySpec): Stream<QuerySnapshot>;
  watchDoc(collection: string, id: string, options?: WatchDocOptions): Stream<DocumentSnapshot>;
  /** Adds a document with a generated id and answers the id once the write is accepted. */
  add(collection: string, data: FieldMap): Promise<string>;
  /** Changes only the named fields; fails when the document does not exist. */
  update(collection: string, id: string, data: FieldMap): Promise<void>;
  /** The marker the server replaces with its own time when the write is applied. */
  serverTime(): unknown;
  /** A database timestamp holding a time of the device. */
  timestamp(date: Date): unknown;
  /** Cuts the link to the server (and restores it), so reads and listeners serve the local copy. */
  disableNetwork(): Promise<void>;
  enableNetwork(): Promise<void>;
}
