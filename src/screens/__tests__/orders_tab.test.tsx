/*
 * Checks how the history tab merges finished orders and finished routes into one list of cards,
 * and how those cards open, dial and lead to a map. Raw field maps go through the models' own
 * `fromMap`, are wrapped in load states and reach the tab through provider overrides; the results
 * are read back by testID. Time has two sources: Jest's fake timers move the size animation, while
 * a manual clock moves the snackbar. The last group replaces the fixed states with a test
 * Firestore and therefore goes back to real timers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { cleanup } from '@testing-library/react-native/pure';
import { Timestamp } from 'firebase/firestore';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  data,
  errorState,
  loading,
  Override,
  ProviderScope,
  type LoadState,
  type Sink,
} from '../../lib/container';
import { Order } from '../../models/order_model';
import { RouteModel } from '../../models/route_model';
import { ManualClock } from '../../platform/clock/memory';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { MemoryUrlLauncher } from '../../platform/url_launcher/memory';
import { driverIDProvider, driverProvider, fleetManagersProvider } from '../../providers/auth_repository';
import { clockProvider, urlLauncherProvider } from '../../providers/device_providers';
import { completedOrdersProvider } from '../../providers/orders_provider';
import { firestoreProvider } from '../../providers/platform_providers';
import { completedRoutesProvider } from '../../providers/routes_provider';
import { OrdersTab } from '../orders_tab';

// The Android location port loads expo-notifications, which refuses to load under Jest's Android preset.
jest.mock('../../platform/location', () => jest.requireActual('../../platform/location/index.ts'));

/**
 * At this height 0.055 × 800 is 44, which is below 48, so the lower limit applies and a row
 * measures 48 in every expected height below.
 */
const H = 800;
/** A place row and a header: H × 0.055, but never under a whole touch target. */
const ROW = Math.max(0.055 * H, 48);
const W = 400;
/**
 * Given as initial metrics, these let `SafeAreaProvider` render its children at once. Without them
 * it waits for a native measurement that does not arrive under Jest.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: W, height: H },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * Months count from 0, so 2 is March, which is why the cards read "MAR.07". The date is built in
 * local time, so the expected hours hold in any time zone as long as the cards format in local
 * time too.
 */
const at = (hours: number, minutes = 0) => Timestamp.fromDate(new Date(2026, 2, 7, hours, minutes));

/**
 * Takes document fields, not model properties, so parsing is part of what is tested. Entries in
 * `fields` replace the defaults whole: a test that passes `pickup` must give its address and both
 * coordinates. The document ID names the testIDs, and the visible identifier is derived from it,
 * as in `ORD-c` for `c`.
 */
function order(docID: string, fields: Record<string, unknown> = {}) {
  return Order.fromMap(
    {
      orderID: `ORD-${docID}`,
      status: 'completed',
      createdAt: at(8),
      pickup: { address: 'Hall Road, Lahore', lat: 31.5, lon: 74.0 },
      delivery: { address: 'لبرٹی مارکیٹ', lat: 31.51, lon: 74.35 },
      ...fields,
    },
    docID,
  );
}

/**
 * Without a completion time a route is placed by `timestamp`, here 7:00, an hour before the
 * default creation time of an order.
 */
function route(docID: string, fields: Record<string, unknown> = {}) {
  return RouteModel.fromMap(
    {
      routeID: `RTE-${docID}`,
      status: 'completed',
      timestamp: at(7),
      stops: [
        { id: 's1', address: 'Mall Road', lat: 31.55, lon: 74.33 },
        { id: 's2', address: 'Model Town', lat: 31.48, lon: 74.32 },
      ],
      ...fields,
    },
    docID,
  );
}

let launcher: MemoryUrlLauncher;
let clock: ManualClock;

