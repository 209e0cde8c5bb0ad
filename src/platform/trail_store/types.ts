/** One trail point as kept on the device: whose it is, and its text in the batch format. */
export interface StoredTrailPoint {
  /** Grows with every point kept, across restarts: the order in which points were made. */
  id: number;
  /** Whose trail the point belongs to, as the trail wrote it. */
  owner: string;
  /** The point's JSON text, ready to go into a batch. */
  point: string;
}

/**
 * The undelivered trail on the device's disk, so that points outlive the process: written one at a time
 * as points are made, read back whole when the app starts, removed once the endpoint has them.
 */
export interface TrailStore {
  /** Every point kept, oldest first. */
  load(): Promise<StoredTrailPoint[]>;
  /** Keeps one point; answers its id. */
  append(owner: string, point: string): Promise<number>;
  /** Forgets the points with these ids; ids it does not hold are no error. */
  remove(ids: readonly number[]): Promise<void>;
}
