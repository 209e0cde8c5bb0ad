/*
 * Renders the active order card for orders in different statuses and checks its header, progress
 * bar, current leg, zone action, distances and links. Tests build an order from a stored-style map
 * and mount the card on a container they share with it, so they can move the driver through the
 * position provider while the card is on screen. Links the card opens are collected by an
 * in-memory launcher instead of leaving the app. The exported header and stage helpers are checked
 * on their own first, and the rendered card is then compared with them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Timestamp } from 'firebase/firestore';
import { Dimensions, StyleSheet } from 'react-native';

import { Container, ProviderScope } from '../../lib/container';
import { Order, OrderStatus, OrderStatusX } from '../../models/order_model';
import { ManualClock } from '../../platform/clock/memory';
import { MemoryUrlLauncher } from '../../platform/url_launcher/memory';
import { clockProvider, urlLauncherProvider } from '../../providers/device_providers';
import { currentDriverPositionProvider } from '../../providers/orders_provider';
import {
  AWAITING_APPROVAL,
  ActiveOrderCard,
  CREAM,
  GREEN,
  LAVENDER,
  SCAN_QR,
  _headerColor,
  _headerLabel,
  _stageIndex,
} from '../active_order_card';

// The Android location port loads expo-notifications, which refuses to load under Jest's Android preset;
// the card never reaches it, so its browser implementation stands in, as the config maps other ports.
jest.mock('../../platform/location', () => jest.requireActual('../../platform/location/index.ts'));

const size = { width: 360, height: 640, scale: 2, fontScale: 1 };
// Fixes window and screen to the same size before a card is rendered, so layout based on the
// window does not depend on the test preset's defaults.
Dimensions.set({ window: size, screen: size });

/**
 * Styles are compared as CSS strings, while the card's own colour constants, such as GREEN, are
 * numbers. The faded label colour further down, rgba(159, 255, 196, 0.4), is this mint at 40
 * percent: 9F is 159, FF is 255 and C4 is 196.
 */
const MINT_CSS = '#9FFFC4';
const SLATE_CSS = '#4A6870';

/**
 * Builds an order from the stored field names. The overrides are spread last and replace whole
 * keys, so passing delivery with only an address also drops its coordinates. There is no
 * assignedAt by default, which leaves createdAt as the time to show. Months count from zero in
 * Date, so 11 is December.
 */
function anOrder(fields: Record<string, unknown> = {}): Order {
  return Order.fromMap(
    {
      orderID: 'ORD-1042',
      clientPhone: '+92 300 1234567',
      pickup: { lat: 31.5204, lon: 74.3587, address: 'Gulberg III, Lahore' },
      delivery: { lat: 31.4697, lon: 74.2728, address: 'جوہر ٹاؤن، لاہور' },
      status: 'assigned',
      pickupConfirmMethod: 'qr',
      deliveryConfirmMethod: 'manual',
      createdAt: Timestamp.fromDate(new Date(2026, 11, 20, 8, 15)),
      ...fields,
    },
    'order-doc-1',
  );
}

let container: Container;
let launcher: MemoryUrlLauncher;

beforeEach(() => {
  launcher = new MemoryUrlLauncher();
  // A fresh container for each test, so a driver position set in one test does not carry over into
  // the next.
  container = new Container({
    overrides: [
      urlLauncherProvider.overrideWithValue(launcher),
      clockProvider.overrideWithValue(new ManualClock()),
    ],
  });
});
afterEach(() => container.dispose());

async function showCard(order: Order) {
  const view = await render(
    <ProviderScope container={container}>
      <ActiveOrderCard order={order} />
    </ProviderScope>,
  );
  // The rerender reuses the same container and tree, so the mounted card receives the new order
  // instead of starting over.
  return {
    rerender: (next: Order) =>
      view.rerender(
        <ProviderScope container={container}>
          <ActiveOrderCard order={next} />
        </ProviderScope>,
      ),
  };
}

/**
 * Wrapped in act so that the state changes a tap causes are applied before the next expectation.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) => act(() => fireEvent.press(element));
/**
 * Both rows keep their directions button mounted, and opacity 0 marks the one not in use. The
 * query therefore has to include hidden elements, or it could throw for the row that is not
 * current.
 */
const directionsShown = (leg: 'pickup' | 'delivery') =>
  StyleSheet.flatten(
    screen.getByTestId(`order-directions-${leg}`, { includeHiddenElements: true }).props.style,
  ).opacity !== 0;

