// First: the fixture points the device ports at their browser implementations before anything loads them.
import {
  closeHomeRigs,
  driverRecord,
  openHomeRig,
  orderRecord,
  routeRecord,
  settle,
  type HomeRig,
} from './home_fixture';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CREAM, GREEN, metricColor, MINT, RED, speedText } from '../../components/bottom_bar';
import { ManagerContact } from '../../providers/auth_repository';
import { trackingStateProvider } from '../../providers/tracking_state_notifier';
import { css } from '../../theme/colors';
import { HomeScreen } from '../home';

// Tests leave their rig open; this closes every one still open, and with it the broker and
// emulator clients, also after a failed test.
afterEach(closeHomeRigs);

/**
 * Styles may come as nested arrays; flatten merges them, later entries winning, into one object to
 * read from.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/** The opacity of the bar slot that holds the control. */
const slotOpacity = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).parent?.props.style)?.opacity;

/**
 * Returns with the driver delivered but no word yet from the order and route feeds; a test that
 * needs a definite "no order" pushes null itself.
 */
async function homeWithDriver(name: string, options?: Parameters<typeof openHomeRig>[1]): Promise<HomeRig> {
  const rig = await openHomeRig(name, options);
  await rig.render(<HomeScreen />);
  await act(async () => rig.drivers.push(driverRecord()));
  return rig;
}

/**
 * Call it only with tracking off: the press toggles. Starting runs on after the press returns, so
 * the listener on the location stream is what tells that tracking has begun.
 */
async function switchTrackingOn(rig: HomeRig): Promise<void> {
  await act(async () => {
    await fireEvent.press(screen.getByTestId('tracking-toggle'));
  });
  await settle(() => rig.location.listenerCount > 0, 'the location stream');
}

it.each<[number | undefined, string]>([
  [undefined, '—'],
  [0, '—'],
  [-1, '—'],
  [0.1, '0'],
  [0.6944, '2'],
  [0.7, '3'],
  [10, '36'],
])('speed %p m/s reads %p', (speed, text) => {
  expect(speedText(speed)).toBe(text);
});

// The order of precedence: an active order wins over everything, then tracking switched off gives
// RED even while moving, and only with tracking on does movement choose between GREEN and CREAM.
it.each([
  [{ hasOrder: true, tracking: false, moving: false }, MINT],
  [{ hasOrder: true, tracking: true, moving: true }, MINT],
  [{ hasOrder: false, tracking: false, moving: true }, RED],
  [{ hasOrder: false, tracking: true, moving: true }, GREEN],
  [{ hasOrder: false, tracking: true, moving: false }, CREAM],
])('metrics colour for %j', (state, color) => {
  expect(metricColor(state)).toBe(color);
});

it('shows the speed and battery of the running shift, in the colour of the driver state', async () => {
  const rig = await homeWithDriver('home-metrics');
  expect(screen.getByTestId('metric-battery')).toHaveTextContent('87%');
  expect(screen.getByTestId('metric-speed')).toHaveTextContent('—');
  // The mask keeps the low 24 bits, the colour itself, and clears bits in the top byte, which
  // leaves a full one at 0x4d, 77 of 255 or about 30 %. A speed shown as a dash is thus drawn
  // fainter than a number.
  expect(styleOf('metric-speed').color).toBe(css(RED & 0x4dffffff));

  await switchTrackingOn(rig);
  await rig.fix({ latitude: 31.5, longitude: 74.3, speed: 0.7, heading: 90 });
  expect(screen.getByTestId('metric-speed')).toHaveTextContent('3');
  expect(styleOf('metric-speed').color).toBe(css(GREEN));
  // The distance and time cells never have a value.
  expect(screen.getAllByText('—')).toHaveLength(2);

  await rig.fix({ latitude: 31.5, longitude: 74.3, speed: 0 });
  expect(screen.getByTestId('metric-speed')).toHaveTextContent('—');
  expect(styleOf('metric-speed').color).toBe(css(CREAM & 0x4dffffff));
});

it('reads the battery once: a later level is not shown during the run', async () => {
  const rig = await homeWithDriver('home-battery');
  // Wait for the first reading before changing the level; otherwise 12 could be the value that
  // gets read.
  await settle(() => screen.queryByText('87%') !== null, 'the battery level');
  rig.battery.level = 12;
  await act(async () => {
    await fireEvent.press(screen.getByTestId('tab-orders'));
  });
  await act(async () => {
    await fireEvent.press(screen.getByTestId('tab-map'));
  });
  expect(screen.getByTestId('metric-battery')).toHaveTextContent('87%');
});

it('shows "—" for a battery the device cannot read', async () => {
  // null has to be passed explicitly: openHomeRig turns undefined into its default of 87. The four
  // dashes are then speed, distance, time and battery.
  await homeWithDriver('home-no-battery', { battery: null });
  await settle(() => screen.queryAllByText('—').length === 4, 'the unknown battery');
  expect(screen.getByTestId('metric-battery')).toHaveTextContent('—');
});

it('the switch turns tracking on and off', async () => {
  const rig = await homeWithDriver('home-toggle');
  const tracking = () => rig.container.read(trackingStateProvider);
  await switchTrackingOn(rig);
  expect(tracking()).toBe(true);
  expect(screen.getByTestId('tracking-toggle').props.accessibilityState).toMatchObject({ checked: true });
  await act(async () => {
    await fireEvent.press(screen.getByTestId('tracking-toggle'));
  });
  // Stopping also finishes after the press, so the test waits until the last listener has left the
  // location stream.
  await settle(() => rig.location.listenerCount === 0, 'tracking to stop');
  expect(tracking()).toBe(false);
  expect(screen.getByTestId('tracking-toggle').props.accessibilityState).toMatchObject({ checked: false });
});

