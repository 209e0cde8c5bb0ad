// The history tab over a long record: 2,000 finished orders and 500 finished routes in in-memory feeds,
// rendered by the real `OrdersTab` on a 360 x 640 screen. It prints one "name: value" line per figure and
// asserts nothing. Run: npm run bench:history
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { cleanup } from '@testing-library/react-native/pure';
import { Timestamp } from 'firebase/firestore';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { mergeHistory } from '../src/components/history_items';
import { data, ProviderScope } from '../src/lib/container';
import { Order } from '../src/models/order_model';
import { RouteModel } from '../src/models/route_model';
import { ManualClock } from '../src/platform/clock/memory';
import { MemoryUrlLauncher } from '../src/platform/url_launcher/memory';
import { driverProvider, fleetManagersProvider } from '../src/providers/auth_repository';
import { clockProvider, urlLauncherProvider } from '../src/providers/device_providers';
import { completedOrdersProvider } from '../src/providers/orders_provider';
import { completedRoutesProvider } from '../src/providers/routes_provider';
import { OrdersTab } from '../src/screens/orders_tab';

// The Android location port loads expo-notifications, which refuses to load under Jest's Android preset.
jest.mock('../src/platform/location', () => jest.requireActual('../src/platform/location/index.ts'));

const W = 360;
const H = 640;
const ORDERS = 2000;
const ROUTES = 500;
const SORT_RUNS = 9;
const START = Date.UTC(2026, 0, 1);

const stamp = (ms: number) => Timestamp.fromMillis(ms);

function orders(): Order[] {
  return Array.from({ length: ORDERS }, (_, i) => {
    const created = START + i * 3_600_000;
    return Order.fromMap(
      {
        orderID: `ORD-${10000 + i}`,
        status: i % 9 === 0 ? 'cancelled' : 'completed',
        clientPhone: i % 4 === 0 ? '' : '03001234567',
        createdAt: stamp(created),
        // Every fifth order has no completion time and sorts by its creation.
        ...(i % 5 === 0 ? {} : { completedAt: stamp(created + 1_800_000) }),
        pickup: { address: 'Hall Road, Lahore', lat: 31.56, lon: 74.31 },
        delivery: { address: 'لبرٹی مارکیٹ، لاہور', lat: 31.51, lon: 74.35 },
      },
      `order${i}`,
    );
  });
}

function routes(): RouteModel[] {
  return Array.from({ length: ROUTES }, (_, i) => {
    const at = START + i * 14_000_000 + 900_000;
    const stops = Array.from({ length: 3 + (i % 6) }, (_, s) => ({
      id: `r${i}s${s}`,
      address: `Stop ${s}, Gulberg`,
      lat: 31.5 + s / 100,
      lon: 74.3 + s / 100,
      status: 'confirmed',
    }));
    return RouteModel.fromMap(
      {
        routeID: `RTE-${5000 + i}`,
        status: i % 7 === 0 ? 'cancelled' : 'completed',
        timestamp: stamp(at),
        ...(i % 3 === 0 ? {} : { completedAt: stamp(at + 3_600_000) }),
        stops,
      },
      `route${i}`,
    );
  });
}

// React Native's Jest set-up puts a whole-millisecond clock in place of `performance.now`.
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
const heapMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return round(process.memoryUsage().heapUsed / 1024 / 1024);
};
const cards = () => screen.queryAllByTestId(/^history-(card|route)-[a-z0-9]+$/);
const realTime = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type HostElement = ReturnType<typeof screen.getByTestId>;

/** The list's own cell around a card: the view whose layout the list measures. */
function cellOf(card: HostElement): HostElement | null {
  for (let node = card.parent; node; node = node.parent) {
    if (typeof node.props.onLayout === 'function' && node.props.testID !== 'history-list') return node;
  }
  return null;
}

it('history', async () => {
  const size = { width: W, height: H, scale: 2, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
  const finishedOrders = orders();
  const finishedRoutes = routes();

  const sortTimes: number[] = [];
  for (let run = 0; run < SORT_RUNS; run++) {
    const start = nowMs();
    mergeHistory(finishedOrders, finishedRoutes);
    sortTimes.push(nowMs() - start);
  }

  const tab = (items: { orders: Order[]; routes: RouteModel[] }) => (
    <ProviderScope
      overrides={[
        completedOrdersProvider.overrideWithValue(data(items.orders)),
        completedRoutesProvider.overrideWithValue(data(items.routes)),
        driverProvider.overrideWithValue(data(null)),
        fleetManagersProvider.overrideWithValue(data([])),
        urlLauncherProvider.overrideWithValue(new MemoryUrlLauncher()),
        clockProvider.overrideWithValue(new ManualClock()),
      ]}
    >
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: W, height: H },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <OrdersTab onAvatarTap={() => {}} />
      </SafeAreaProvider>
    </ProviderScope>
  );
  const timedMount = async (items: { orders: Order[]; routes: RouteModel[] }) => {
    const start = nowMs();
    await render(tab(items));
    return nowMs() - start;
  };

  // The first mount of the process also loads and compiles the tab's modules: warm up once, as an app that
  // has shown the map tab has, and time a tab with one entry beside the full one.
  await timedMount({ orders: finishedOrders.slice(0, 1), routes: [] });
  await cleanup();
  const singleMs = await timedMount({ orders: finishedOrders.slice(0, 1), routes: [] });
  await cleanup();

  const heapBefore = heapMb();
  const fullMs = await timedMount({ orders: finishedOrders, routes: finishedRoutes });
  const builtOnMount = cards().length;
  const heapAfter = heapMb();

  // The list learns its size and its cells' sizes as a phone would tell it, then fills its look-ahead.
  const viewport = H - 0.12 * H; // below the top bar
  const list = screen.getByTestId('history-list');
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: W, height: viewport } } });
  const card = 0.055 * H;
  const gap = 0.01 * H;
  const measured = new Set<HostElement>();
  for (let pass = 0; pass < 20; pass++) {
    const shown = cards();
    for (const [index, element] of shown.entries()) {
      const cell = cellOf(element);
      if (!cell || measured.has(cell)) continue;
      measured.add(cell);
      await fireEvent(cell, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0.015 * H + index * (card + gap), width: W, height: card + gap } },
      });
    }
    await fireEvent(list, 'contentSizeChange', W, 0.03 * H + shown.length * (card + gap));
    await act(() => realTime(120));
    if (cards().length === shown.length) break;
  }
  const builtAfterLayout = cards().length;
  const lines = {
    orders: ORDERS,
    routes: ROUTES,
    entries: finishedOrders.length + finishedRoutes.length,
    sort_ms: round(median(sortTimes), 2),
    mount_ms: round(fullMs),
    mount_one_entry_ms: round(singleMs),
    cards_built_on_mount: builtOnMount,
    cards_built_after_layout: builtAfterLayout,
    cards_per_screen: Math.ceil(viewport / (card + gap)),
    heap_before_mount_mb: heapBefore,
    heap_after_mount_mb: heapAfter,
    heap_mount_delta_mb: round(heapAfter - heapBefore),
  };
  for (const [name, value] of Object.entries(lines)) process.stdout.write(`${name}: ${value}\n`);
});