describe('the header and the progress by status', () => {
  // Columns are the status, header label, header colour and stage. Stages are not unique: arriving
  // at the pickup and confirming it are both 2, both delivery legs before confirmation are 3, and
  // created, completed and cancelled share 4 with a confirmed delivery.
  it.each<[OrderStatus, string, number, number]>([
    [OrderStatus.created, 'مقررآرڈر', LAVENDER, 4],
    [OrderStatus.assigned, 'مقررآرڈر', LAVENDER, 0],
    [OrderStatus.enRoutePickup, 'پک اپ', GREEN, 1],
    [OrderStatus.atPickupZone, 'پک اپ', GREEN, 2],
    [OrderStatus.pickupConfirmed, 'پک اپ', GREEN, 2],
    [OrderStatus.enRouteDelivery, 'ڈیلیوری', CREAM, 3],
    [OrderStatus.atDeliveryZone, 'ڈیلیوری', CREAM, 3],
    [OrderStatus.deliveryConfirmed, 'ڈیلیوری', CREAM, 4],
    [OrderStatus.completed, 'مقررآرڈر', LAVENDER, 4],
    [OrderStatus.cancelled, 'مقررآرڈر', LAVENDER, 4],
  ])('%s: %s', (status, label, color, stage) => {
    expect(_headerLabel(status)).toBe(label);
    expect(_headerColor(status)).toBe(color);
    expect(_stageIndex(status)).toBe(stage);
  });
});

describe('the card by status', () => {
  // The current row moves on before the step does: at pickupConfirmed the delivery row is already
  // current while the step is still 2. A null row means that neither place offers directions.
  it.each<[OrderStatus, 'pickup' | 'delivery' | null, number, boolean]>([
    [OrderStatus.created, null, 4, false],
    [OrderStatus.assigned, 'pickup', 0, false],
    [OrderStatus.enRoutePickup, 'pickup', 1, false],
    [OrderStatus.atPickupZone, 'pickup', 2, true],
    [OrderStatus.pickupConfirmed, 'delivery', 2, false],
    [OrderStatus.enRouteDelivery, 'delivery', 3, false],
    [OrderStatus.atDeliveryZone, 'delivery', 3, true],
    [OrderStatus.deliveryConfirmed, null, 4, false],
  ])('%s: current row %s, step %s, at-zone action %s', async (status, current, stage, action) => {
    // The model parses the stored text, so the enum value is converted back first.
    await showCard(anOrder({ status: OrderStatusX.toStored(status) }));

    expect(screen.getByTestId('order-card-status')).toHaveTextContent(_headerLabel(status));
    expect(directionsShown('pickup')).toBe(current === 'pickup');
    expect(directionsShown('delivery')).toBe(current === 'delivery');

    // With stage 2, labels 0 and 1 are faded mint, label 2 is bold mint, and labels 3 and 4 are
    // slate.
    for (let step = 0; step < 5; step++) {
      const label = screen.getByTestId(`progress-label-${step}`);
      expect(label).toHaveStyle({ fontWeight: step === stage ? '700' : '400' });
      if (step === stage) expect(label).toHaveStyle({ color: MINT_CSS });
      if (step > stage) expect(label).toHaveStyle({ color: SLATE_CSS });
      if (step < stage) expect(label).toHaveStyle({ color: 'rgba(159, 255, 196, 0.4)' });
    }
    // Four segments join the five steps. Stage 2 fills segments 0 and 1, stage 0 fills none and
    // stage 4 fills them all.
    for (let segment = 0; segment < 4; segment++) {
      expect(screen.getByTestId(`progress-segment-${segment}`)).toHaveStyle({
        backgroundColor: segment < stage ? MINT_CSS : SLATE_CSS,
      });
    }
    // Either box counts as the action. With the default methods the pickup zone gives the scan
    // button and the delivery zone the approval box.
    const zoneAction = screen.queryByTestId('qr-scan') ?? screen.queryByTestId('awaiting-approval');
    expect(zoneAction !== null).toBe(action);
  });

  it('times the header by the assignment, else by the creation, and names the order', async () => {
    const view = await showCard(anOrder({ assignedAt: Timestamp.fromDate(new Date(2026, 11, 20, 15, 7)) }));
    expect(screen.getByText('03:07PM - DEC.20')).toBeOnTheScreen();
    expect(screen.getByText('ORD-1042')).toBeOnTheScreen();
    // Without assignedAt the header falls back to 08:15, the default creation time.
    await view.rerender(anOrder());
    expect(screen.getByText('08:15AM - DEC.20')).toBeOnTheScreen();
  });
});

