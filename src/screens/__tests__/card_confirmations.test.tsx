// The cards with the real scanning screens and the Firestore emulator: the screen a card opens closes when
// the confirmation has been accepted, and its close button closes it without a write.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { cleanup } from '@testing-library/react-native/pure';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Container, ProviderScope } from '../../lib/container';
import { recordStream, type StreamRecorder } from '../../lib/stream_recorder';
import { Order } from '../../models/order_model';
import { RouteModel } from '../../models/route_model';
import { ManualClock } from '../../platform/clock/memory';
import type { DocumentSnapshot, FieldMap } from '../../platform/firestore';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { MemoryQrScannerFacility } from '../../platform/qr_scanner/memory';
import { qrScannerFacilityProvider } from '../../platform/qr_scanner/provider';
import { MemoryUrlLauncher } from '../../platform/url_launcher/memory';
import { clockProvider, urlLauncherProvider } from '../../providers/device_providers';
import { firestoreProvider } from '../../providers/platform_providers';
import { atZoneRouteStopIdProvider } from '../../providers/routes_provider';
import { ActiveOrderCard } from '../active_order_card';
import { ActiveRouteCard } from '../active_route_card';

// The Android location port loads expo-notifications, which refuses to load under Jest's Android preset;
// nothing here reaches it, so its browser implementation stands in, as the config maps other ports.
jest.mock('../../platform/location', () => jest.requireActual('../../platform/location/index.ts'));

/**
 * Given up front because SafeAreaProvider holds back its children until it knows the insets, and
 * no native measurement arrives under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

let fs: TestFirestore;
let cameras: MemoryQrScannerFacility;
let container: Container;
/**
 * The listener opened by seedWatched, kept here so that afterEach can stop it. It stays null when
 * a test fails before that point.
 */
let local: StreamRecorder<DocumentSnapshot> | null;

beforeEach(() => {
  fs = openTestFirestore('work-cards');
  cameras = new MemoryQrScannerFacility();
  // The cards get the real Firestore store, while the clock, camera and link launcher are
  // in-memory versions that a test can drive.
  container = new Container({
    overrides: [
      firestoreProvider.overrideWithValue(fs.store),
      clockProvider.overrideWithValue(new ManualClock()),
      qrScannerFacilityProvider.overrideWithValue(cameras),
      urlLauncherProvider.overrideWithValue(new MemoryUrlLauncher()),
    ],
  });
  local = null;
});
afterEach(async () => {
  // Unmounted first, so the screens' listeners end before their database goes.
  await cleanup();
  local?.stop();
  container.dispose();
  await fs.close();
});

/** Seeds the document and keeps it in the device's local copy, as the feed behind the card does. */
async function seedWatched(collection: string, id: string, data: FieldMap) {
  // The document has to exist before it is watched and shown. The wait skips snapshots that report
  // it as absent, and the listener stays open for the rest of the test.
  await fs.seed(collection, id, data);
  local = recordStream(fs.store.watchDoc(collection, id));
  await local.next((snapshot) => snapshot.exists);
}

async function show(card: React.ReactElement) {
  // First render and rerender wrap the card in the same tree, so React keeps the mounted card and
  // with it an open scanner. The tests on outliving the box depend on this.
  const wrap = (element: React.ReactElement) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderScope container={container}>{element}</ProviderScope>
    </SafeAreaProvider>
  );
  const view = await render(wrap(card));
  return { rerender: (next: React.ReactElement) => view.rerender(wrap(next)) };
}

const press = async (testID: string) => {
  await act(() => fireEvent.press(screen.getByTestId(testID)));
  // An extra empty act lets pending promises settle, so that cameras.current is the camera of the
  // screen just opened when the test makes it see a code.
  await act(async () => {}); // the camera starts
};
/**
 * Reads through fs.fleet rather than the store the card writes with. A missing document gives an
 * empty object, so a status check fails on undefined instead of throwing.
 */
const stored = async (collection: string, id: string) => (await fs.fleet.getDoc(collection, id)).data ?? {};
/** Lets the write and its answers run until `check` holds. */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  // Ten seconds from the first check; after that the error names what was awaited, which says more
  // than a bare test timeout.
  const giveUp = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > giveUp) throw new Error(`Still waiting for ${what}`);
    // Each round yields one turn of the event loop, so answers from the emulator can arrive, and
    // act applies the renders they cause before the next check.
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
  }
}

