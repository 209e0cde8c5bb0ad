// Test support for the tracking controller: one container wired to real parts (the Firestore and Auth
// emulators, aedes, a node:http ingest endpoint) and to in-memory device facilities the test drives.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Container } from '../../lib/container';
import { Driver } from '../../models/driver_model';
import type { FieldMap } from '../../models/field_reader';
import type { DocumentStore } from '../../platform/firestore';
import type { HttpClient } from '../../platform/http';
import type { KeyValueStore } from '../../platform/key_value_store';
import { MemoryAppLifecycle } from '../../platform/app_lifecycle/memory';
import { openTestAuth, type TestAuth } from '../../platform/auth/testing';
import { MemoryKeyValueStore } from '../../platform/key_value_store/memory';
import { MemoryBattery } from '../../platform/battery/memory';
import { ManualClock } from '../../platform/clock/memory';
import { MemoryConnectivity } from '../../platform/connectivity/memory';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { MemoryLocalNotifications } from '../../platform/local_notifications/memory';
import { MemoryLocationFacility } from '../../platform/location/memory';
import type { TrailStore } from '../../platform/trail_store';
import { MemoryTrailStore } from '../../platform/trail_store/memory';
import { tcpTransport, type MqttTransport } from '../../platform/mqtt_transport';
import {
  recordLog,
  startAedes,
  type AedesBroker,
  type LogRecorder,
} from '../../platform/mqtt_transport/testing';
import { driverProvider } from '../auth_repository';
import { DriverFeed } from './driver_feed';
import {
  batteryFacilityProvider,
  clockProvider,
  connectivityFacilityProvider,
  locationFacilityProvider,
  mqttTransportProvider,
} from '../device_providers';
import {
  firestoreProvider,
  googleSignInProvider,
  identityProvider,
  keyValueStoreProvider,
  pictureStorageProvider,
} from '../platform_providers';
import { trackingStateProvider, type TrackingStateNotifier } from '../tracking_state_notifier';
import {
  appLifecycleProvider,
  httpClientProvider,
  localNotificationsProvider,
  routeIngestUrlProvider,
  trailStoreProvider,
} from '../tracking_ports';

export const DRIVER_DOC = 'drv-doc-1';
export const driverFields = (extra: FieldMap = {}): FieldMap => ({
  driverID: 'DRV-ABC123',
  fleetID: 'FLT-1',
  firstName: 'Amna',
  email: 'amna@example.com',
  approvalStatus: true,
  ...extra,
});
export const driverRecord = (extra: FieldMap = {}) => Driver.fromMap(driverFields(extra), DRIVER_DOC);

export interface IngestRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Cut off without an answer (`refuse` was set). */
  refused: boolean;
  /** The status it was (or, when held, is to be) answered with. */
  status: number;
}

