// Test support for the driving screens: the real tracking controller and account providers over the Firestore
// and Auth emulators and a real broker, in-memory device facilities and map, and the work feeds under the
// test's control.
import type { ReactElement } from 'react';
import { connect } from 'mqtt';
import { act, render } from '@testing-library/react-native';

import { Container, data, ProviderScope, type Sink, type Stream } from '../../lib/container';
import { Driver } from '../../models/driver_model';
import type { FieldMap } from '../../models/field_reader';
import { Order } from '../../models/order_model';
import { RouteModel } from '../../models/route_model';
import { MemoryAppLifecycle } from '../../platform/app_lifecycle/memory';
import { openTestAuth, type TestAuth } from '../../platform/auth/testing';
import { MemoryBattery } from '../../platform/battery/memory';
import { ManualClock } from '../../platform/clock/memory';
import { MemoryConnectivity } from '../../platform/connectivity/memory';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { MemoryKeyValueStore } from '../../platform/key_value_store/memory';
import { MemoryLocalNotifications } from '../../platform/local_notifications/memory';
import { MemoryLocationFacility } from '../../platform/location/memory';
import { MemoryMapFacility } from '../../platform/maps/memory';
import type { MqttTransport } from '../../platform/mqtt_transport/types';
import {
  recordLog,
  startAedes,
  type AedesBroker,
  type LogRecorder,
} from '../../platform/mqtt_transport/testing';
import { MemoryPushMessaging } from '../../platform/push_messaging/memory';
import { MemoryUrlLauncher } from '../../platform/url_launcher/memory';
import { driverProvider, fleetManagersProvider, ManagerContact } from '../../providers/auth_repository';
import { pushMessagingProvider } from '../../providers/auth_state_notifier';
import { ConnectionQuality, connectionQualityProvider } from '../../providers/connection_quality_provider';
import {
  batteryFacilityProvider,
  clockProvider,
  connectivityFacilityProvider,
  locationFacilityProvider,
  mqttTransportProvider,
  urlLauncherProvider,
} from '../../providers/device_providers';
import { activeOrderProvider, completedOrdersProvider } from '../../providers/orders_provider';
import {
  firestoreProvider,
  googleSignInProvider,
  identityProvider,
  keyValueStoreProvider,
  pictureStorageProvider,
} from '../../providers/platform_providers';
import { activeRouteProvider, completedRoutesProvider } from '../../providers/routes_provider';
import { trackingStateProvider } from '../../providers/tracking_state_notifier';
import {
  appLifecycleProvider,
  localNotificationsProvider,
  routeIngestUrlProvider,
} from '../../providers/tracking_ports';
import { mapFacilityProvider } from '../map_tab';

// The device ports take their browser implementations here, as the screens project does for the database
// and identity ones: the Android ones need native modules. The tests hand in-memory facilities anyway.
jest.mock('../../platform/location', () => jest.requireActual('../../platform/location/index.ts'));
jest.mock('../../platform/battery', () => jest.requireActual('../../platform/battery/index.ts'));
jest.mock('../../platform/connectivity', () => jest.requireActual('../../platform/connectivity/index.ts'));
jest.mock('../../platform/mqtt_transport', () =>
  jest.requireActual('../../platform/mqtt_transport/index.ts'),
);
jest.mock('../../platform/local_notifications', () =>
  jest.requireActual('../../platform/local_notifications/index.ts'),
);
jest.mock('../../platform/http', () => jest.requireActual('../../platform/http/index.ts'));
jest.mock('../../platform/app_lifecycle', () => jest.requireActual('../../platform/app_lifecycle/index.ts'));
jest.mock('../../platform/url_launcher', () => jest.requireActual('../../platform/url_launcher/index.ts'));
jest.mock('../../platform/push_messaging', () =>
  jest.requireActual('../../platform/push_messaging/index.ts'),
);
jest.mock('../../platform/firebase', () => jest.requireActual('../../platform/firebase/index.ts'));
// The native safe-area provider draws nothing until the platform reports the insets; the library's own
// stand-in reports none at once.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

