/*
 * Checks the screen that confirms one stop of a route when the camera reads the stop's id.
 * `showStop` seeds the route, marks the middle stop as the one at its zone, renders the screen and
 * returns the camera; `see` reports codes to it. A match writes the stop's status, clears the
 * at-zone id and closes the screen, while other codes pass without a message. Store answers come
 * in real time through `until`, but the wait for the server follows the manual clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Container, ProviderScope } from '../../lib/container';
import { recordStream, type StreamRecorder } from '../../lib/stream_recorder';
import type { FieldMap } from '../../models/field_reader';
import { RouteModel } from '../../models/route_model';
import { ManualClock } from '../../platform/clock/memory';
import type { DocumentSnapshot } from '../../platform/firestore';
import { SERVER_ANSWER_WAIT_MS } from '../../platform/firestore/accepted_update';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { MemoryQrScannerFacility, type MemoryQrScanner } from '../../platform/qr_scanner/memory';
import { qrScannerFacilityProvider } from '../../platform/qr_scanner/provider';
import { clockProvider } from '../../providers/device_providers';
import { firestoreProvider } from '../../providers/platform_providers';
import { atZoneRouteStopIdProvider } from '../../providers/routes_provider';
import { CONFIRM_FAILED_TEXT } from '../qr_parts';
import { RouteStopQrScreen } from '../route_stop_qr_screen';

// The Android location port loads expo-notifications, which refuses to load under Jest's Android preset;
// nothing here reaches it, so its browser implementation stands in.
jest.mock('../../platform/location', () => jest.requireActual('../../platform/location/index.ts'));

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};
/**
 * The stop under test sits between a confirmed and a pending one, so a write to the wrong place
 * shows. Its extra `gate` field shows whether confirming keeps the rest of the stop.
 */
const ROUTE: FieldMap = {
  routeID: 'RT-9',
  status: 'active',
  stops: [
    { id: 'stop-a', status: 'confirmed', confirmMethod: 'qr', lat: 31.5, lon: 74.3 },
    { id: 'stop-b', status: 'at_zone', confirmMethod: 'qr', lat: 31.6, lon: 74.3, gate: 4 },
    { id: 'stop-c', status: 'pending', confirmMethod: 'qr', lat: 31.7, lon: 74.3 },
  ],
};

let fs: TestFirestore;
let clock: ManualClock;
let cameras: MemoryQrScannerFacility;
let container: Container;
let closes: number;
let local: StreamRecorder<DocumentSnapshot> | null;

beforeEach(() => {
  fs = openTestFirestore('stop-qr');
  clock = new ManualClock();
  cameras = new MemoryQrScannerFacility();
  container = new Container({
    overrides: [
      firestoreProvider.overrideWithValue(fs.store),
      clockProvider.overrideWithValue(clock),
      qrScannerFacilityProvider.overrideWithValue(cameras),
    ],
  });
  closes = 0;
  local = null;
});
afterEach(async () => {
  // Listeners end before the store they listen to is closed. Without a seeded route there is no
  // recording to stop.
  local?.stop();
  container.dispose();
  await fs.close();
});

async function showStop({ seed = true } = {}): Promise<MemoryQrScanner> {
  if (seed) {
    await fs.seed('routes', 'r1', ROUTE);
    local = recordStream(fs.store.watchDoc('routes', 'r1'));
    await local.next((s) => s.exists);
  }
  // The stop is built from `ROUTE` itself, not read from the store, so the screen can be shown
  // even when the route is not stored.
  const stop = RouteModel.fromMap(ROUTE, 'r1').stops[1];
  if (!stop) throw new Error('no stop');
  // Sets the at-zone id before rendering, so the tests can tell whether confirming cleared it or a
  // failure kept it.
  container.read(atZoneRouteStopIdProvider.holder).set(stop.id);
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderScope container={container}>
        <RouteStopQrScreen stop={stop} routeDocID="r1" onClose={() => (closes += 1)} />
      </ProviderScope>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  return cameras.current;
}

const see = async (scanner: MemoryQrScanner, ...texts: (string | null)[]) => {
  await act(async () => scanner.see(...texts));
};
/**
 * Gives an empty list when the route or its stops are missing, so looking up a stop yields
 * undefined instead of throwing.
 */
