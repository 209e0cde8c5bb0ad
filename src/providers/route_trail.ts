// The route trail: the points every fix leaves, gathered until a batch takes them to the fleet backend's
// route-ingest endpoint. The batch's text is fixed to the byte, as the telemetry message's is.
// The trail port (src/platform/trail_store) keeps the undelivered points on the device.
import { log } from '../lib/log';
import type { StoredTrailPoint, TrailStore } from '../platform/trail_store';
import { jsonInteger, jsonReal, jsonText, type TelemetryMessage } from '../services/telemetry_payload';

/**
 * One point of the trail: the reading a telemetry message carries, without whose it is. Its keys go out in
 * the order `pointJson` writes them.
 */
export type TrailPoint = Omit<TelemetryMessage, 'driverId' | 'fleetId' | 'orderId'>;

export interface RouteBatch {
  driverId: string;
  fleetId: string;
  /** The active order's id when the batch is sent; null leaves the key out. */
  orderId: string | null;
  /** Oldest first. */
  points: readonly TrailPoint[];
}

function pointJson(p: TrailPoint): string {
  return (
    `{"lat":${jsonReal(p.lat, 'lat')}` +
    `,"lng":${jsonReal(p.lng, 'lng')}` +
    `,"speed":${jsonReal(p.speed, 'speed')}` +
    `,"heading":${jsonReal(p.heading, 'heading')}` +
    `,"accuracy":${jsonReal(p.accuracy, 'accuracy')}` +
    `,"battery":${jsonInteger(p.battery, 'battery')}` +
    `,"signal":${jsonText(p.signal)}` +
    `,"timestamp":${jsonInteger(p.timestamp, 'timestamp')}}`
  );
}

/** Whose trail a point is; a batch carries the points of one owner only. */
export interface TrailOwner {
  driverId: string;
  fleetId: string;
}

/** The request body of a batch: no white space, reals always with a fraction, integers never. */
export function routeBatchBody(batch: RouteBatch): string {
  return batchBody(batch, batch.points.map(pointJson));
}

function batchBody(
  { driverId, fleetId, orderId }: TrailOwner & { orderId: string | null },
  points: readonly string[],
) {
  return (
    `{"driverId":${jsonText(driverId)}` +
    `,"fleetId":${jsonText(fleetId)}` +
    (orderId === null ? '' : `,"orderId":${jsonText(orderId)}`) +
    `,"points":[${points.join(',')}]}`
  );
}

/** The body of a batch made of point texts as the trail keeps them. */
export function routeBatchBodyOfTexts(
  owner: TrailOwner,
  orderId: string | null,
  points: readonly string[],
): string {
  return batchBody({ ...owner, orderId }, points);
}

/**
 * At most this many points go in one request: an hour at 1 Hz, about half a megabyte. After a day offline
 * the trail goes out in 24 requests rather than one of several megabytes that an endpoint may refuse.
 */
export const MAX_POINTS_PER_REQUEST = 3600;

/**
 * What became of one request: the endpoint has the points; it refused them for good (they are dropped,
 * so one bad batch cannot hold up the trail behind it); or they are to go again later, and this flush
 * sends no more.
 */
export type BatchOutcome = 'delivered' | 'refused' | 'later';

/** A point waiting to be sent. */
interface Entry {
  /** Order of making in this process; the points loaded at start come before every new one. */
  readonly n: number;
  readonly owner: string;
  readonly text: string;
  /** Its id in the store once written there; null when the write failed. */
  id: number | null | undefined;
}

function ownerKey({ driverId, fleetId }: TrailOwner): string {
  return JSON.stringify([driverId, fleetId]);
}

function ownerOf(key: string): TrailOwner {
  const value: unknown = JSON.parse(key);
  if (!Array.isArray(value) || value.length !== 2 || !value.every((part) => typeof part === 'string')) {
    throw new Error(`not an owner: ${key.slice(0, 80)}`);
  }
  return { driverId: value[0] as string, fleetId: value[1] as string };
}

/**
 * The points waiting to be sent, in memory and in the device's trail store. Every point is written to the
 * store as it is made and removed when the endpoint has taken it, so a killed app sends what it had with
 * the first flush after it starts again. A crash between a delivered request and the removal sends those
 * points once more, with the same timestamps. There is no size limit: while batches cannot be delivered
 * they all wait, and none is dropped unless the endpoint refuses it.
 */
export class RouteTrail {
  /** In the order they were made; a batch that goes back returns to its place. */
  private _routeBuffer: Entry[] = [];
  /** Time of the last point made: two fixes in one millisecond leave one point. */
  private _lastPointMs: number | null = null;
  private _made = 0;
  /** The last owner's key, kept so that every point of a shift shares one string. */
  private _owner: { driverId: string; fleetId: string; key: string } | null = null;
  /** Settles when the stored points are in the buffer; writes and flushes wait for it. */
  readonly restored: Promise<void>;
  /** The last store write: writes go one after another, so waiting for it waits for all before it. */
  private _writes: Promise<void>;