/** A feed the test drives: the latest item at once to each new listener, then each new one. */
export class Feed<T> {
  private latest: { item: T } | undefined;
  private readonly sinks = new Set<Sink<T>>();
  readonly stream: Stream<T> = (sink) => {
    this.sinks.add(sink);
    if (this.latest) sink.next(this.latest.item);
    return () => this.sinks.delete(sink);
  };

  push(item: T): void {
    this.latest = { item };
    for (const sink of [...this.sinks]) sink.next(item);
  }

  fail(error: Error): void {
    for (const sink of [...this.sinks]) sink.error(error);
  }
}

export const DRIVER_DOC = 'home-driver';
export const driverFields = (extra: FieldMap = {}): FieldMap => ({
  driverID: 'DRV-HOME01',
  fleetID: 'FLT-1',
  firstName: 'Amna',
  lastName: 'Khan',
  email: 'amna@example.com',
  approvalStatus: true,
  ...extra,
});
export const driverRecord = (extra: FieldMap = {}) => Driver.fromMap(driverFields(extra), DRIVER_DOC);

export const orderRecord = (extra: FieldMap = {}) =>
  Order.fromMap(
    {
      orderID: 'ORD-1',
      status: 'assigned',
      assignedDriverID: 'DRV-HOME01',
      pickup: { lat: 31.5, lon: 74.3, address: 'Hall Road' },
      delivery: { lat: 31.6, lon: 74.4, address: 'Mall Road' },
      ...extra,
    },
    'order-doc',
  );

export const routeRecord = () =>
  RouteModel.fromMap(
    {
      routeID: 'RT-1',
      status: 'assigned',
      assignedDriverID: 'DRV-HOME01',
      stops: [{ id: 's1', name: 'Depot', lat: 31.5, lon: 74.3, status: 'pending' }],
    },
    'route-doc',
  );

/** Tracking never signs in or uploads: a facility it has no business calling says so loudly. */
const untouched = <T extends object>(name: string): T =>
  new Proxy({} as T, {
    get: (_target, operation) => () =>
      Promise.reject(new Error(`${name}.${String(operation)} is not for these screens`)),
  });

export interface HomeRigOptions {
  managers?: ManagerContact[];
  battery?: number | null;
  /** The clock's start, local time. */
  now?: Date;
}

export interface HomeRig {
  container: Container;
  clock: ManualClock;
  fs: TestFirestore;
  /** The rig's Auth emulator client; nobody is signed in unless a test signs in. */
  auth: TestAuth;
  location: MemoryLocationFacility;
  battery: MemoryBattery;
  connectivity: MemoryConnectivity;
  maps: MemoryMapFacility;
  launcher: MemoryUrlLauncher;
  drivers: Feed<Driver | null>;
  orders: Feed<Order | null>;
  routes: Feed<RouteModel | null>;
  quality: Feed<ConnectionQuality>;
  log: LogRecorder;
  /** Renders the element inside this rig's container. */
  render(element: ReactElement): Promise<void>;
  /** Hands a fix to the location stream, as the device would. */
  fix(fix: { latitude?: number; longitude?: number; speed?: number; heading?: number }): Promise<void>;
  close(): Promise<void>;
}

