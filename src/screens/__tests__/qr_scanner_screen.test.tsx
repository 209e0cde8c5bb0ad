/*
 * Checks the screen that confirms an order's pickup or delivery from a scanned QR code, using a
 * test Firestore, an in-memory camera and a clock that moves only when told. `showScanner` seeds
 * the order, renders the screen and returns its camera; `see` then reports codes to it. A payload
 * has four parts, `ZEL:order ID:kind:code`, and a wrong one leads to a message while the right one
 * leads to a write and `onSuccess`. `until` runs real time for the store's answers, whereas
 * message timers and the wait for the server follow the manual clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Container, ProviderScope } from '../../lib/container';
import { recordStream, type StreamRecorder } from '../../lib/stream_recorder';
import { Order } from '../../models/order_model';
import { ManualClock } from '../../platform/clock/memory';
import type { DocumentSnapshot } from '../../platform/firestore';
import { SERVER_ANSWER_WAIT_MS } from '../../platform/firestore/accepted_update';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { MemoryQrScannerFacility, type MemoryQrScanner } from '../../platform/qr_scanner/memory';
import { qrScannerFacilityProvider } from '../../platform/qr_scanner/provider';
import { clockProvider } from '../../providers/device_providers';
import { firestoreProvider } from '../../providers/platform_providers';
import { QR_TEXTS, QrScannerScreen } from '../order_screen';
import { CONFIRM_FAILED_TEXT } from '../qr_parts';

// The Android location port loads expo-notifications, which refuses to load under Jest's Android preset;
// nothing here reaches it, so its browser implementation stands in.
jest.mock('../../platform/location', () => jest.requireActual('../../platform/location/index.ts'));

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * The delivery code contains colons on purpose, so a payload cut at every colon would lose part of
 * it.
 */
const ORDER_FIELDS = {
  orderID: 'ORD-1042',
  status: 'at_pickup_zone',
  pickupQrCode: 'P-7f3a',
  deliveryQrCode: 'D:91:x',
};
/**
 * Put together from the fields above: the order ID, the kind, then `pickupQrCode`. The wrong codes
 * below differ from it in one respect or another.
 */
const PICKUP = 'ZEL:ORD-1042:pickup:P-7f3a';

let fs: TestFirestore;
let clock: ManualClock;
let cameras: MemoryQrScannerFacility;
let container: Container;
let successes: number;
let closes: number;
let local: StreamRecorder<DocumentSnapshot> | null;

beforeEach(() => {
  fs = openTestFirestore('qr-screen');
  clock = new ManualClock();
  cameras = new MemoryQrScannerFacility();
  // Created outside React, so the container outlives the rendered tree and each test gets its own
  // store, clock and cameras.
  container = new Container({
    overrides: [
      firestoreProvider.overrideWithValue(fs.store),
      clockProvider.overrideWithValue(clock),
      qrScannerFacilityProvider.overrideWithValue(cameras),
    ],
  });
  successes = 0;
  closes = 0;
  local = null;
});
afterEach(async () => {
  // The recording and the container's providers stop listening before the store closes. `local` is
  // null when the order was not seeded.
  local?.stop();
  container.dispose();
  await fs.close();
});

/** Shows the scanner for order "o1" (seeded unless `seed` is false), with its camera running. */
async function showScanner({ isPickup = true, seed = true, fields = {} } = {}): Promise<MemoryQrScanner> {
  // The same data goes into the store and into the `Order` given to the screen, so the two agree.
  // With `seed` false the screen still has its order, but the store has none.
  const data = { ...ORDER_FIELDS, ...fields };
  if (seed) {
    await fs.seed('orders', 'o1', data);
    // The order feed keeps the order in the device's local copy while its card shows.
    local = recordStream(fs.store.watchDoc('orders', 'o1'));
    // Waits until the local copy really holds the order, which the offline test relies on to see
    // the change locally.
    await local.next((s) => s.exists);
  }
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderScope container={container}>
        <QrScannerScreen
          order={Order.fromMap(data, 'o1')}
          isPickup={isPickup}
          onSuccess={() => (successes += 1)}
          onClose={() => (closes += 1)}
        />
      </ProviderScope>
    </SafeAreaProvider>,
  );
  // The camera exists only once the screen has been rendered. The empty `act` below lets its start
  // finish before a test reports codes.
  const scanner = cameras.current;
  await act(async () => {});
  return scanner;
}

