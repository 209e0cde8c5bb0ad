// The live-tracking controller: when tracking runs, and what every fix does. It owns the location
// subscription, the MQTT link's life, the route trail with its 60-second flush, and the geofence memory.
import {
  provider,
  stateHolderProvider,
  StateHolder,
  valueOrNothing,
  type Container,
  type LoadState,
  type Provider,
  type Ref,
  type Unsubscribe,
} from '../lib/container';
import { log } from '../lib/log';
import type { Driver } from '../models/driver_model';
import type { Order } from '../models/order_model';
import type { RouteModel } from '../models/route_model';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { Clock, TimerHandle } from '../platform/clock';
import type { ConnectionKind } from '../platform/connectivity';
import { BackgroundStartRefused, type LocationFix } from '../platform/location';
import { locationServiceProvider } from '../services/location_service';
import { mqttServiceProvider } from '../services/mqtt_service';
import { NOTIFICATION_DETAILS, NOTIFICATION_ICON } from '../services/notifications_service';
import { authRepositoryProvider, driverProvider } from './auth_repository';
import { hasConnectivityProvider } from './connectivity_provider';
import { batteryFacilityProvider, clockProvider, connectivityFacilityProvider } from './device_providers';
import { DEFAULT_GEOFENCE_RADIUS_METERS, GeofenceEngine, geofenceRadiusMetersProvider } from './geofence';
import {
  activeOrderProvider,
  currentDriverPositionProvider,
  currentHeadingProvider,
  currentSpeedProvider,
} from './orders_provider';
import { firestoreProvider, identityProvider, keyValueStoreProvider } from './platform_providers';
import {
  RouteTrail,
  routeBatchBodyOfTexts,
  type BatchOutcome,
  type TrailOwner,
  type TrailPoint,
} from './route_trail';
import { activeRouteProvider, atZoneRouteStopIdProvider } from './routes_provider';
import {
  appLifecycleProvider,
  httpClientProvider,
  localNotificationsProvider,
  routeIngestUrlProvider,
  trailStoreProvider,
} from './tracking_ports';

const FLUSH_INTERVAL_MS = 60_000;
/** The driver's document gets the position at most this often, whatever the rate of fixes. */
const DRIVER_WRITE_INTERVAL_S = 10;
/** A trail batch that hangs longer is given up and goes back to the buffer like any failed send. */
export const INGEST_TIMEOUT_MS = 30_000;
/** The longest wait a Retry-After may ask for: a day's trail must not stall on one odd answer. */
export const MAX_RETRY_AFTER_MS = 60 * 60_000;

/**
 * Whose trail tracking runs for, kept on the device while it runs: fixes that come when the system has
 * started the app without a screen, before the driver's record is read, are kept as that driver's points.
 */
export const TRACKING_OWNER_KEY = 'trackingOwner';

export const CONNECTIVITY_LOST_NOTIFICATION_ID = 9001;
const CONNECTIVITY_LOST_TITLE = 'انٹرنیٹ کنکشن منقطع';
const CONNECTIVITY_LOST_BODY = 'آپ کا انٹرنیٹ کنکشن چلا گیا ہے — لوکیشن اپڈیٹ نہیں ہو رہی';

/** The `orderID` of the active order; null while there is none, or while the feed is loading or failed. */
export const activeOrderIdProvider = provider<string | null>(
  (ref) => valueOrNothing(ref.watch(activeOrderProvider))?.orderID ?? null,
  { name: 'activeOrderIdProvider' },
);

/**
 * How long a Retry-After asks to wait, in delay-seconds or as an HTTP date; null when it says nothing
 * usable. Never more than MAX_RETRY_AFTER_MS.
 */
export function retryAfterMs(header: string | undefined, nowMs: number): number | null {
  const text = header?.trim();
  if (!text) return null;
  // An HTTP date names its day and month; Date.parse alone would also take "-5" for a year.
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : /[a-z]/i.test(text) ? Date.parse(text) - nowMs : NaN;
  if (Number.isNaN(ms)) return null;
  return Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS);
}