/** A real HTTP endpoint that records every request; `hold` keeps the next ones unanswered. */
export interface IngestServer {
  readonly url: string;
  readonly requests: IngestRequest[];
  status: number;
  /** Sent with every answer, besides Content-Type. */
  headers: Record<string, string>;
  /** While set, requests are recorded but not answered. */
  hold: boolean;
  /** While set, requests are recorded and their connection cut without an answer. */
  refuse: boolean;
  /** Answers the requests that `hold` kept waiting, with the current status. */
  release(): void;
  until(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startIngest(): Promise<IngestServer> {
  const requests: IngestRequest[] = [];
  const waiters = new Set<() => void>();
  const held: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        refused: ingest.refuse,
        status: ingest.status,
      });
      for (const wake of [...waiters]) wake();
      if (ingest.refuse) {
        req.socket.destroy();
        return;
      }
      if (ingest.hold) {
        held.push(res);
        return;
      }
      res.writeHead(ingest.status, { 'Content-Type': 'text/plain', ...ingest.headers });
      res.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const ingest: IngestServer = {
    url: `http://127.0.0.1:${port}/api/route/ingest`,
    requests,
    status: 200,
    headers: {},
    hold: false,
    refuse: false,
    release() {
      for (const res of held.splice(0)) {
        if (res.destroyed) continue;
        res.writeHead(ingest.status, { 'Content-Type': 'text/plain', ...ingest.headers });
        res.end('ok');
      }
    },
    until: (count) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (requests.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Waited for ${count} ingest request(s); got ${requests.length}`));
        }, 10_000);
        waiters.add(check);
        check();
      }),
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return ingest;
}

/** Lets pending callbacks and I/O run until `check` holds: event-loop turns, not a sleep. */
export async function settle(check: () => boolean, what: string, giveUpMs = 10_000): Promise<void> {
  const giveUp = Date.now() + giveUpMs;
  while (Date.now() < giveUp) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Still waiting for ${what}`);
}

/** Tracking never signs in or uploads: a facility it has no business calling says so loudly. */
const untouched = <T extends object>(name: string): T =>
  new Proxy({} as T, {
    get: (_target, operation) => () =>
      Promise.reject(new Error(`${name}.${String(operation)} is not for tracking`)),
  });

/** A write the app made through the document store, as it asked for it. */
export interface StoreWrite {
  collection: string;
  id: string;
  data: FieldMap;
  /** Settles when the store has answered, whether it wrote or failed. */
  settled: Promise<void>;
}

/** The real store, keeping a note of every partial update the app starts. */
function noting(store: DocumentStore, writes: StoreWrite[]): DocumentStore {
  return {
    ...store,
    update(collection, id, data) {
      const result = store.update(collection, id, data);
      const settled = result.then(
        () => {},
        () => {},
      );
      writes.push({ collection, id, data, settled });
      return result;
    },
  };
}

export interface TrackingRig {
  container: Container;
  writes: StoreWrite[];
  clock: ManualClock;
  fs: TestFirestore;
  auth: TestAuth;
  broker: AedesBroker;
  ingest: IngestServer;
  drivers: DriverFeed;
  location: MemoryLocationFacility;
  battery: MemoryBattery;
  connectivity: MemoryConnectivity;
  lifecycle: MemoryAppLifecycle;
  notifications: MemoryLocalNotifications;
  log: LogRecorder;
  notifier(): TrackingStateNotifier;
  close(): Promise<void>;
}

const open = new Set<TrackingRig>();

/** Closes every rig the test opened. */
export async function closeTrackingRigs(): Promise<void> {
  for (const rig of [...open]) await rig.close();
}

/** What a rig may put in place of the real document store and HTTP client. */
export interface RigPorts {
  /** Given the emulator's store, the store the app is to use; writes through it are noted all the same. */
  store?: (real: DocumentStore) => DocumentStore;
  httpClient?: HttpClient;
  /** The link to a broker other than the rig's own aedes (mosquitto, one that never answers). */
  transport?: MqttTransport;
  /** The device's trail store: hand one rig's to the next to play an app killed and started again. */
  trailStore?: TrailStore;
  /** The device's key-value store, handed on the same way. */
  keyValueStore?: KeyValueStore;
}

/** Everything the controller touches, with the driver's document seeded and the location permission given. */
export async function openTrackingRig(
  name: string,
  driverDoc: FieldMap = driverFields(),
  ports: RigPorts = {},
): Promise<TrackingRig> {
  const fs = openTestFirestore(name);
  const auth = openTestAuth(fs.projectId);
  const [broker, ingest] = await Promise.all([startAedes(), startIngest()]);
  await fs.seed('drivers', DRIVER_DOC, driverDoc);
  const clock = new ManualClock();
  const drivers = new DriverFeed();
  const location = new MemoryLocationFacility();
  location.foreground = 'granted';
  location.background = 'granted';
  const battery = new MemoryBattery(76);
  const connectivity = new MemoryConnectivity(['mobile']);
  const lifecycle = new MemoryAppLifecycle();
  const notifications = new MemoryLocalNotifications();
  const log = recordLog();
  const writes: StoreWrite[] = [];
  const container = new Container({
    overrides: [
      firestoreProvider.overrideWithValue(noting(ports.store?.(fs.store) ?? fs.store, writes)),
      identityProvider.overrideWithValue(auth.identity),
      googleSignInProvider.overrideWithValue(untouched('googleSignIn')),
      pictureStorageProvider.overrideWithValue(untouched('pictureStorage')),
      keyValueStoreProvider.overrideWithValue(ports.keyValueStore ?? new MemoryKeyValueStore()),
      driverProvider.overrideWith(() => drivers.stream),
      clockProvider.overrideWithValue(clock),
      locationFacilityProvider.overrideWithValue(location),
      batteryFacilityProvider.overrideWithValue(battery),
      connectivityFacilityProvider.overrideWithValue(connectivity),
      mqttTransportProvider.overrideWithValue(ports.transport ?? tcpTransport('127.0.0.1', broker.port)),
      appLifecycleProvider.overrideWithValue(lifecycle),
      localNotificationsProvider.overrideWithValue(notifications),
      routeIngestUrlProvider.overrideWithValue(ingest.url),
      ...(ports.httpClient ? [httpClientProvider.overrideWithValue(ports.httpClient)] : []),
      trailStoreProvider.overrideWithValue(ports.trailStore ?? new MemoryTrailStore()),
    ],
  });
  const rig: TrackingRig = {
    container,
    writes,
    clock,
    fs,
    auth,
    broker,
    ingest,
    drivers,
    location,
    battery,
    connectivity,
    lifecycle,
    notifications,
    log,
    notifier: () => container.read(trackingStateProvider.holder),
    async close() {
      open.delete(rig);
      // A killed app (its container disposed by the test) has no stop to make.
      if (!container.disposed) await container.read(trackingStateProvider.holder)._stopTracking();
      container.dispose();
      await Promise.all([broker.close(), ingest.close(), auth.close()]);
      await fs.close();
      // The link says goodbye on its own time; its last line belongs to this test, not the next.
      const count = (line: string) => log.lines.filter((l) => l === line).length;
      await settle(
        () => count('[MQTT] Disconnected') >= Math.max(1, count('[MQTT] Connected')),
        'the MQTT links to end',
        200,
      ).catch(() => {});
      log.stop();
    },
  };
  open.add(rig);
  return rig;
}