/**
 * One call is one report from the camera, which may hold several codes, a code without text, or
 * nothing.
 */
const see = async (scanner: MemoryQrScanner, ...texts: (string | null)[]) => {
  await act(async () => scanner.see(...texts));
};
const message = () => screen.queryByTestId('qr-message');
/** The message as it is seen: Android's right-to-left mark in front of a line (see below) is invisible. */
const readsAs = (text: string) => new RegExp(`^\u200F?${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/**
 * Reads through `fs.fleet`, which still shows the server's state while the app's store is offline.
 * A missing order gives an empty object.
 */
const stored = async () => (await fs.fleet.getDoc('orders', 'o1')).data ?? {};
/** Lets the write and its answers run until `check` holds. */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  // Uses the real clock, because the store's answers take real time and `ManualClock` stands still
  // unless advanced.
  const giveUp = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > giveUp) throw new Error(`Still waiting for ${what}`);
    // `setImmediate` lets pending input and output run between checks, and `act` applies the state
    // changes that follow from it.
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
  }
}

describe('a code that is not this leg’s', () => {
  const long = 'x'.repeat(10_240);
  it.each<[string, string, string]>([
    ['three fields, no code', 'ZEL:ORD-1042:pickup', QR_TEXTS.notValid],
    ['10 kB without a colon', long, QR_TEXTS.notValid],
    ['binary-looking bytes', '\u0000\u00ff\u0001\ufffd\u0007', QR_TEXTS.notValid],
    ['the prefix in lower case', 'zel:ORD-1042:pickup:P-7f3a', QR_TEXTS.wrongPrefix],
    ['another order, though kind and code fit', 'ZEL:ORD-1043:pickup:P-7f3a', QR_TEXTS.otherOrder],
    ['the order ID in another case', 'ZEL:ord-1042:pickup:P-7f3a', QR_TEXTS.otherOrder],
    ['the delivery code on the pickup leg', 'ZEL:ORD-1042:delivery:D:91:x', QR_TEXTS.wrongKind],
    ['a trailing space after the code', `${PICKUP} `, QR_TEXTS.noMatch],
    ['the code in another case', 'ZEL:ORD-1042:pickup:p-7F3A', QR_TEXTS.noMatch],
    ['many colons after the kind', 'ZEL:ORD-1042:pickup:P-7f3a::::::', QR_TEXTS.noMatch],
    ['a 10 kB code', `ZEL:ORD-1042:pickup:${long}`, QR_TEXTS.noMatch],
  ])('%s: its message, no confirmation', async (_case, text, expected) => {
    // The rows also show which check wins. The delivery code on the pickup leg has both the wrong
    // kind and the wrong code, and the message names the kind.
    const scanner = await showScanner();
    await see(scanner, text);
    expect(message()).toHaveTextContent(readsAs(expected));
    expect(screen.queryByTestId('qr-success')).toBeNull();
    // A lone `start` means the camera was not stopped, so the driver can scan again straight away.
    expect(scanner.calls).toEqual(['start']);
    expect((await stored()).status).toBe('at_pickup_zone');
  });

  it.each<[string, (string | null)[]]>([
    ['an empty report', []],
    ['a code without text', [null]],
    ['an empty text', ['']],
  ])('%s is ignored without a word', async (_case, texts) => {
    // A report without text says nothing about the order, so it gives no message, unlike
    // unreadable text, which does.
    const scanner = await showScanner();
    await see(scanner, ...texts);
    expect(message()).toBeNull();
    expect(screen.queryByTestId('qr-success')).toBeNull();
  });

  it('only the first code of a report counts', async () => {
    const scanner = await showScanner();
    // The second code is the right one, yet the first has just three parts, and the message for
    // that one is what shows.
    await see(scanner, 'ZEL:ORD-1042:pickup', PICKUP);
    expect(message()).toHaveTextContent(readsAs(QR_TEXTS.notValid));
  });
});

describe('on Android', () => {
  // Android sets a paragraph in the direction of its first letter, so a line that begins with "QR" needs
  // an (invisible) right-to-left mark to run as it does in the browser; TalkBack reads only what it is told.
  it.each<[string, string]>([
    ['ZEL:ORD-1042:pickup', '\u200FQR کوڈ درست نہیں'],
    [`${PICKUP} `, '\u200FQR کوڈ مماثل نہیں'],
    ['zel:ORD-1042:pickup:P-7f3a', 'غلط QR کوڈ'],
    ['ZEL:ORD-1043:pickup:P-7f3a', 'یہ اس آرڈر کا QR نہیں'],
  ])('%s shows %s right to left, marked as Urdu, and says it at once', async (code, line) => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const scanner = await showScanner();
    await see(scanner, code);
    // The mark is expected only where the line starts with Latin "QR". Lines that start with an
    // Urdu word already run right to left.
    expect(message()).toHaveTextContent(line, { exact: true });
    expect(message()?.props.role).toBe('alert');
    expect(screen.getByText(line).props.lang).toBe('ur');
    // The spoken text leaves out the mark, which serves the layout alone.
    expect(announce).toHaveBeenCalledWith(line.replace('\u200F', ''));
    // The same code seen again while its message shows is not said again.
    await see(scanner, code);
    expect(announce).toHaveBeenCalledTimes(1);
    announce.mockRestore();
  });

  it('says the confirmation, and takes the covered close button out of reach', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const scanner = await showScanner();
    await see(scanner, PICKUP);
    // The announced words mean "confirmation successful".
    expect(announce).toHaveBeenCalledWith('تصدیق کامیاب');
    expect(screen.queryByTestId('qr-close')).toBeNull();
    // The button is still mounted but hidden from accessibility, so the ordinary query skips it.
    // Asking for hidden elements finds it and shows that it is disabled too.
    const close = screen.getByTestId('qr-close', { includeHiddenElements: true });
    expect(close.props.accessibilityState).toMatchObject({ disabled: true });
    announce.mockRestore();
  });
});

it('each message clears two seconds after it was shown, by whichever timer fires', async () => {
  const scanner = await showScanner();
  // The first timer is due at 2000 ms. The second code comes at 1000 ms, so its own timer is due
  // at 3000 ms.
  await see(scanner, 'zel:ORD-1042:pickup:P-7f3a');
  await act(async () => clock.advance(1000));
  await see(scanner, 'ZEL:ORD-1043:pickup:P-7f3a');
  expect(message()).toHaveTextContent(QR_TEXTS.otherOrder);
  // The first code's timer clears the second message, one second after it came.
  await act(async () => clock.advance(1000));
  expect(message()).toBeNull();
  // At 2000 ms the second message is already gone, but its own timer is still waiting. It runs out
  // at 3000 ms with nothing left to clear.
  expect(clock.pendingTimers).toBe(1);
  await act(async () => clock.advance(1000));
  expect(clock.pendingTimers).toBe(0);
});

describe('the right code', () => {
  it('shows success at once, stops the camera, writes once though seen twice, and closes', async () => {
    const scanner = await showScanner();
    const writes: unknown[] = [];
    const update = fs.store.update;
    // Records what is written and passes it on, so the order still changes. The store is opened
    // anew for each test, so the wrapper needs no undoing.
    fs.store.update = (collection, id, data) => {
      writes.push(data);
      return update(collection, id, data);
    };
    // Both sightings come in one go, before the screen can render again, so a guard that relied on
    // rendered state would let the second one write as well.
    await act(async () => {
      scanner.see(PICKUP);
      scanner.see(PICKUP);
    });
    expect(screen.getByTestId('qr-success')).toHaveTextContent('تصدیق کامیاب');
    await until(() => successes === 1, 'the success callback');
    expect(writes).toHaveLength(1);
    expect(scanner.calls).toEqual(['start', 'stop']);
    expect(await stored()).toMatchObject({ status: 'pickup_confirmed', pickupConfirmMethod: 'qr' });
    // Success is reported through `onSuccess` alone; `onClose` belongs to the close button.
    expect(closes).toBe(0);
  });

  it('on the delivery leg: a stored code with colons, carried whole after the third colon', async () => {
    const scanner = await showScanner({ isPickup: false, fields: { status: 'at_delivery_zone' } });
    expect(screen.getByText('ڈیلیوری تصدیق')).toBeTruthy();
    // The first three colons separate the parts and the rest is the code: `ZEL`, `ORD-1042`,
    // `delivery`, then `D:91:x`, which equals the stored value.
    await see(scanner, 'ZEL:ORD-1042:delivery:D:91:x');
    await until(() => successes === 1, 'the success callback');
    expect(await stored()).toMatchObject({ status: 'delivery_confirmed', deliveryConfirmMethod: 'qr' });
  });

  it('offline: closes once the wait for the server is over; the store has it when the network is back', async () => {
    const scanner = await showScanner();
    await fs.store.disableNetwork();
    await see(scanner, PICKUP);
    // The local copy changes without the network, which shows that the write was made. The screen
    // still holds back, waiting for the server's answer.
    await until(
      () => local?.values.some((s) => s.data?.status === 'pickup_confirmed') ?? false,
      'the local copy',
    );
    expect(successes).toBe(0);
    await act(async () => clock.advance(SERVER_ANSWER_WAIT_MS));
    await until(() => successes === 1, 'the success callback');
    // The screen has finished although the server has the old status. The write stays queued and
    // arrives once the network returns.
    expect((await stored()).status).toBe('at_pickup_zone');
    await fs.store.enableNetwork();
    await until(async () => (await stored()).status === 'pickup_confirmed', 'the server');
  });

  it('refused (the order is gone): the veil goes, the message says so, the camera runs again, a retry works', async () => {
    const scanner = await showScanner({ seed: false });
    await see(scanner, PICKUP);
    // The success veil goes up before the store has answered, so a refusal has to take it down
    // again.
    expect(screen.getByTestId('qr-success')).toBeTruthy();
    await until(() => message() !== null, 'the failure message');
    expect(message()).toHaveTextContent(CONFIRM_FAILED_TEXT);
    expect(screen.queryByTestId('qr-success')).toBeNull();
    // The camera stopped for the write and started again after the refusal, without which the
    // retry below could not be scanned.
    expect(scanner.calls).toEqual(['start', 'stop', 'start']);
    expect(successes).toBe(0);

    await fs.seed('orders', 'o1', ORDER_FIELDS);
    await see(scanner, PICKUP);
    await until(() => successes === 1, 'the success callback after the retry');
  });
});

it.each([
  ['granted', 'running'],
  ['refused', 'unavailable'],
  ['missing', 'unavailable'],
] as const)('camera %s: the close button closes, writing nothing', async (camera, status) => {
  // Set before the screen is shown, because the camera starts as part of showing it.
  cameras.camera = camera;
  const scanner = await showScanner();
  expect(scanner.status).toBe(status);
  expect(screen.getByText('پکاپ تصدیق')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('qr-close'));
  expect(closes).toBe(1);
  // Unmounting is what makes the screen dispose of its camera, which is checked next.
  try {
    await screen.unmount();
  } catch {
    // unmounted by the test
  }
  expect(scanner.calls).toContain('dispose');
  expect((await stored()).status).toBe('at_pickup_zone');
});