/** The value a LoadState holds, kept ones included; nothing (rather than a throw) after a bare error. */
function heldValue<T>(state: LoadState<T>): T | undefined {
  return state.kind === 'data' ? state.value : state.kept?.value;
}

function signalOf(kinds: readonly ConnectionKind[]): string {
  if (kinds.includes('wifi')) return 'wifi';
  if (kinds.includes('mobile')) return '4g';
  return 'unknown';
}

/**
 * The state is the tracking switch. Tracking runs while a location subscription exists; the switch can be
 * on with nothing running (Waiting): no permission, no driver record yet, or a start still to come.
 */
export class TrackingStateNotifier extends StateHolder<boolean> {
  private readonly _container: Container;
  private _locationSubscription: Unsubscribe | null = null;
  private readonly _driverSubscription: Unsubscribe;
  private readonly _connectivitySubscription: Unsubscribe;
  private readonly _lifecycleSubscription: Unsubscribe;
  /** Keeps the feeds each fix reads up to date between fixes, so a fix never finds them loading anew. */
  private readonly _feedSubscriptions: Unsubscribe[];
  private _wasConnected: boolean | null = null;
  /** A driver record has been adopted; later ones are ignored until a toggle or restart clears this. */
  private _driverDataApplied = false;
  private _fleetId: string | null = null;
  private _driverId: string | null = null;
  /** Only the driver record handler sets it: until then no position is written and a close writes nothing. */
  private _driverDocId: string | null = null;
  /** Clock time of the last driver-document write, set before the write starts. */
  private _lastDriverWrite: number | null = null;
  private readonly _geofence: GeofenceEngine;
  private readonly _trail: RouteTrail;
  /** Clock time before which no trail batch is sent: the endpoint's Retry-After. */
  private _ingestNotBefore = -Infinity;
  /** The flush timer with the clock that runs it, so it can be cleared once the container is gone. */
  private _flushTimer: { clock: Clock; handle: TimerHandle } | null = null;
  private _startInFlight: Promise<void> | null = null;
  /**
   * Moves on with every stop (and disposal): a start begun before it sees the change at its next step and
   * gives up, so switching off during a start ends that start.
   */
  private _stopCount = 0;
  /**
   * Moves on with every start that runs: a stop that finds it moved after its final flush leaves the
   * subscription, the link and background mode to that start, which has taken them over.
   */
  private _startCount = 0;
  /** A stop left its teardown to a start still running; if that start tracks nothing, it does the teardown. */
  private _teardownOwed = false;

  constructor(ref: Ref) {
    super(false);
    this._container = ref.container;
    this._trail = new RouteTrail(this._read(trailStoreProvider));
    this._geofence = new GeofenceEngine({
      store: () => this._read(firestoreProvider),
      clock: () => this._read(clockProvider),
      radiusMeters: () => this._geofenceRadiusMeters,
      atZoneStopId: () => this._read(atZoneRouteStopIdProvider.holder),
      writeFailed: (error) => log('[Tracking] Geofence write failed: ', error),
    });
    this._driverSubscription = this._listenToDriverData();
    this._lifecycleSubscription = this._read(appLifecycleProvider).changes()({
      next: (state) => this.didChangeAppLifecycleState(state),
      error: () => {},
    });
    this._connectivitySubscription = this._listenToConnectivity();
    const keepLive = (p: Provider<unknown>) => this._container.listen(p, () => {});
    this._feedSubscriptions = [activeOrderProvider, activeRouteProvider, geofenceRadiusMetersProvider].map(
      keepLive,
    );
  }

  /** Flips the switch; completes when the start or stop and the write of `isTrackingEnabled` are done. */
  async toggleTracking(): Promise<void> {
    this.state = !this.state;
    const driver = valueOrNothing(this._read(driverProvider)) ?? null;
    if (!this.state || !driver) {
      await this._stopTracking();
      this._driverDataApplied = false;
    } else {
      this._driverDataApplied = false;
      await this._startTracking(driver);
    }
    if (driver && driver.docID !== '') {
      await this._read(authRepositoryProvider).updateTrackingStatus(driver.docID, this.state);
    }
  }

