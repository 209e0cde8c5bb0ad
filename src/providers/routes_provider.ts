// The driver's multi-stop routes as live feeds, the stop whose geofence the driver is in, and the two
// writes on a route's stops.
import { stateHolderProvider, streamProvider } from '../lib/container';
import { FieldReader, RecordFormatError } from '../models/field_reader';
import { RouteModel, RouteStatus, RouteStatusX, StopStatusX, StopStatus } from '../models/route_model';
import type { DocumentSnapshot, DocumentStore } from '../platform/firestore';
import { assignedToDriverFeed } from './assigned_feed';
import { LatestValueHolder } from './latest_value_holder';

const toRoutes = (docs: readonly DocumentSnapshot[]) =>
  docs.map((doc) => RouteModel.fromMap(doc.data ?? {}, doc.id));

/**
 * Of the driver's open routes (among the ten the database delivers), one the driver has already started
 * wins, the first delivered; otherwise the newest by "timestamp", the first delivered among equals.
 */
function chooseActiveRoute(routes: readonly RouteModel[]): RouteModel | null {
  const open = routes.filter((route) => !RouteStatusX.isFinished(route.status));
  const started = open.find((route) => route.status === RouteStatus.active);
  if (started) return started;
  let newest: RouteModel | null = null;
  for (const route of open) {
    if (newest === null || route.timestamp.getTime() > newest.timestamp.getTime()) newest = route;
  }
  return newest;
}

export const activeRouteProvider = streamProvider<RouteModel | null>(
  (ref) =>
    assignedToDriverFeed(
      ref,
      { collection: 'routes', limit: 10 },
      (docs) => chooseActiveRoute(toRoutes(docs)),
      null,
    ),
  { name: 'activeRouteProvider' },
);

/** The completed and cancelled routes among fifty of the driver's, in the database's order. */
export const completedRoutesProvider = streamProvider<RouteModel[]>(
  (ref) =>
    assignedToDriverFeed(
      ref,
      { collection: 'routes', limit: 50 },
      (docs) => toRoutes(docs).filter((route) => RouteStatusX.isFinished(route.status)),
      [],
    ),
  { name: 'completedRoutesProvider' },
);

export class AtZoneStopIdHolder extends LatestValueHolder<string> {
  /**
   * Clears the id only while it is still this stop's: the geofence of another stop may have fired while
   * this stop's confirmation was being written, and that one must stay shown.
   */
  clearIfHolds(stopId: string): void {
    if (this.state === stopId) this.set(undefined);
  }
}

/** The `id` of the route stop whose geofence the driver has entered and that waits for confirmation. */
export const atZoneRouteStopIdProvider = stateHolderProvider(() => new AtZoneStopIdHolder(), {
  name: 'atZoneRouteStopIdProvider',
});

type StopElement = Record<string, unknown>;

/**
 * Reads the route and copies its stop elements whole, so keys the app does not know survive the rewrite;
 * null when the route no longer exists.
 */
async function readStops(
  store: DocumentStore,
  routeDocID: string,
  operation: string,
): Promise<StopElement[] | null> {
  if (routeDocID === '') throw new Error(`${operation}: the route document id is empty`);
  const snapshot = await store.getDoc('routes', routeDocID);
  if (!snapshot.exists) return null;
  const reader = new FieldReader(snapshot.data ?? {}, { record: 'RouteModel', docID: routeDocID });
  const stops = reader.mapList('stops', (element): StopElement => ({ ...element }));
  if (stops === undefined)
    throw new RecordFormatError(`RouteModel "${routeDocID}": field "stops" is missing`);
  return stops;
}

// Both writes rewrite the whole "stops" array from the copy just read, outside a transaction: a
// transaction needs the server, and a stop must be confirmable while the phone is offline. A change the
// fleet side makes between the read and the write is overwritten.

/** The driver has entered the stop's geofence; a stop already at the zone or confirmed is left alone. */
export async function markStopAtZone(
  store: DocumentStore,
  routeDocID: string,
  stopId: string,
): Promise<void> {
  const stops = await readStops(store, routeDocID, 'markStopAtZone');
  const stop = stops?.find((element) => element.id === stopId);
  if (!stops || !stop) return;
  const status = StopStatusX.fromString(typeof stop.status === 'string' ? stop.status : undefined);
  if (status !== StopStatus.pending) return;
  stop.status = StopStatusX.toStored(StopStatus.atZone);
  await store.update('routes', routeDocID, { stops, updatedAt: store.serverTime() });
}

/**
 * Confirms the stop whatever its status, and with it the route: "completed" once every stop is confirmed,
 * "active" while some remain.
 */
export async function confirmRouteStop(
  store: DocumentStore,
  routeDocID: string,
  stopId: string,
): Promise<void> {
  const stops = await readStops(store, routeDocID, 'confirmRouteStop');
  const stop = stops?.find((element) => element.id === stopId);
  if (!stops || !stop) return;
  const confirmed = StopStatusX.toStored(StopStatus.confirmed);
  stop.status = confirmed;
  // The database refuses its server-time marker inside an array element, so the stop carries the
  // device's time; the route's own times below stay the server's.
  stop.confirmedAt = store.timestamp(new Date());
  const allDone = stops.every((element) => element.status === confirmed);
  await store.update('routes', routeDocID, {
    stops,
    status: RouteStatusX.toStored(allDone ? RouteStatus.completed : RouteStatus.active),
    ...(allDone ? { completedAt: store.serverTime() } : {}),
    updatedAt: store.serverTime(),
  });
}