it('an active route alone locks the profile button but leaves the order tab plain', async () => {
  const rig = await homeWithDriver('home-route');
  await act(async () => {
    // null is an answer, not silence: the order feed has reported that there is no order, which
    // leaves the route as the only work.
    rig.orders.push(null);
    rig.routes.push(routeRecord());
  });
  expect(within(screen.getByTestId('tab-orders')).getByText('آرڈر')).toBeTruthy();
  expect(slotOpacity('tab-profile')).toBe(0.45);
  expect(slotOpacity('tab-orders')).toBe(1);
  // Tracking off, not moving: the route does not turn the metrics mint.
  expect(styleOf('metric-battery').color).toBe(css(RED));
});

// A start after a close begins with tracking off, also in the middle of a job.
it.each([
  ['an active order', { order: true }],
  ['an active route', { order: false }],
])('with %s the switch turns tracking on, and then cannot turn it off', async (_work, { order }) => {
  const rig = await homeWithDriver(`home-busy-switch-${order ? 'order' : 'route'}`);
  await act(async () => {
    if (order) rig.orders.push(orderRecord());
    else rig.routes.push(routeRecord());
  });
  const toggle = () => screen.getByTestId('tracking-toggle');
  expect(toggle().props.accessibilityState).toMatchObject({ checked: false });
  // Full opacity means unlocked: work locks the switch only once tracking is on, or a driver
  // starting in mid-job could never turn it on.
  expect(slotOpacity('tracking-toggle')).toBe(1);

  await switchTrackingOn(rig);
  expect(rig.container.read(trackingStateProvider)).toBe(true);
  expect(toggle().props.accessibilityState).toMatchObject({ checked: true });
  expect(slotOpacity('tracking-toggle')).toBe(0.45);

  // A locked slot takes no touches.
  await act(async () => {
    await fireEvent.press(toggle());
  });
  expect(rig.container.read(trackingStateProvider)).toBe(true);
  expect(rig.location.listenerCount).toBeGreaterThan(0);
});

it('an active order turns the metrics and the order tab mint', async () => {
  const rig = await homeWithDriver('home-order');
  await act(async () => rig.orders.push(orderRecord()));
  const orders = screen.getByTestId('tab-orders');
  expect(within(orders).getByText('آرڈر میں').props.style.color).toBe(css(MINT));
  // Tracking is off here, which without the order would make this RED.
  expect(styleOf('metric-battery').color).toBe(css(MINT));
  expect(slotOpacity('tab-profile')).toBe(0.45);
});

it('a work feed that fails counts as no work: the locks come off and the card goes', async () => {
  const rig = await homeWithDriver('home-feed-fails');
  await act(async () => rig.orders.push(orderRecord()));
  expect(screen.getByTestId('order-card')).toBeTruthy();
  // fail() reaches the current listeners only; the feed still keeps the last order and would hand
  // it to a new one, so the screen must drop the order on the error itself.
  await act(async () => rig.orders.fail(new Error('permission-denied')));
  expect(within(screen.getByTestId('tab-orders')).getByText('آرڈر')).toBeTruthy();
  expect(slotOpacity('tab-profile')).toBe(1);
  expect(slotOpacity('tracking-toggle')).toBe(1);
  expect(screen.queryByTestId('order-card')).toBeNull();
  expect(screen.queryByTestId('marker-order_pickup')).toBeNull();
});

it('the avatar opens the profile tab even while busy; there the metrics row is gone', async () => {
  const rig = await homeWithDriver('home-avatar');
  await act(async () => rig.orders.push(orderRecord()));
  // The queries skip hidden elements by default, so the map view behind the profile tab is found
  // only with this option.
  const hidden = { includeHiddenElements: true };
  await act(async () => {
    await fireEvent.press(screen.getByTestId('top-bar-avatar'));
  });
  expect(screen.getByTestId('tab-page-2')).toBeVisible();
  expect(screen.queryByTestId('top-bar-avatar')).toBeNull();
  expect(screen.queryByTestId('metric-speed')).toBeNull();
  // The map tab lives on while hidden: its map is the one made at the start.
  expect(screen.getByTestId('live-map-view', hidden)).toBeTruthy();
  expect(rig.maps.camera).toHaveLength(1);

  await act(async () => {
    await fireEvent.press(screen.getByTestId('tab-map'));
  });
  expect(screen.getByTestId('metric-speed')).toBeVisible();
  // Still one: coming back to the tab has not made a second map.
  expect(rig.maps.camera).toHaveLength(1);
});

it.each<[string, ManagerContact[], boolean]>([
  ['no manager', [], false],
  ['one manager', [new ManagerContact('Bilal', '+923001234567')], true],
])('with %s, the call button is there: %p', async (_case, managers, shown) => {
  await homeWithDriver(`home-managers-${managers.length}`, { managers });
  await settle(() => shown === (screen.queryByTestId('manager-call') !== null), 'the manager list');
  // The other four slots keep their fifth of the width either way.
  expect(slotOpacity('tab-map')).toBe(1);
  // toBeCloseTo allows a difference below 0.005, so rounding of a fifth does not matter.
  expect(StyleSheet.flatten(screen.getByTestId('tab-map').parent?.props.style).width).toBeCloseTo(
    StyleSheet.flatten(screen.getByTestId('tab-profile').parent?.props.style).width,
  );
});