  /** Starts again when the switch is on and nothing runs (back in the foreground, the map tab opened). */
  async restartTracking(): Promise<void> {
    if (!this.state || this._locationSubscription) return;
    this._driverDataApplied = false;
    const driver = heldValue(this._read(driverProvider));
    if (!driver) return; // the next driver record is adopted by the handler
    try {
      await this._startTracking(driver);
    } catch (error) {
      // Nobody waits on this start (the app came back, the map tab opened); the next record may start again.
      this._startFailed(error);
      return;
    }
    this._driverDataApplied = true;
  }

  /** A start nobody waits for failed: said in the log, and the switch goes off unless tracking runs. */
  private _startFailed(error: unknown): void {
    log('[Tracking] Start failed: ', error);
    if (!this._locationSubscription && !this._startInFlight) this.state = false;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.restartTracking();
    else if (state === 'detached') void this._markClosed();
  }

  /** Ends every subscription and the timer; sends no trail, leaves the MQTT link and background mode. */
  override dispose(): void {
    this._stopCount += 1;
    this._lifecycleSubscription();
    this._clearFlushTimer();
    this._locationSubscription?.();
    this._locationSubscription = null;
    this._driverSubscription();
    this._connectivitySubscription();
    for (const stop of this._feedSubscriptions) stop();
    super.dispose();
  }

  /** The fleet's geofence radius; 200 metres while it is loading or unreadable. */
  get _geofenceRadiusMeters(): number {
    return valueOrNothing(this._read(geofenceRadiusMetersProvider)) ?? DEFAULT_GEOFENCE_RADIUS_METERS;
  }

  _checkGeofence(fix: LocationFix, order: Order): void {
    this._geofence.checkOrder(fix, order);
  }

  _checkRouteGeofence(fix: LocationFix, route: RouteModel): void {
    this._geofence.checkRoute(fix, route);
  }

  /** One fix's work: geofence, MQTT, the driver's document (throttled) and a trail point. */
  async _publishLocation(fix: LocationFix): Promise<void> {
    const fleetId = this._fleetId;
    const driverId = this._driverId;
    const { latitude, longitude } = fix;
    if (fleetId === null || driverId === null || latitude === undefined || longitude === undefined) return;
    const orderId = this._read(activeOrderIdProvider);
    const order = valueOrNothing(this._read(activeOrderProvider));
    if (order) this._checkGeofence(fix, order);
    const route = valueOrNothing(this._read(activeRouteProvider));
    if (route) this._checkRouteGeofence(fix, route);

    const now = this._read(clockProvider).now();
    // The telemetry message and the trail point carry the same reading of this fix.
    const point = await this._pointOf(fix, latitude, longitude, now);
    const { speed, heading, battery } = point;
    this._read(mqttServiceProvider).publishLocation({ driverId, fleetId, ...point, orderId });

    const docId = this._driverDocId;
    if (
      docId !== null &&
      (this._lastDriverWrite === null ||
        Math.trunc((now - this._lastDriverWrite) / 1000) >= DRIVER_WRITE_INTERVAL_S)
    ) {
      this._lastDriverWrite = now;
      const store = this._read(firestoreProvider);
      store
        .update('drivers', docId, {
          lat: latitude,
          lon: longitude,
          speed,
          heading,
          battery,
          locationTimestamp: store.serverTime(),
        })
        .catch((error: unknown) => log('[Tracking] _publishLocation: write FAILED for ', docId, ': ', error));
    }

    this._trail.add({ driverId, fleetId }, point);
  }

  /** A fix's reading with the device's battery and network, taken at `timestamp`. */
  private async _pointOf(fix: LocationFix, lat: number, lng: number, timestamp: number): Promise<TrailPoint> {
    const battery = await this._read(batteryFacilityProvider)
      .batteryLevel()
      .catch(() => 0);
    const signal = await this._read(connectivityFacilityProvider)
      .connectionKinds()
      .then(signalOf, () => 'unknown');
    return {
      lat,
      lng,
      speed: fix.speed ?? 0,
      heading: fix.heading ?? 0,
      accuracy: fix.accuracy ?? 0,
      battery,
      signal,
      timestamp,
    };
  }

