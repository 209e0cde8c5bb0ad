// The driver's multi-stop routes as live feeds, the stop whose geofence the driver is in, and the two
// writes on a route's stops.
import { stateHolderProvider, streamProvider } from '../lib/container';
import { FieldReader, RecordFormatError } from '../models/field_reader';
import { RouteModel, RouteStatus, RouteStatusX, StopStatusX, StopStatus } from '../models/route_model';
import type { Clock } from '../platform/clock';
import type { DocumentSnapshot, DocumentStore, FieldMap } from '../platform/firestore';
import { startAcceptedUpdate, type UpdateStages } from '../platform/firestore/accepted_update';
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

// Both writes rewrite the whole "stops" array from a copy just read. A transaction would need the server,
// and a stop must be confirmable while the phone is offline; so the writes of one route run one after the
// other instead, each reading only once the one before shows in the local copy (or the server answered).
// A change the fleet side makes between a read and its write is still overwritten.
const routeWriteChains = new WeakMap<DocumentStore, Map<string, Promise<void>>>();

/**
 * Runs `write` after every earlier stop write of this route is readable. `write` answers the stages of
 * the update it started, or null when it wrote nothing; the result is its `accepted`, or false for none.
 */
function inRouteOrder(
  store: DocumentStore,
  routeDocID: string,
  write: () => Promise<UpdateStages | null>,
): Promise<boolean> {
  let chains = routeWriteChains.get(store);
  if (!chains) {
    chains = new Map();
    routeWriteChains.set(store, chains);
  }
  const started = (chains.get(routeDocID) ?? Promise.resolve()).then(write);
  const readable = started.then(
    (stages) => stages?.applied,
    () => {},
  );
  chains.set(routeDocID, readable);
  void readable.then(() => {
    if (chains.get(routeDocID) === readable) chains.delete(routeDocID);
  });
  return started.then(async (stages) => {
    if (!stages) return false;
    await stages.accepted;
    return true;
  });
}

const stopIn = (fields: FieldMap, stopId: string): StopElement | undefined => {
  const stops = fields.stops;
  if (!Array.isArray(stops)) return undefined;
  return stops.find(
    (element): element is StopElement =>
      typeof element === 'object' && element !== null && (element as StopElement).id === stopId,
  );
};

/**
 * The driver has entered the stop's geofence; a stop already at the zone or confirmed is left alone.
 * Resolves true once the write is accepted (see `startAcceptedUpdate`), false when nothing was written.
 */
export function markStopAtZone(
  store: DocumentStore,
  clock: Clock,
  routeDocID: string,
  stopId: string,
): Promise<boolean> {
  return inRouteOrder(store, routeDocID, async () => {
    const stops = await readStops(store, routeDocID, 'markStopAtZone');
    const stop = stops?.find((element) => element.id === stopId);
    if (!stops || !stop) return null;
    const status = StopStatusX.fromString(typeof stop.status === 'string' ? stop.status : undefined);
    if (status !== StopStatus.pending) return null;
    const atZone = StopStatusX.toStored(StopStatus.atZone);
    stop.status = atZone;
    return startAcceptedUpdate(store, clock, {
      collection: 'routes',
      id: routeDocID,
      data: { stops, updatedAt: store.serverTime() },
      shows: (fields) => stopIn(fields, stopId)?.status === atZone,
    });
  });
}

/** The longest route whose completion the driver writes (see firestore.rules, "allStopsDone"). */
export const STOPS_A_DRIVER_COMPLETES = 20;

/**
 * Confirms the stop whatever its status, and with it the route: "completed" once every stop is confirmed,
 * "active" while some remain. Resolves true once the write is accepted, false when the route or the stop
 * does not exist.
 */
export function confirmRouteStop(
  store: DocumentStore,
  clock: Clock,
  routeDocID: string,
  stopId: string,
): Promise<boolean> {
  return inRouteOrder(store, routeDocID, async () => {
    const stops = await readStops(store, routeDocID, 'confirmRouteStop');
    const stop = stops?.find((element) => element.id === stopId);
    if (!stops || !stop) return null;
    const confirmed = StopStatusX.toStored(StopStatus.confirmed);
    stop.status = confirmed;
    // The database refuses its server-time marker inside an array element, so the stop carries the
    // device's time; the route's own times below stay the server's.
    const confirmedAt = store.timestamp(new Date(clock.now()));
    stop.confirmedAt = confirmedAt;
    // The access rules can check at most this many stops in one write, so on a longer route the driver's
    // last confirmation leaves the route "active" and the fleet's Cloud Function completes it.
    const allDone =
      stops.length <= STOPS_A_DRIVER_COMPLETES && stops.every((element) => element.status === confirmed);
    return startAcceptedUpdate(store, clock, {
      collection: 'routes',
      id: routeDocID,
      data: {
        stops,
        status: RouteStatusX.toStored(allDone ? RouteStatus.completed : RouteStatus.active),
        ...(allDone ? { completedAt: store.serverTime() } : {}),
        updatedAt: store.serverTime(),
      },
      shows: (fields) => {
        const shown = stopIn(fields, stopId);
        return shown?.status === confirmed && sameValue(shown.confirmedAt, confirmedAt);
      },
    });
  });
}

/** Database timestamps compare by value (`isEqual`), everything else by identity. */
function sameValue(a: unknown, b: unknown): boolean {
  const equals = (a as { isEqual?: (other: unknown) => boolean } | null)?.isEqual;
  return typeof equals === 'function' ? equals.call(a, b) : Object.is(a, b);
}