/** Lets pending callbacks and I/O run until `check` holds: event-loop turns, not a sleep. */
export async function settle(check: () => boolean, what: string, giveUpMs = 10_000): Promise<void> {
  const giveUp = Date.now() + giveUpMs;
  while (Date.now() < giveUp) {
    if (check()) return;
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
  throw new Error(`Still waiting for ${what}`);
}

const open = new Set<HomeRig>();

export async function closeHomeRigs(): Promise<void> {
  for (const rig of [...open]) await rig.close();
}

export async function openHomeRig(name: string, options: HomeRigOptions = {}): Promise<HomeRig> {
  const fs = openTestFirestore(name);
  const auth: TestAuth = openTestAuth(fs.projectId);
  const broker: AedesBroker = await startAedes();
  await fs.seed('drivers', DRIVER_DOC, driverFields());
  const transport: MqttTransport = {
    createClient: (mqttOptions) =>
      connect({ ...mqttOptions, protocol: 'mqtt', host: '127.0.0.1', port: broker.port }),
  };
  const clock = new ManualClock((options.now ?? new Date(2026, 11, 20, 9, 30)).getTime());
  const location = new MemoryLocationFacility();
  location.foreground = 'granted';
  location.background = 'granted';
  const battery = new MemoryBattery(options.battery === undefined ? 87 : options.battery);
  const connectivity = new MemoryConnectivity(['wifi']);
  const maps = new MemoryMapFacility();
  const launcher = new MemoryUrlLauncher();
  const drivers = new Feed<Driver | null>();
  const orders = new Feed<Order | null>();
  const routes = new Feed<RouteModel | null>();
  const quality = new Feed<ConnectionQuality>();
  const log = recordLog();
  const managers = options.managers ?? [];
  const container = new Container({
    overrides: [
      firestoreProvider.overrideWithValue(fs.store),
      identityProvider.overrideWithValue(auth.identity),
      googleSignInProvider.overrideWithValue(untouched('googleSignIn')),
      pictureStorageProvider.overrideWithValue(untouched('pictureStorage')),
      keyValueStoreProvider.overrideWithValue(new MemoryKeyValueStore()),
      driverProvider.overrideWith(() => drivers.stream),
      fleetManagersProvider.overrideWith(async () => managers),
      activeOrderProvider.overrideWith(() => orders.stream),
      activeRouteProvider.overrideWith(() => routes.stream),
      connectionQualityProvider.overrideWith(() => quality.stream),
      // The history tab is mounted too; its lists are not what these screens show.
      completedOrdersProvider.overrideWithValue(data([])),
      completedRoutesProvider.overrideWithValue(data([])),
      clockProvider.overrideWithValue(clock),
      locationFacilityProvider.overrideWithValue(location),
      batteryFacilityProvider.overrideWithValue(battery),
      connectivityFacilityProvider.overrideWithValue(connectivity),
      mqttTransportProvider.overrideWithValue(transport),
      appLifecycleProvider.overrideWithValue(new MemoryAppLifecycle()),
      localNotificationsProvider.overrideWithValue(new MemoryLocalNotifications()),
      routeIngestUrlProvider.overrideWithValue('http://127.0.0.1:9/api/route/ingest'),
      mapFacilityProvider.overrideWithValue(maps),
      urlLauncherProvider.overrideWithValue(launcher),
      // The profile tab reaches the account gate's holder, which asks for the push facility.
      pushMessagingProvider.overrideWithValue(new MemoryPushMessaging()),
    ],
  });
  const rig: HomeRig = {
    container,
    clock,
    fs,
    auth,
    location,
    battery,
    connectivity,
    maps,
    launcher,
    drivers,
    orders,
    routes,
    quality,
    log,
    async render(element) {
      await render(<ProviderScope container={container}>{element}</ProviderScope>);
    },
    async fix(fix) {
      await act(async () => location.deliver(fix));
    },
    async close() {
      open.delete(rig);
      await container
        .read(trackingStateProvider.holder)
        ._stopTracking()
        .catch(() => {});
      container.dispose();
      await Promise.all([broker.close(), auth.close()]);
      await fs.close();
      // The link says goodbye on its own time; its last line belongs to this test, not the next.
      const count = (line: string) => log.lines.filter((l) => l === line).length;
      const giveUp = Date.now() + 500;
      while (count('[MQTT] Disconnected') < count('[MQTT] Connected') && Date.now() < giveUp) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      log.stop();
    },
  };
  open.add(rig);
  return rig;
}