describe('the order card', () => {
  // The same fields are seeded and given to the model, so the card and the database start out in
  // agreement.
  const fields = {
    orderID: 'ORD-1042',
    status: 'at_pickup_zone',
    pickupConfirmMethod: 'qr',
    pickupQrCode: 'P-7f3a',
  };

  it('closes the scanner once the pickup is confirmed', async () => {
    await seedWatched('orders', 'o1', fields);
    await show(<ActiveOrderCard order={Order.fromMap(fields, 'o1')} />);
    await press('qr-scan');
    // After its prefix the code repeats the order's orderID, the leg and the stored pickupQrCode,
    // so changing one of those fields means changing this text.
    await act(async () => cameras.current.see('ZEL:ORD-1042:pickup:P-7f3a'));
    // The scanner closes only after the write has been accepted, so this wait comes before the
    // stored status is read.
    await until(() => screen.queryByTestId('qr-screen') === null, 'the scanner to close');
    expect((await stored('orders', 'o1')).status).toBe('pickup_confirmed');
  });

  it('opens the scanner as a full screen that outlives the zone box; back closes it', async () => {
    await seedWatched('orders', 'o1', fields);
    const view = await show(<ActiveOrderCard order={Order.fromMap(fields, 'o1')} />);
    await press('qr-scan');
    expect(screen.getByTestId('qr-screen')).toBeOnTheScreen();
    // The modal's presentation style is checked apart from its content, since the content alone
    // would look the same in a partial sheet.
    expect(screen.getByTestId('order-qr-modal').props.presentationStyle).toBe('fullScreen');

    // The confirmation reaches the feed before the scanner closes itself: the box goes, the scanner stays.
    await view.rerender(
      <ActiveOrderCard order={Order.fromMap({ ...fields, status: 'pickup_confirmed' }, 'o1')} />,
    );
    // The scan button depends on the status and goes at once, while the open scanner must not be
    // tied to it. If it were rendered inside the box, it would vanish here before finishing its
    // own work.
    expect(screen.queryByTestId('qr-scan')).toBeNull();
    expect(screen.getByTestId('qr-screen')).toBeOnTheScreen();

    // React Native's Modal raises requestClose for the Android back button, so this stands for
    // pressing back.
    await act(() => fireEvent(screen.getByTestId('order-qr-modal'), 'requestClose'));
    expect(screen.queryByTestId('qr-screen')).toBeNull();
  });

  it('closes the scanner with its close button, writing nothing', async () => {
    await seedWatched('orders', 'o1', fields);
    await show(<ActiveOrderCard order={Order.fromMap(fields, 'o1')} />);
    await press('qr-scan');
    await press('qr-close');
    expect(screen.queryByTestId('qr-screen')).toBeNull();
    // No code was seen, so the stored status must still be the seeded one.
    expect((await stored('orders', 'o1')).status).toBe('at_pickup_zone');
  });
});

describe('the route card', () => {
  // Both stops use QR, but only S-1 is at its zone. The second one supplies a code that is valid
  // for the route yet wrong for the open screen.
  const fields = {
    routeID: 'RT-77',
    status: 'active',
    stops: [
      {
        id: 'S-1',
        address: 'Liberty Market',
        lat: 31.51,
        lon: 74.34,
        confirmMethod: 'qr',
        status: 'at_zone',
      },
      { id: 'S-2', address: 'Model Town', lat: 31.48, lon: 74.32, confirmMethod: 'qr', status: 'pending' },
    ],
  };

  it('closes the stop screen once the stop is confirmed, and clears the at-zone stop', async () => {
    await seedWatched('routes', 'r1', fields);
    // Set in the container as well as passed as a prop: the prop makes the card show its box, and
    // the provider is what the confirmation has to clear.
    container.read(atZoneRouteStopIdProvider.holder).set('S-1');
    await show(<ActiveRouteCard route={RouteModel.fromMap(fields, 'r1')} atZoneStopId="S-1" />);
    await press('route-stop-scan');
    // The code of another stop must neither close the screen nor confirm anything. The stored
    // statuses below show that S-2 is still pending.
    await act(async () => cameras.current.see('S-2'));
    expect(screen.getByTestId('qr-screen')).toBeOnTheScreen();

    await act(async () => cameras.current.see('S-1'));
    await until(() => screen.queryByTestId('qr-screen') === null, 'the stop screen to close');
    const stops = (await stored('routes', 'r1')).stops as { id: string; status: string }[];
    // The stops are stored as one array, so this also checks that confirming S-1 keeps S-2 and the
    // order of the list.
    expect(stops.map((stop) => stop.status)).toEqual(['confirmed', 'pending']);
    // Cleared means undefined in the provider, whereas the card's prop uses null for no stop.
    expect(container.read(atZoneRouteStopIdProvider)).toBeUndefined();
  });

  it('opens the stop screen as a full screen that outlives the at-zone box; back closes it', async () => {
    await seedWatched('routes', 'r1', fields);
    const view = await show(<ActiveRouteCard route={RouteModel.fromMap(fields, 'r1')} atZoneStopId="S-1" />);
    await press('route-stop-scan');
    expect(screen.getByTestId('qr-screen')).toBeOnTheScreen();
    expect(screen.getByTestId('route-stop-qr-modal').props.presentationStyle).toBe('fullScreen');

    // The at-zone id is cleared and the stop confirmed while the screen closes itself.
    const confirmed = { ...fields, stops: [{ ...fields.stops[0], status: 'confirmed' }, fields.stops[1]] };
    // Both reasons for the box disappear in one step, the id and the open status, and the screen
    // must survive losing them together.
    await view.rerender(<ActiveRouteCard route={RouteModel.fromMap(confirmed, 'r1')} atZoneStopId={null} />);
    expect(screen.queryByTestId('route-stop-scan')).toBeNull();
    expect(screen.getByTestId('qr-screen')).toBeOnTheScreen();

    // With the box gone the modal still has to answer the back button, or the driver would be
    // stuck on the scanner.
    await act(() => fireEvent(screen.getByTestId('route-stop-qr-modal'), 'requestClose'));
    expect(screen.queryByTestId('qr-screen')).toBeNull();
  });

  it('closes the stop screen with its back arrow, writing nothing', async () => {
    await seedWatched('routes', 'r1', fields);
    await show(<ActiveRouteCard route={RouteModel.fromMap(fields, 'r1')} atZoneStopId="S-1" />);
    await press('route-stop-scan');
    await press('qr-close');
    expect(screen.queryByTestId('qr-screen')).toBeNull();
    const stops = (await stored('routes', 'r1')).stops as { status: string }[];
    // S-1 stays at its zone, so leaving the screen does not use up the chance to confirm the stop.
    expect(stops.map((stop) => stop.status)).toEqual(['at_zone', 'pending']);
  });
});
