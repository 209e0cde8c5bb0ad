import type { StoredTrailPoint, TrailStore } from './types';

type Operation = keyof TrailStore;

/**
 * For tests and for platforms without a disk store: points kept in this object, which a test hands to the
 * next container to play the disk that outlives a killed app. Like the disk stores it answers copies, ids
 * that grow even past removed points, and it can be told to fail its next calls.
 */
export class MemoryTrailStore implements TrailStore {
  private readonly _points = new Map<number, { owner: string; point: string }>();
  private _nextId = 1;
  private readonly _failures = new Map<Operation, Error>();

  /** Makes the next call of `operation` fail (a full disk, a closed database). */
  failNext(operation: Operation, error = new Error(`trail store ${operation} failed`)): void {
    this._failures.set(operation, error);
  }

  get size(): number {
    return this._points.size;
  }

  /** What the kept points take as UTF-8 text, their ids as 8-byte integers: the payload a disk store holds. */
  get payloadBytes(): number {
    let bytes = 0;
    for (const { owner, point } of this._points.values()) {
      bytes += 8 + Buffer.byteLength(owner) + Buffer.byteLength(point);
    }
    return bytes;
  }

  async load(): Promise<StoredTrailPoint[]> {
    this._enter('load');
    return [...this._points].map(([id, { owner, point }]) => ({ id, owner, point }));
  }

  async append(owner: string, point: string): Promise<number> {
    this._enter('append');
    const id = this._nextId++;
    this._points.set(id, { owner, point });
    return id;
  }

  async remove(ids: readonly number[]): Promise<void> {
    this._enter('remove');
    for (const id of ids) this._points.delete(id);
  }

  private _enter(operation: Operation): void {
    const failure = this._failures.get(operation);
    if (failure) {
      this._failures.delete(operation);
      throw failure;
    }
  }
}