// The window size must be set before rendering, because row heights are derived from it. A new
// launcher and clock for each test keep opened addresses and elapsed time from carrying over.
beforeEach(() => {
  const size = { width: W, height: H, scale: 2, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
  launcher = new MemoryUrlLauncher();
  clock = new ManualClock();
  // The cards' size animation runs on React Native's timers; these tests move them themselves.
  jest.useFakeTimers();
});
// The tree is unmounted while the fake timers are still in place, so that timers it clears on the
// way out belong to the same set that created them.
afterEach(async () => {
  await cleanup();
  jest.useRealTimers();
});

/** The tab over feeds in the given states, with the top bar's own feeds quiet. */
async function showTab(
  orders: LoadState<Order[]> | Override,
  routes: LoadState<RouteModel[]>,
  extra: Override[] = [],
) {
  // A plain state is wrapped in an override and stays fixed for the whole test; a ready-made
  // override is passed on as it is, which is how `showLiveOrders` installs a feed that can deliver
  // again.
  await render(
    <ProviderScope
      overrides={[
        orders instanceof Override ? orders : completedOrdersProvider.overrideWithValue(orders),
        completedRoutesProvider.overrideWithValue(routes),
        urlLauncherProvider.overrideWithValue(launcher),
        clockProvider.overrideWithValue(clock),
        driverProvider.overrideWithValue(data(null)),
        fleetManagersProvider.overrideWithValue(data([])),
        ...extra,
      ]}
    >
      <SafeAreaProvider initialMetrics={METRICS}>
        <OrdersTab onAvatarTap={() => {}} />
      </SafeAreaProvider>
    </ProviderScope>,
  );
}

/** The cards' testIDs in the order the list shows them. */
function cardOrder(): string[] {
  // The last part of the pattern allows no hyphen, so `history-card-a` matches but
  // `history-card-a-header` and `history-card-a-details` do not. For this to work, document IDs in
  // these tests must consist of lower-case letters and digits.
  return screen
    .queryAllByTestId(/^history-(card|route)-[a-z0-9]+$/)
    .map((element) => element.props.testID as string);
}

/**
 * Flattens nested style arrays, drops false and empty entries and merges the rest from left to
 * right, so a later style wins as it does in React Native.
 */
const styleOf = (element: { props: Record<string, unknown> }) =>
  Object.assign({}, ...[element.props.style].flat(Infinity).filter(Boolean));

describe('what the tab shows', () => {
  // The rows fix the precedence of the two feeds: loading beats failure, and failure beats data. A
  // value kept from before changes nothing, so a reloading feed still shows the progress indicator
  // and a failed one still shows the error.
  it.each<[string, LoadState<Order[]>, LoadState<RouteModel[]>, string]>([
    ['both loading', loading(), loading(), 'history-loading'],
    ['one loading, the other failed: loading wins', loading(), errorState(new Error('x')), 'history-loading'],
    ['reloading with a value kept', loading({ value: [order('a')] }), data([]), 'history-loading'],
    [
      'orders failed while routes hold data',
      errorState(new Error('denied')),
      data([route('r')]),
      'history-error',
    ],
    [
      'routes failed after data',
      data([order('a')]),
      errorState(new Error('x'), { value: [] }),
      'history-error',
    ],
    ['both empty', data([]), data([]), 'history-empty'],
  ])('%s', async (_case, orders, routes, shown) => {
    await showTab(orders, routes);
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId('history-list')).toBeNull();
    expect(screen.getByTestId('top-bar')).toBeTruthy();
  });

  it('shows the error and empty texts as the system words them', async () => {
    await showTab(errorState(new Error('denied')), data([]));
    expect(screen.getByText('خرابی')).toBeTruthy();
    // The first tree is removed before the second is rendered, so the text found next cannot come
    // from it.
    await cleanup();
    await showTab(data([]), data([]));
    expect(screen.getByText('کوئی سرگرمی نہیں')).toBeTruthy();
  });
});

describe('the order of the cards', () => {
  it('sorts by completion time, else creation or route timestamp, latest first', async () => {
    // `done9` was created at 13:00 but completed at 9:30, so it comes last: a completion time
    // outranks the creation time even when that is later. `ts1030` has only its timestamp and
    // lands between 11:00 and 10:00, which also shows that orders and routes share one sequence.
    await showTab(
      data([
        order('done10', { completedAt: at(10) }),
        order('open12', { createdAt: at(12) }), // no completion time: its creation time counts and shows
        order('done9', { completedAt: at(9, 30), createdAt: at(13) }),
      ]),
      data([route('done11', { completedAt: at(11) }), route('ts1030', { timestamp: at(10, 30) })]),
    );
    expect(cardOrder()).toEqual([
      'history-card-open12',
      'history-route-done11',
      'history-route-ts1030',
      'history-card-done10',
      'history-card-done9',
    ]);
    expect(within(screen.getByTestId('history-card-open12')).getByText('12:00PM - MAR.07')).toBeTruthy();
    expect(within(screen.getByTestId('history-card-done9')).getByText('09:30AM - MAR.07')).toBeTruthy();
  });
});