  /**
   * Fixes the background task had while no location stream listened; settles once each is kept on the
   * device. With tracking on and its driver known they go out as any fix does (tracking is starting).
   * Otherwise the system started the app for the task alone, after a reboot or a killed process, and the
   * driver's record is not read yet: each becomes a trail point of the driver tracking last ran for,
   * taken when the fix was, and goes with the first flush of the kept trail. With no such driver tracking
   * was switched off, and background mode, left on somehow, is switched off too.
   */
  async takeUnclaimedFixes(fixes: readonly LocationFix[]): Promise<void> {
    const located = fixes.flatMap(({ latitude, longitude, ...fix }) =>
      latitude === undefined || longitude === undefined ? [] : [{ ...fix, latitude, longitude }],
    );
    if (this.state && this._fleetId !== null && this._driverId !== null) {
      await Promise.all(located.map((fix) => this._onFix(fix)));
    } else {
      const owner = await this._keptOwner();
      if (!owner) {
        log('[Tracking] ', fixes.length, ' fix(es) came with tracking off; background mode goes off');
        await this._read(locationServiceProvider).disableBackgroundMode();
        return;
      }
      const now = this._read(clockProvider).now();
      for (const fix of located) {
        this._trail.add(owner, await this._pointOf(fix, fix.latitude, fix.longitude, fix.time ?? now));
      }
    }
    await this._trail.written();
  }

  private async _keepOwner(owner: TrailOwner): Promise<void> {
    try {
      await this._read(keyValueStoreProvider).setString(
        TRACKING_OWNER_KEY,
        JSON.stringify({ driverId: owner.driverId, fleetId: owner.fleetId }),
      );
    } catch (error) {
      log('[Tracking] Could not keep whose trail tracking runs for: ', error);
    }
  }

  /** The driver tracking last ran for; null once it stopped, or when the entry cannot be read. */
  private async _keptOwner(): Promise<TrailOwner | null> {
    try {
      const text = await this._read(keyValueStoreProvider).getString(TRACKING_OWNER_KEY);
      if (!text) return null;
      const value = JSON.parse(text) as Partial<TrailOwner> | null;
      if (typeof value?.driverId !== 'string' || typeof value.fleetId !== 'string') return null;
      return { driverId: value.driverId, fleetId: value.fleetId };
    } catch (error) {
      log('[Tracking] Could not read whose trail tracking ran for: ', error);
      return null;
    }
  }

  /** Sends the trail gathered so far; a batch that cannot be sent waits for the next flush. */
  _flushRouteBatch(): Promise<void> {
    const fleetId = this._fleetId;
    const driverId = this._driverId;
    if (fleetId === null || driverId === null) return Promise.resolve();
    return this._trail.flush((owner, points) => this._sendRouteBatch(owner, points));
  }