  constructor(
    private readonly _store: TrailStore,
    private readonly _log: (...parts: unknown[]) => void = log,
  ) {
    this.restored = this._restore();
    this._writes = this.restored;
  }

  get size(): number {
    return this._routeBuffer.length;
  }

  /** Settles when every point made so far is in the store, or has failed to get there. */
  written(): Promise<void> {
    return this._writes;
  }

  /** Adds a point unless one was already made at the same millisecond; answers whether it did. */
  add(owner: TrailOwner, point: TrailPoint): boolean {
    if (point.timestamp === this._lastPointMs) return false;
    const text = pointJson(point);
    // The text is built of a dozen pieces that V8 keeps as a tree until the string is read; reading one
    // character flattens it, which takes a kept point from about 360 bytes to about 210.
    text.charCodeAt(0);
    this._lastPointMs = point.timestamp;
    const entry: Entry = { n: this._made++, owner: this._ownerKeyOf(owner), text, id: undefined };
    this._routeBuffer.push(entry);
    this._writes = this._writes
      .then(() =>
        this._store.append(entry.owner, entry.text).then((id) => {
          entry.id = id;
        }),
      )
      .catch((error: unknown) => {
        entry.id = null;
        this._log('[Trail] A point could not be kept on the device: ', error);
      });
    return true;
  }

  /**
   * Sends the points gathered so far, oldest first, in requests of at most MAX_POINTS_PER_REQUEST points of
   * one owner. Each request's points leave the buffer before it is sent, so points made meanwhile, or a
   * flush that starts meanwhile, never send a point twice; a request that fails (or is to go later) puts
   * its points back in their place and ends the flush, while those delivered before it stay delivered.
   */
  async flush(send: (owner: TrailOwner, points: readonly string[]) => Promise<BatchOutcome>): Promise<void> {
    await this.restored;
    let left = this._routeBuffer.length;
    while (left > 0 && this._routeBuffer.length > 0) {
      const batch = this._takeBatch(Math.min(left, MAX_POINTS_PER_REQUEST));
      left -= batch.length;
      let outcome: BatchOutcome;
      try {
        outcome = await send(
          ownerOf(batch[0]!.owner),
          batch.map((e) => e.text),
        );
      } catch {
        outcome = 'later';
      }
      if (outcome === 'later') {
        this._putBack(batch);
        return;
      }
      await this._forget(batch);
    }
  }

  /** The oldest points of the first point's owner, up to `max`. */
  private _takeBatch(max: number): Entry[] {
    const owner = this._routeBuffer[0]!.owner;
    let end = 1;
    while (end < max && end < this._routeBuffer.length && this._routeBuffer[end]!.owner === owner) end += 1;
    return this._routeBuffer.splice(0, end);
  }

  /** Back where they were among the points waiting, which may have been taken by other flushes since. */
  private _putBack(batch: Entry[]): void {
    const first = batch[0]!.n;
    let low = 0;
    let high = this._routeBuffer.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this._routeBuffer[mid]!.n < first) low = mid + 1;
      else high = mid;
    }
    this._routeBuffer.splice(low, 0, ...batch);
  }

  private async _forget(batch: Entry[]): Promise<void> {
    await this._writes;
    const ids = batch.flatMap((e) => (typeof e.id === 'number' ? [e.id] : []));
    try {
      await this._store.remove(ids);
    } catch (error) {
      this._log('[Trail] Delivered points could not be removed from the device; they may go again: ', error);
    }
  }

  private async _restore(): Promise<void> {
    let stored: StoredTrailPoint[];
    try {
      stored = await this._store.load();
    } catch (error) {
      this._log('[Trail] The kept trail could not be read: ', error);
      return;
    }
    const restored: Entry[] = [];
    const unreadable: number[] = [];
    for (const { id, owner, point } of stored) {
      try {
        ownerOf(owner);
        JSON.parse(point);
        restored.push({ n: restored.length - stored.length, owner, text: point, id });
      } catch {
        unreadable.push(id);
      }
    }
    if (unreadable.length > 0) {
      this._log('[Trail] ', unreadable.length, ' kept point(s) could not be read and are dropped');
      await this._store.remove(unreadable).catch(() => {});
    }
    // The n of the loaded points is below every point made meanwhile.
    this._routeBuffer = restored.concat(this._routeBuffer);
  }

  private _ownerKeyOf(owner: TrailOwner): string {
    const last = this._owner;
    if (last && last.driverId === owner.driverId && last.fleetId === owner.fleetId) return last.key;
    this._owner = { ...owner, key: ownerKey(owner) };
    return this._owner.key;
  }
}