const storedStops = async () => ((await fs.fleet.getDoc('routes', 'r1')).data?.stops ?? []) as FieldMap[];
async function until(check: () => boolean, what: string) {
  // The limit is in real time, since the manual clock would not move during the wait.
  const giveUp = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > giveUp) throw new Error(`Still waiting for ${what}`);
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
  }
}

it.each([
  ['another stop’s code', 'stop-c'],
  ['the id in another case', 'STOP-B'],
  ['the id with a trailing space', 'stop-b '],
  ['an order payload', 'ZEL:ORD-1:pickup:stop-b'],
  ['10 kB', 'stop-b'.repeat(1700)],
  ['an empty text', ''],
])('%s does nothing, says nothing', async (_case, text) => {
  const scanner = await showStop();
  // The whole text has to equal the id. The 10 kB row repeats `stop-b` 1700 times, 10,200
  // characters, and the order payload ends with it, so matching just a beginning or an end would
  // wrongly confirm.
  await see(scanner, text);
  expect(screen.queryByTestId('qr-message')).toBeNull();
  expect((await storedStops())[1]?.status).toBe('at_zone');
  expect(closes).toBe(0);
});

it('the stop’s id confirms it once, though seen twice, clears the at-zone id and closes', async () => {
  const scanner = await showStop();
  expect(screen.getByText('اسکین کریں')).toBeTruthy();
  // The two sightings arrive before the screen can render again, so the guard against a second
  // confirmation has to work at once.
  await act(async () => {
    scanner.see('stop-b');
    scanner.see('stop-b');
  });
  await until(() => closes === 1, 'the screen to close');
  expect(container.read(atZoneRouteStopIdProvider)).toBeUndefined();
  const stops = await storedStops();
  // `gate` is still there, so the write changed the stop without dropping fields that the screen
  // has no use for.
  expect(stops[1]).toMatchObject({ id: 'stop-b', status: 'confirmed', gate: 4 });
  expect(stops[2]?.status).toBe('pending');
  // Checked again after the reads from the store, which gave a second close time to show up.
  expect(closes).toBe(1);
});

it('offline: closes once the wait for the server is over', async () => {
  const scanner = await showStop();
  await fs.store.disableNetwork();
  await see(scanner, 'stop-b');
  // Waits for the change in the local copy, proof that the write was made, before checking that
  // the screen is still open.
  await until(
    () =>
      local?.values.some((s) => (s.data?.stops as FieldMap[] | undefined)?.[1]?.status === 'confirmed') ??
      false,
    'the local copy',
  );
  expect(closes).toBe(0);
  // Once this wait has passed, the screen closes without an answer from the server.
  await act(async () => clock.advance(SERVER_ANSWER_WAIT_MS));
  await until(() => closes === 1, 'the screen to close');
  await fs.store.enableNetwork();
});

it('a route that is gone: the message says so, the screen stays, the next sighting tries again', async () => {
  const scanner = await showStop({ seed: false });
  await see(scanner, 'stop-b');
  await until(() => screen.queryByTestId('qr-message') !== null, 'the failure message');
  expect(screen.getByTestId('qr-message')).toHaveTextContent(CONFIRM_FAILED_TEXT);
  expect(closes).toBe(0);
  // The id is kept because nothing was confirmed; clearing it here would lose the stop the driver
  // is standing at.
  expect(container.read(atZoneRouteStopIdProvider)).toBe('stop-b');
  await fs.seed('routes', 'r1', ROUTE);
  // The same code works again, so the failed attempt did not leave the guard against double
  // sightings closed.
  await see(scanner, 'stop-b');
  await until(() => closes === 1, 'the screen to close');
});

it('a refused camera leaves the back arrow working, and going back writes nothing', async () => {
  // Has to be set before `showStop`, which starts the camera.
  cameras.camera = 'refused';
  const scanner = await showStop();
  expect(scanner.status).toBe('unavailable');
  await fireEvent.press(screen.getByTestId('qr-close'));
  expect(closes).toBe(1);
  expect((await storedStops())[1]?.status).toBe('at_zone');
});
