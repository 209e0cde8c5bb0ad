// The geofence engine: fixes turn into progress of the driver's work. An order moves to en route when the
// driver sets off and to a zone when the driver gets there; a route stop is confirmed or marked reached.
import { streamProvider, type Stream } from '../lib/container';
import { RecordFormatError } from '../models/field_reader';
import { ConfirmMethod, OrderStatus, type Order, type OrderLocation } from '../models/order_model';
import { StopStatus, type RouteModel } from '../models/route_model';
import type { Clock } from '../platform/clock';
import type { DocumentStore } from '../platform/firestore';
import type { LocationFix } from '../platform/location';
import { distanceMeters } from '../utils/geo_utils';
import { retryWhileUnlinked } from './access_lag';
import { clockProvider } from './device_providers';
import { advanceOrderStatus } from './orders_provider';
import { firestoreProvider } from './platform_providers';
import { confirmRouteStop, markStopAtZone, type AtZoneStopIdHolder } from './routes_provider';

/** Used while the fleet's radius is unknown: no document, no field, still loading, or unreadable. */
export const DEFAULT_GEOFENCE_RADIUS_METERS = 200;

/** Faster than this (metres per second) the driver is moving; standing still never sets off an order. */
const MOVING_SPEED = 0.5;

/** The fleet's geofence radius in metres, live from "constants/geofence" field "radiusMeters", unbounded. */
export const geofenceRadiusMetersProvider = streamProvider<number>(
  (ref): Stream<number> => {
    const store = ref.watch(firestoreProvider);
    const feed = retryWhileUnlinked(() => store.watchDoc('constants', 'geofence'), ref.watch(clockProvider));
    return (sink) =>
      feed({
        next(snapshot) {
          const value = snapshot.data?.radiusMeters;
          if (value === undefined || value === null) sink.next(DEFAULT_GEOFENCE_RADIUS_METERS);
          else if (typeof value === 'number') sink.next(value);
          else {
            sink.error(
              new RecordFormatError(
                `"constants/geofence": field "radiusMeters" must be a number, got ${typeof value}`,
              ),
            );
          }
        },
        error: (error) => sink.error(error),
      });
  },
  { name: 'geofenceRadiusMetersProvider' },
);

export interface GeofenceDeps {
  store(): DocumentStore;
  /** Times of the device recorded in writes (a stop's confirmation time), and the writes' waits. */
  clock(): Clock;
  /** The radius in metres, at the moment of the test. */
  radiusMeters(): number;
  atZoneStopId(): AtZoneStopIdHolder;
  /** A transition whose write failed; it is not tried again for the same order or stop. */
  writeFailed(error: unknown): void;
}

/** Latitude 0 with longitude 0 is how a record says it has no place. */
const isPlace = (place: { lat: number; lon: number }) => place.lat !== 0 || place.lon !== 0;

/**
 * What the controller remembers of the transitions it has written: each one at most once for an order or a
 * stop, also when the fleet side moves the status back, until the active order or route is another one.
 * Every mark is set before its write starts, so fixes handled side by side never write one twice.
 */
export class GeofenceEngine {
  private _geofenceOrderId: string | null = null;
  private _enRoutePickupSent = false;
  private _arrivedAtPickupSent = false;
  private _enRouteDeliverySent = false;
  private _arrivedAtDeliverySent = false;
  private _geofenceRouteId: string | null = null;
  private readonly _triggeredStopIds = new Set<string>();

  constructor(private readonly deps: GeofenceDeps) {}

  /** Runs to its end at once; the writes it starts are not waited for. Tests use the status as delivered. */
  checkOrder(fix: LocationFix, order: Order): void {
    if (order.docID !== this._geofenceOrderId) {
      this._geofenceOrderId = order.docID;
      this._enRoutePickupSent = false;
      this._arrivedAtPickupSent = false;
      this._enRouteDeliverySent = false;
      this._arrivedAtDeliverySent = false;
    }
    const { latitude, longitude } = fix;
    if (latitude === undefined || longitude === undefined) return;
    const moving = (fix.speed ?? 0) > MOVING_SPEED;
    const status = order.status;
    const within = (place: OrderLocation) =>
      isPlace(place) && distanceMeters(latitude, longitude, place.lat, place.lon) <= this.deps.radiusMeters();

    if (!this._enRoutePickupSent && moving && status === OrderStatus.assigned) {
      this._enRoutePickupSent = true;
      this._advance(order, OrderStatus.enRoutePickup, 'enRoutePickupAt');
    }
    if (!this._enRouteDeliverySent && moving && status === OrderStatus.pickupConfirmed) {
      this._enRouteDeliverySent = true;
      this._advance(order, OrderStatus.enRouteDelivery, 'enRouteDeliveryAt');
    }
    if (
      !this._arrivedAtPickupSent &&
      (status === OrderStatus.assigned || status === OrderStatus.enRoutePickup) &&
      within(order.pickup)
    ) {
      this._arrivedAtPickupSent = true;
      this._advance(order, OrderStatus.atPickupZone, 'arrivedAtPickupAt');
    }
    if (
      !this._arrivedAtDeliverySent &&
      (status === OrderStatus.pickupConfirmed || status === OrderStatus.enRouteDelivery) &&
      within(order.delivery)
    ) {
      this._arrivedAtDeliverySent = true;
      this._advance(order, OrderStatus.atDeliveryZone, 'arrivedAtDeliveryAt');
    }
  }

  /** At most one stop fires per fix: the first pending one in stored order whose zone holds the fix. */
  checkRoute(fix: LocationFix, route: RouteModel): void {
    const atZone = this.deps.atZoneStopId();
    if (route.docID !== this._geofenceRouteId) {
      this._geofenceRouteId = route.docID;
      this._triggeredStopIds.clear();
      // A stop the driver reached before (another run of the app) still waits for its confirmation.
      atZone.set(route.stops.find((stop) => stop.status === StopStatus.atZone)?.id);
    }
    const { latitude, longitude } = fix;
    if (latitude === undefined || longitude === undefined) return;
    const stop = route.stops.find(
      (candidate) =>
        candidate.status === StopStatus.pending &&
        !this._triggeredStopIds.has(candidate.id) &&
        isPlace(candidate) &&
        distanceMeters(latitude, longitude, candidate.lat, candidate.lon) <= this.deps.radiusMeters(),
    );
    if (!stop) return;
    this._triggeredStopIds.add(stop.id);
    atZone.set(stop.id);
    const store = this.deps.store();
    if (stop.confirmMethod === ConfirmMethod.geofence) {
      confirmRouteStop(store, this.deps.clock(), route.docID, stop.id).then(
        () => atZone.clearIfHolds(stop.id),
        (error: unknown) => this.deps.writeFailed(error),
      );
    } else {
      // Manual and QR stops keep the at-zone id: the map shows the stop's action until it is confirmed.
      markStopAtZone(store, this.deps.clock(), route.docID, stop.id).catch((error: unknown) =>
        this.deps.writeFailed(error),
      );
    }
  }

  private _advance(order: Order, status: OrderStatus, timeField: string): void {
    const store = this.deps.store();
    advanceOrderStatus(store, order.docID, status, { [timeField]: store.serverTime() }).catch(
      (error: unknown) => this.deps.writeFailed(error),
    );
  }
}