describe('a card', () => {
  it.each<[string, Order, string, number]>([
    ['a cancelled order', order('c', { status: 'cancelled' }), 'منسوخ', 0xffff5c5c],
    ['an assigned order that reached the feed', order('c', { status: 'assigned' }), 'تفویض', 0xffc8c2ff],
    ['a completed order', order('c'), 'مکمل', 0xffc8c2ff],
  ])('%s: label and colour through label, identifier and border', async (_case, item, label, color) => {
    await showTab(data([item]), data([]));
    const card = screen.getByTestId('history-card-c');
    // The expected colours carry their opacity in the top byte. Masking drops it, so 0xffff5c5c
    // becomes `#FF5C5C`, and the padding keeps six digits when the red part is small.
    const hex = `#${(color & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
    expect(styleOf(within(card).getByText(label)).color).toBe(hex);
    expect(styleOf(within(card).getByText('ORD-c')).color).toBe(hex);
    // The border is the card's last child and so lies over the content. It must let touches
    // through, or the header beneath it could not be pressed.
    const border = card.children.at(-1) as unknown as { props: Record<string, unknown> };
    expect(styleOf(border).borderColor).toBe(hex);
    expect(border.props.pointerEvents).toBe('none');
  });

  it.each([
    ['cancelled', 'منسوخ روٹ'],
    ['completed', 'مکمل روٹ'],
  ])('a %s route is labelled %s', async (status, label) => {
    await showTab(data([]), data([route('r', { status })]));
    expect(within(screen.getByTestId('history-route-r')).getByText(label)).toBeTruthy();
  });

  it('opens and closes with the size animation, the chevron turning with it', async () => {
    await showTab(data([order('a')]), data([]));
    const header = screen.getByTestId('history-card-a-header');
    expect(screen.queryByTestId('history-card-a-details')).toBeNull();

    await fireEvent.press(header);
    // The animation must be over within these 300 ms, as the next lines expect the final height:
    // two place rows plus 1, which makes 97.
    await act(async () => jest.advanceTimersByTime(300));
    expect(header.props.accessibilityState).toEqual({ expanded: true });
    expect(styleOf(screen.getByTestId('history-card-a-details')).height).toBeCloseTo(2 * ROW + 1);
    expect(styleOf(screen.getByTestId('history-card-a-chevron')).transform).toEqual([{ rotate: '90deg' }]);

    await fireEvent.press(header);
    await act(async () => jest.advanceTimersByTime(100));
    // Mid-way the details are still there, shrinking.
    const height = styleOf(screen.getByTestId('history-card-a-details')).height as number;
    expect(height).toBeGreaterThan(0);
    expect(height).toBeLessThan(2 * ROW + 1);
    // The details are removed only when the closing animation has ended, not when the header is
    // pressed.
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.queryByTestId('history-card-a-details')).toBeNull();
    expect(styleOf(screen.getByTestId('history-card-a-chevron')).transform).toEqual([{ rotate: '0deg' }]);
  });

  it('stays open when the feed delivers the same entries again', async () => {
    const deliver = await showLiveOrders([order('a'), order('b', { createdAt: at(7) })]);
    await fireEvent.press(screen.getByTestId('history-card-a-header'));
    // The second delivery consists of newly built objects with the same document IDs, so the open
    // state must not hang on object identity. Card `b` is checked too, to show that the state
    // stays with the right card.
    await act(async () => deliver([order('a'), order('b', { createdAt: at(7) })]));
    expect(screen.getByTestId('history-card-a-header').props.accessibilityState).toEqual({ expanded: true });
    expect(screen.getByTestId('history-card-b-header').props.accessibilityState).toEqual({ expanded: false });
  });

  it('limits a long stop list to four rows of height and scrolls the rest inside the card', async () => {
    const stops = Array.from({ length: 6 }, (_, i) => ({
      id: `s${i}`,
      address: `Stop ${i}`,
      lat: 31,
      lon: 74,
    }));
    await showTab(data([]), data([route('r', { stops })]));
    await fireEvent.press(screen.getByTestId('history-route-r-header'));
    const list = screen.getByTestId('history-stops-r');
    // Six stops would need 288, but the list stops growing at four rows, 192. All six are still
    // rendered inside it and reached by scrolling.
    expect(styleOf(list).height).toBeCloseTo(4 * ROW);
    expect(list.props.scrollEnabled).toBe(true);
    expect(within(list).getAllByText(/^Stop \d$/)).toHaveLength(6);
  });
});

describe('a place row', () => {
  it('opens the place on the map, with whole coordinates keeping one decimal', async () => {
    await showTab(data([order('a', { pickup: { address: 'Depot', lat: 31, lon: 74.3587 } })]), data([]));
    await fireEvent.press(screen.getByTestId('history-card-a-header'));
    await fireEvent.press(screen.getByTestId('history-pickup-a-map'));
    // The latitude is the whole number 31 and must appear as `31.0`, while 74.3587 stays as it is.
    expect(launcher.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=31.0,74.3587']);
  });

  it('dials the client as stored from both places of an order', async () => {
    await showTab(data([order('a', { clientPhone: '+92 300 1234567' })]), data([]));
    await fireEvent.press(screen.getByTestId('history-card-a-header'));
    await fireEvent.press(screen.getByTestId('history-pickup-a-phone'));
    await fireEvent.press(screen.getByTestId('history-delivery-a-phone'));
    // The number goes out as stored, with its plus sign and grouping; only the spaces are encoded,
    // as `%20`, to make a valid address. Both places dial the same client.
    expect(launcher.opened).toEqual(['tel:+92%20300%201234567', 'tel:+92%20300%201234567']);
    expect(styleOf(screen.getByTestId('history-pickup-a-phone')).opacity).toBe(1);
  });

  it.each([
    ['an order without a client phone', data([order('a')]), data([]), 'history-card-a', 'history-pickup-a'],
    ['a route stop', data([]), data([route('r')]), 'history-route-r', 'history-stop-r-0'],
  ])(
    '%s: a dimmed phone that says "Phone number is missing" for 4 s',
    async (_c, orders, routes, card, row) => {
      // The table mixes orders and routes in the same columns, so the inferred types are too wide
      // and have to be narrowed by hand.
      await showTab(orders as LoadState<Order[]>, routes as LoadState<RouteModel[]>);
      await fireEvent.press(screen.getByTestId(`${card}-header`));
      const phone = screen.getByTestId(`${row}-phone`);
      expect(styleOf(phone).opacity).toBe(0.35);
      await fireEvent.press(phone);
      // The dimmed button still reacts to a press, but it must answer with the message and not
      // open the dialler.
      expect(launcher.opened).toEqual([]);
      expect(within(screen.getByTestId('snackbar')).getByText('Phone number is missing')).toBeTruthy();
      // Stopping at 3999 ms and then adding 1 pins the duration to exactly 4000 ms; a single long
      // step would also accept a shorter one.
      await act(async () => clock.advance(3999));
      expect(screen.getByTestId('snackbar')).toBeTruthy();
      await act(async () => clock.advance(1));
      expect(screen.queryByTestId('snackbar')).toBeNull();
    },
  );

  // One Urdu letter anywhere in the address is enough to set the whole line from right to left,
  // even when it begins with Latin text.
  it.each([
    ['a Latin address with one Urdu letter', 'Gulberg ب Block', 'rtl', 'right'],
    ['a Latin address', 'Gulberg III', 'ltr', 'left'],
  ])('%s is set %s', async (_case, address, direction, align) => {
    await showTab(data([order('a', { pickup: { address, lat: 1, lon: 2 } })]), data([]));
    await fireEvent.press(screen.getByTestId('history-card-a-header'));
    // On Android a right-to-left line that begins with a Latin letter carries an invisible mark in front,
    // as Android takes the direction from the first letter; the text is otherwise as stored.
    const shown = direction === 'rtl' ? `\u200F${address}` : address;
    const text = within(screen.getByTestId('history-pickup-a')).getByText(shown);
    expect(styleOf(text)).toMatchObject({ writingDirection: direction, textAlign: align });
    expect(text.props.lang).toBe(direction === 'rtl' ? 'ur' : undefined);
  });
});

it('builds only the first screen of cards of a long history', async () => {
  // The minutes repeat after 60 entries, so many cards share a completion time; the test depends
  // on their number and not on their order.
  const orders = Array.from({ length: 500 }, (_, i) => order(`o${i}`, { completedAt: at(9, i % 60) }));
  await showTab(data(orders), data([]));
  const built = cardOrder().length;
  expect(built).toBeGreaterThan(0);
  // 1 / 0.065 is 15.38, rounded up to 16, so at most 16 of the 500 cards may exist after the first
  // render.
  expect(built).toBeLessThanOrEqual(Math.ceil(1 / 0.065));
});

describe('over the real feeds', () => {
  let fs: TestFirestore;
  // The outer `beforeEach` has already installed fake timers. They are undone here because
  // Firestore's own work needs time that really passes.
  beforeEach(() => {
    jest.useRealTimers();
    fs = openTestFirestore('history');
  });
  // This runs before the outer `afterEach`, so the tab's listeners end while the database is still
  // open. The outer cleanup then finds nothing left to unmount.
  afterEach(async () => {
    await cleanup();
    await fs.close();
  });

  it('a malformed finished order fails the tab with "خرابی"; a clean result brings the cards back', async () => {
    const driverID = 'DRV-HIST01';
    await fs.seed('orders', 'bad', {
      assignedDriverID: driverID,
      status: 'completed',
      orderID: 42, // must be text
      createdAt: at(9),
    });
    await fs.seed('routes', 'r1', {
      assignedDriverID: driverID,
      status: 'completed',
      routeID: 'RTE-1',
      timestamp: at(8),
    });
    await render(
      <ProviderScope
        overrides={[
          firestoreProvider.overrideWithValue(fs.store),
          driverIDProvider.overrideWithValue(driverID),
          driverProvider.overrideWithValue(data(null)),
          fleetManagersProvider.overrideWithValue(data([])),
          urlLauncherProvider.overrideWithValue(launcher),
          clockProvider.overrideWithValue(clock),
        ]}
      >
        <SafeAreaProvider initialMetrics={METRICS}>
          <OrdersTab onAvatarTap={() => {}} />
        </SafeAreaProvider>
      </ProviderScope>,
    );
    // The route is well formed and yet stays hidden, because one failed feed fails the whole tab.
    expect(await screen.findByText('خرابی')).toBeTruthy();
    expect(screen.queryByTestId('history-route-r1')).toBeNull();

    // Only the document changes; nothing is rendered again. The card's return shows that the
    // orders feed is still listening after a result it could not parse.
    await fs.fleet.update('orders', 'bad', { orderID: 'ORD-9' });
    expect(await screen.findByTestId('history-card-bad', {}, { timeout: 10_000 })).toBeTruthy();
    // The order was created at 9:00 and the route is stamped 8:00, so the order comes first.
    expect(cardOrder()).toEqual(['history-card-bad', 'history-route-r1']);
  });
});

/** The tab over a finished-orders feed that the test delivers into, and no routes. */
async function showLiveOrders(first: Order[]) {
  // Filled when the provider is first subscribed to during rendering, and therefore set by the
  // time `showTab` resolves.
  let feed: Sink<Order[]> | undefined;
  await showTab(
    completedOrdersProvider.overrideWith(() => (sink) => {
      feed = sink;
      sink.next(first);
      return () => {};
    }),
    data([]),
  );
  // Sends a new list through the sink of the running feed, so the mounted tab is updated and not
  // replaced. Callers wrap the call in `act`.
  return (orders: Order[]) => feed?.next(orders);
}