describe('at a zone', () => {
  // The two legs get different methods in each row, so a card that consulted the wrong leg would
  // show the other box. Both geofence and manual lead to awaiting approval on an order.
  it.each<[string, string, Record<string, string>, 'qr-scan' | 'awaiting-approval']>([
    ['pickup', 'at_pickup_zone', { pickupConfirmMethod: 'qr', deliveryConfirmMethod: 'manual' }, 'qr-scan'],
    [
      'pickup',
      'at_pickup_zone',
      { pickupConfirmMethod: 'geofence', deliveryConfirmMethod: 'qr' },
      'awaiting-approval',
    ],
    [
      'pickup',
      'at_pickup_zone',
      { pickupConfirmMethod: 'manual', deliveryConfirmMethod: 'qr' },
      'awaiting-approval',
    ],
    [
      'delivery',
      'at_delivery_zone',
      { pickupConfirmMethod: 'manual', deliveryConfirmMethod: 'qr' },
      'qr-scan',
    ],
    [
      'delivery',
      'at_delivery_zone',
      { pickupConfirmMethod: 'qr', deliveryConfirmMethod: 'manual' },
      'awaiting-approval',
    ],
  ])('%s leg, %s, %j: %s', async (_leg, status, methods, shown) => {
    await showCard(anOrder({ status, ...methods }));
    const box = screen.getByTestId(shown);
    expect(within(box).getByText(shown === 'qr-scan' ? SCAN_QR : AWAITING_APPROVAL)).toBeOnTheScreen();
    expect(screen.queryByTestId(shown === 'qr-scan' ? 'awaiting-approval' : 'qr-scan')).toBeNull();
  });

  it('takes no taps on the awaiting-approval box', async () => {
    await showCard(anOrder({ status: 'at_delivery_zone' }));
    await press(screen.getByTestId('awaiting-approval'));
    expect(screen.queryByTestId('qr-screen')).toBeNull();
  });
});

describe('the places', () => {
  it('follows the driver: a dash before the first fix, then the distance at each fix', async () => {
    await showCard(anOrder());
    expect(within(screen.getByTestId('order-pickup')).getByText('—km')).toBeOnTheScreen();
    expect(within(screen.getByTestId('order-delivery')).getByText('—km')).toBeOnTheScreen();

    // The driver stands exactly on the pickup. The delivery is about 5.6 km away in latitude and
    // 8.1 km in longitude, which makes 9.9 km in a straight line.
    await act(() =>
      container.read(currentDriverPositionProvider.holder).set({ latitude: 31.5204, longitude: 74.3587 }),
    );
    expect(within(screen.getByTestId('order-pickup')).getByText('0.0km')).toBeOnTheScreen();
    expect(within(screen.getByTestId('order-delivery')).getByText('9.9km')).toBeOnTheScreen();

    await act(() =>
      container.read(currentDriverPositionProvider.holder).set({ latitude: 31.4697, longitude: 74.2728 }),
    );
    expect(within(screen.getByTestId('order-pickup')).getByText('9.9km')).toBeOnTheScreen();
    expect(within(screen.getByTestId('order-delivery')).getByText('0.0km')).toBeOnTheScreen();
  });

  it('opens the links of the current place and the map of either', async () => {
    await showCard(anOrder({ status: 'en_route_pickup' }));
    await press(screen.getByTestId('order-directions-pickup'));
    // This button belongs to the row that is not current, so the tap must add nothing: three taps,
    // two links.
    await press(screen.getByTestId('order-directions-delivery', { includeHiddenElements: true }));
    await press(screen.getByTestId('order-place-delivery'));
    expect(launcher.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=31.5204,74.3587',
      'https://www.google.com/maps/search/?api=1&query=31.4697,74.2728',
    ]);
  });

  it('treats a place without coordinates as (0, 0)', async () => {
    // At pickup_confirmed the delivery row is current, which its directions button needs in order
    // to open a link.
    await showCard(anOrder({ status: 'pickup_confirmed', delivery: { address: 'Model Town' } }));
    await act(() => container.read(currentDriverPositionProvider.holder).set({ latitude: 0, longitude: 0 }));
    expect(within(screen.getByTestId('order-delivery')).getByText('0.0km')).toBeOnTheScreen();
    await press(screen.getByTestId('order-directions-delivery'));
    await press(screen.getByTestId('order-place-delivery'));
    // Whole coordinates keep one decimal in the link, so zero is written 0.0.
    expect(launcher.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=0.0,0.0',
      'https://www.google.com/maps/search/?api=1&query=0.0,0.0',
    ]);
  });

  it('calls the client from either row, the number as stored', async () => {
    await showCard(anOrder({ clientPhone: '+92 (300) 123-4567' }));
    for (const button of screen.getAllByTestId('order-phone')) await press(button);
    // Only the spaces are escaped; the plus sign, brackets and hyphen go through unchanged.
    expect(launcher.opened).toEqual(['tel:+92%20(300)%20123-4567', 'tel:+92%20(300)%20123-4567']);
  });

  it('says the number is missing when the order has none', async () => {
    await showCard(anOrder({ clientPhone: '' }));
    await press(screen.getAllByTestId('order-phone')[1]!);
    expect(screen.getByText('Phone number is missing')).toBeOnTheScreen();
    expect(launcher.opened).toEqual([]);
  });
});
