// The route trail: the points every fix leaves, gathered until a batch takes them to the fleet backend's
// route-ingest endpoint. The batch's text is fixed to the byte, as the telemetry message's is.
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

/** The request body of a batch: no white space, reals always with a fraction, integers never. */
export function routeBatchBody(batch: RouteBatch): string {
  return (
    `{"driverId":${jsonText(batch.driverId)}` +
    `,"fleetId":${jsonText(batch.fleetId)}` +
    (batch.orderId === null ? '' : `,"orderId":${jsonText(batch.orderId)}`) +
    `,"points":[${batch.points.map(pointJson).join(',')}]}`
  );
}

/**
 * The points waiting to be sent. It has no size limit: while batches cannot be delivered they all wait
 * here, and none is ever dropped.
 */
export class RouteTrail {
  /** In the order they were made, except that a failed batch goes back in front of newer points. */
  private _routeBuffer: TrailPoint[] = [];
  /** Time of the last point made: two fixes in one millisecond leave one point. */
  private _lastPointMs: number | null = null;

  get size(): number {
    return this._routeBuffer.length;
  }

  /** Adds a point unless one was already made at the same millisecond; answers whether it did. */
  add(point: TrailPoint): boolean {
    if (point.timestamp === this._lastPointMs) return false;
    this._lastPointMs = point.timestamp;
    this._routeBuffer.push(point);
    return true;
  }

  /**
   * Sends everything gathered so far as one batch. The points leave the buffer before anything is awaited,
   * so points made meanwhile wait for the next batch and no point is in two batches; when `send` fails,
   * the batch goes back in front of them and is sent again with the next flush.
   */
  async flush(send: (points: readonly TrailPoint[]) => Promise<void>): Promise<void> {
    if (this._routeBuffer.length === 0) return;
    const batch = this._routeBuffer;
    this._routeBuffer = [];
    try {
      await send(batch);
    } catch {
      this._routeBuffer = batch.concat(this._routeBuffer);
    }
  }
}