  /**
   * One request of the trail, and what its answer means: 2xx delivered; 408, 429 and 5xx (and anything
   * else that is no refusal) to go again, not before the time a Retry-After gives; 401 to go again with a
   * fresh ID token; any other 4xx a refusal for good, which drops this batch only.
   */
  private async _sendRouteBatch(owner: TrailOwner, points: readonly string[]): Promise<BatchOutcome> {
    const clock = this._read(clockProvider);
    if (clock.now() < this._ingestNotBefore) return 'later';
    const orderId = this._read(activeOrderIdProvider);
    const url = this._read(routeIngestUrlProvider);
    const body = routeBatchBodyOfTexts(owner, orderId, points);
    // The endpoint can tell whose trail it is; one that ignores the header is not disturbed by it.
    const identity = this._read(identityProvider);
    const token = await identity.idToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await this._read(httpClientProvider).send({
      method: 'POST',
      url,
      headers,
      body,
      timeoutMs: INGEST_TIMEOUT_MS,
    });
    const { status } = response;
    if (status >= 200 && status < 300) return 'delivered';
    if (status === 401) {
      log('[Tracking] Route batch not taken (401): the ID token is refreshed for the next flush');
      await identity
        .idToken(true)
        .catch((error: unknown) => log('[Tracking] ID token refresh failed: ', error));
      return 'later';
    }
    if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
      log('[Tracking] Route batch refused (', status, '): its ', points.length, ' point(s) are dropped');
      return 'refused';
    }
    const wait = retryAfterMs(response.headers?.['retry-after'], clock.now());
    if (wait !== null) this._ingestNotBefore = clock.now() + wait;
    log(
      '[Tracking] Route batch not taken (',
      status,
      '); it goes again',
      wait === null ? '' : ` in ${wait} ms`,
    );
    return 'later';
  }

  private _read<T>(p: Provider<T>): T {
    return this._container.read(p);
  }

  private _listenToDriverData(): Unsubscribe {
    return this._container.listen(
      driverProvider,
      (_previous, next) => {
        if (next.kind === 'data') this._onDriver(next.value);
      },
      { fireImmediately: true },
    );
  }

  private _onDriver(driver: Driver | null): void {
    if (!driver || driver.docID === '' || this._driverDataApplied) return;
    this._fleetId = driver.fleetID;
    this._driverId = driver.driverID;
    this._driverDocId = driver.docID;
    this.state = driver.isTrackingEnabled;
    if (this.state) this._startTracking(driver).catch((error: unknown) => this._startFailed(error));
    this._driverDataApplied = true;
    // What an earlier run of the app could not deliver goes now, whether or not tracking runs.
    this._trail.restored
      .then(() => (this._trail.size > 0 ? this._flushRouteBatch() : undefined))
      .catch((error: unknown) => log('[Tracking] Sending the kept trail failed: ', error));
  }

  private _listenToConnectivity(): Unsubscribe {
    return this._container.listen(
      hasConnectivityProvider,
      (_previous, next) => {
        if (next.kind !== 'data') return;
        if (this._wasConnected === true && next.value !== true) void this._showConnectivityLostNotification();
        this._wasConnected = next.value;
      },
      { fireImmediately: true },
    );
  }

  /** One start at a time: a start asked for while one runs is that one. */
  _startTracking(driver: Driver): Promise<void> {
    if (this._startInFlight) return this._startInFlight;
    this._startCount += 1;
    const start = this._doStartTracking(driver, this._stopCount).finally(() => {
      if (this._startInFlight === start) this._startInFlight = null;
    });
    this._startInFlight = start;
    return start;
  }

  private async _doStartTracking(driver: Driver, stopCount: number): Promise<void> {
    const stopped = () => this._stopCount !== stopCount;
    if (this._locationSubscription) {
      this._locationSubscription();
      this._locationSubscription = null;
    }
    this._fleetId = driver.fleetID;
    this._driverId = driver.driverID;
    const location = this._read(locationServiceProvider);
    let granted = false;
    try {
      granted = await location.requestPermission();
    } finally {
      if (!granted && !stopped() && this._teardownOwed) await this._tearDown();
    }
    if (!granted || stopped()) return;
    this._teardownOwed = false;
    await this._keepOwner({ driverId: driver.driverID, fleetId: driver.fleetID });
    try {
      await location.enableBackgroundMode();
    } catch (error) {
      if (error instanceof BackgroundStartRefused) {
        if (!stopped()) await this._cannotTrack(driver);
        return;
      }
      // Without it tracking runs while the app is in the foreground.
    }
    if (stopped()) {
      // The stop may have turned background mode off before this start turned it on.
      if (!this.state) await location.disableBackgroundMode();
      return;
    }
    // A stop while this waits ends the link it opens, so nothing is left to undo here.
    await this._read(mqttServiceProvider).connect(`driver_${driver.driverID}`);
    if (stopped()) return;
    this._locationSubscription = location.getLocationStream()({
      next: (fix) => void this._onFix(fix),
      error: (error) => log('[Tracking] Location stream error: ', error),
    });
    this._clearFlushTimer();
    const clock = this._read(clockProvider);
    const handle = clock.setInterval(() => void this._flushRouteBatch(), FLUSH_INTERVAL_MS);
    this._flushTimer = { clock, handle };
  }

  /**
   * Started without a screen (the system restarted the app after a reboot or a kill), tracking has no
   * location service to run in: Android gives a background app fixes a few times an hour. Rather than let
   * the fleet take that for tracking, the switch goes off, the driver's document says so, and background
   * mode stops waking the app; the driver switches tracking on again when the app is opened.
   */
  private async _cannotTrack(driver: Driver): Promise<void> {
    log('[Tracking] Started without a screen: no location service can run, so tracking goes off');
    this.state = false;
    await this._tearDown();
    if (driver.docID === '') return;
    try {
      await this._read(authRepositoryProvider).updateTrackingStatus(driver.docID, false);
    } catch (error) {
      log('[Tracking] Could not record that tracking is off: ', error);
    }
  }

  private _clearFlushTimer(): void {
    this._flushTimer?.clock.clearInterval(this._flushTimer.handle);
    this._flushTimer = null;
  }

  /** Settles when the fix's work is done (its trail point made), never failing. */
  private _onFix(fix: LocationFix): Promise<void> {
    if (fix.latitude === undefined || fix.longitude === undefined) return Promise.resolve();
    this._read(currentSpeedProvider.holder).set(fix.speed);
    this._read(currentHeadingProvider.holder).set(fix.heading);
    this._read(currentDriverPositionProvider.holder).set({
      latitude: fix.latitude,
      longitude: fix.longitude,
    });
    // Fixes do not wait for each other; a failure ends this fix's handling only.
    return this._publishLocation(fix).catch((error: unknown) =>
      log('[Tracking] Location fix failed: ', error),
    );
  }

  async _stopTracking(): Promise<void> {
    this._stopCount += 1;
    this._startInFlight = null;
    const starts = this._startCount;
    this._clearFlushTimer();
    // The trail gathered so far goes out before the subscription ends.
    await this._flushRouteBatch();
    // Switched on again while the trail went out: a start that runs or ran through owns the subscription, the
    // link and background mode now. One that was refused owns nothing, and this stop ends them as ever.
    if (this._startCount !== starts) {
      if (this._startInFlight) {
        this._teardownOwed = true;
        return;
      }
      if (this._locationSubscription) return;
    }
    await this._tearDown();
  }

  /** Ends the location subscription, the MQTT link and background mode. */
  private async _tearDown(): Promise<void> {
    this._teardownOwed = false;
    if (this._locationSubscription) {
      this._locationSubscription();
      this._locationSubscription = null;
    }
    this._read(mqttServiceProvider).disconnect();
    await this._read(locationServiceProvider).disableBackgroundMode();
    await this._read(keyValueStoreProvider)
      .setString(TRACKING_OWNER_KEY, '')
      .catch((error: unknown) => log('[Tracking] Could not forget whose trail tracking ran for: ', error));
  }

  /** A normal close: the next start of the app begins with tracking off. Failures are of no consequence. */
  async _markClosed(): Promise<void> {
    if (this._driverDocId === null) return;
    try {
      await this._read(authRepositoryProvider).updateTrackingStatus(this._driverDocId, false);
    } catch {
      // The app is going away; nobody is left to tell.
    }
  }

  async _showConnectivityLostNotification(): Promise<void> {
    const notifications = this._read(localNotificationsProvider);
    try {
      await notifications.initialize({ defaultIcon: NOTIFICATION_ICON });
      // A notice about the network, not an alarm: kept off the lock screen and never full screen.
      const { lockScreenVisibility: _omitted, ...details } = NOTIFICATION_DETAILS;
      await notifications.show({
        id: CONNECTIVITY_LOST_NOTIFICATION_ID,
        title: CONNECTIVITY_LOST_TITLE,
        body: CONNECTIVITY_LOST_BODY,
        details: { ...details, fullScreenIntent: false },
      });
    } catch {
      // Only a notice; tracking goes on without it.
    }
  }
}

export const trackingStateProvider = stateHolderProvider((ref) => new TrackingStateNotifier(ref), {
  name: 'trackingStateProvider',
});
