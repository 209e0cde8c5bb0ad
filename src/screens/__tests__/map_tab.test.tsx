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

import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import type { MapMarker } from '../../platform/maps/types';
import { ConnectionQuality } from '../../providers/connection_quality_provider';
import { trackingStateProvider } from '../../providers/tracking_state_notifier';
import {
  _requestAndStart,
  DEFAULT_POSITION,
  MARKER_ASSETS,
  MapTab,
  NO_INTERNET_BANNER,
  OFFLINE_BANNER,
  selfMarker,
  WEAK_CONNECTION_BANNER,
  type MarkerIcons,
} from '../map_tab';

// Registered once for the whole file, so a test never has to close the rig it opened, even when
// one of its assertions throws half-way.
afterEach(closeHomeRigs);

const HERE = { latitude: 31.55, longitude: 74.35 };

/**
 * `prepare` runs after the rig exists but before the first render, because the tab asks for
 * permission and loads its icons on opening; answers set later would come too late. The driver
 * record is pushed after rendering, inside `act`, so the updates it causes are flushed before the
 * test goes on.
 */
async function mapTab(name: string, prepare?: (rig: HomeRig) => void): Promise<HomeRig> {
  const rig = await openHomeRig(name);
  prepare?.(rig);
  await rig.render(<MapTab onAvatarTap={() => {}} />);
  await act(async () => rig.drivers.push(driverRecord()));
  return rig;
}

/**
 * This toggles rather than sets, so it switches tracking on only when it is off; a second call in
 * one test would switch it off again. It then waits for a listener on the location stream, since a
 * position sent before anyone listens would not reach the tab.
 */
async function switchOn(rig: HomeRig): Promise<void> {
  await act(() => rig.container.read(trackingStateProvider.holder).toggleTracking());
  await settle(() => rig.location.listenerCount > 0, 'the location stream');
}

const marker = (id: string): MapMarker => screen.getByTestId(`marker-${id}`).props.marker;
/**
 * The pattern is anchored at both ends, so only a text that is exactly one of the three banners
 * counts. The result keeps the order of the rendered tree, which lets a test check which banner
 * comes first as well as which are present.
 */
const banners = () =>
  screen
    .queryAllByText(new RegExp(`^(${OFFLINE_BANNER}|${NO_INTERNET_BANNER}|${WEAK_CONNECTION_BANNER})$`))
    .map((text) => text.props.children);

const icons = Object.fromEntries(
  Object.entries(MARKER_ASSETS).map(([key, asset]) => [
    key,
    { name: asset.name, uri: '', width: 30, height: 30 },
  ]),
) as unknown as MarkerIcons;

// The moving icon needs a speed strictly above 0.5: at 0.5 the still icon is used and the heading
// of 90 is dropped to a rotation of 0, while at 0.6 the marker turns to 90. Tracking being off
// outranks any speed, a missing speed counts as standing still, and a missing heading gives 0.
it.each([
  ['tracking off, still moving', { tracking: false, speed: 3, heading: 90 }, 'driver_offline', 0],
  ['exactly 0.5 m/s', { tracking: true, speed: 0.5, heading: 90 }, 'driver_self', 0],
  ['0.6 m/s heading 90', { tracking: true, speed: 0.6, heading: 90 }, 'driver_online_moving', 90],
  ['moving without a heading', { tracking: true, speed: 2, heading: undefined }, 'driver_online_moving', 0],
  ['no speed', { tracking: true, speed: undefined, heading: 45 }, 'driver_self', 0],
])('own marker, %s', (_case, state, icon, rotation) => {
  const self = selfMarker({ position: HERE, ...state }, icons);
  expect(self).toMatchObject({
    id: 'self',
    icon: { name: icon },
    rotation,
    flat: true,
    anchor: { x: 0.5, y: 0.5 },
  });
});

// Leaving out `quality` means that no value is ever pushed, which is a different state from a good
// link. The rows also fix the precedence: no internet hides the weak-link banner, whereas the
// offline banner is shown together with the no-internet one.
it.each<[string, { tracking: boolean; links: ('wifi' | 'none')[]; quality?: ConnectionQuality }, string[]]>([
  ['tracking off', { tracking: false, links: ['wifi'] }, [OFFLINE_BANNER]],
  [
    'tracking off and no internet',
    { tracking: false, links: ['none'] },
    [OFFLINE_BANNER, NO_INTERNET_BANNER],
  ],
  [
    'no internet and a weak link',
    { tracking: true, links: ['none'], quality: ConnectionQuality.degraded },
    [NO_INTERNET_BANNER],
  ],
  [
    'a weak link',
    { tracking: true, links: ['wifi'], quality: ConnectionQuality.degraded },
    [WEAK_CONNECTION_BANNER],
  ],
  ['all well', { tracking: true, links: ['wifi'], quality: ConnectionQuality.good }, []],
  ['quality not known yet', { tracking: true, links: ['wifi'] }, []],
])('banners with %s', async (name, state, expected) => {
  // Every run of characters outside letters, digits and underscore becomes a hyphen, so "a weak
  // link" opens the rig `map-banners-a-weak-link` and each case has a name of its own.
  const rig = await mapTab(`map-banners-${name.replace(/\W+/g, '-')}`, (r) =>
    r.connectivity.set(state.links),
  );
  if (state.tracking) await switchOn(rig);
  if (state.quality) await act(async () => rig.quality.push(state.quality as ConnectionQuality));
  // Only the number of banners is awaited. Texts and order are compared afterwards, so a wrong
  // banner shows up as a readable difference between two lists and not as a timeout.
  await settle(() => banners().length === expected.length, `banners ${expected.join(', ')}`);
  expect(banners()).toEqual(expected);
});

it('before the first fix: no own marker, and the camera starts and re-centres on the default place', async () => {
  const rig = await mapTab('map-no-fix');
  expect(screen.queryByTestId('marker-self')).toBeNull();
  // The first camera request is the starting position, so index 0 is checked here and the latest
  // request after the button is pressed.
  expect(rig.maps.camera[0]).toEqual({ target: DEFAULT_POSITION, zoom: 15, bearing: 0, tilt: 0 });
  expect(rig.log.lines).toContain('[MapStyle] onMapCreated fired — cloudMapId in use: ');
  await act(async () => {
    await fireEvent.press(screen.getByTestId('recenter'));
  });
  expect(rig.maps.lastCamera).toEqual({ target: DEFAULT_POSITION, zoom: 15, bearing: 0, tilt: 0 });
});

it('follows the driver while live; with live off the veil lies over the map and only re-centring moves it', async () => {
  const rig = await mapTab('map-follow');
  // All five icons must have been requested before the marker's icon can be asserted.
  await settle(() => rig.maps.loads.length === 5, 'the marker icons');
  await switchOn(rig);
  await rig.fix({ ...HERE, speed: 0.6, heading: 90 });
  // Following names only a target, so zoom, bearing and tilt are not part of the request.
  // Re-centring, checked further down, sets all four.
  expect(rig.maps.lastCamera).toEqual({ target: HERE });
  expect(marker('self')).toMatchObject({
    position: HERE,
    icon: { name: 'driver_online_moving' },
    rotation: 90,
  });

  await act(async () => {
    await fireEvent.press(screen.getByTestId('live-map'));
  });
  expect(screen.getByTestId('live-veil')).toBeTruthy();
  // The count is taken before the next position arrives. An unchanged count afterwards proves that
  // the camera was left alone, while the marker must still move to the new place and turn from 90
  // to 180.
  const requests = rig.maps.camera.length;
  const later = { latitude: 31.56, longitude: 74.36 };
  await rig.fix({ ...later, speed: 0.6, heading: 180 });
  expect(rig.maps.camera).toHaveLength(requests);
  expect(marker('self')).toMatchObject({ position: later, rotation: 180 });

  await act(async () => {
    await fireEvent.press(screen.getByTestId('recenter'));
  });
  expect(rig.maps.lastCamera).toEqual({ target: later, zoom: 15, bearing: 0, tilt: 0 });

  // The live button stays usable above the veil.
  await act(async () => {
    await fireEvent.press(screen.getByTestId('live-map'));
  });
  expect(screen.queryByTestId('live-veil')).toBeNull();
});

it('shows the order places that are set, the order card over the route card', async () => {
  const rig = await mapTab('map-order');
  await act(async () => {
    rig.routes.push(routeRecord());
    rig.orders.push(
      orderRecord({ pickup: { lat: 0, lon: 0, address: '' }, delivery: { lat: 0, lon: 74.4, address: 'x' } }),
    );
  });
  await settle(() => rig.maps.loads.length === 5, 'the marker icons');
  // A zero latitude alone does not make a place unset: the pickup at 0/0 with no address gets no
  // marker, but the delivery at 0/74.4 does.
  expect(screen.queryByTestId('marker-order_pickup')).toBeNull();
  // The destination is anchored at the middle of its bottom edge and stands upright, unlike the
  // driver's own marker, which is flat and anchored at its centre so that it can turn on the spot.
  expect(marker('order_destination')).toMatchObject({
    position: { latitude: 0, longitude: 74.4 },
    anchor: { x: 0.5, y: 1 },
    flat: false,
    icon: { name: 'marker_destination' },
  });
  expect(screen.getByTestId('order-card')).toBeTruthy();
  expect(screen.queryByTestId('route-card')).toBeNull();

  // Pushing null takes the order away. The route pushed earlier is still held, so its card appears
  // without a new delivery.
  await act(async () => rig.orders.push(null));
  expect(screen.queryByTestId('marker-order_destination')).toBeNull();
  expect(screen.getByTestId('route-card')).toBeTruthy();
});

it('keeps the camera on the part of the map above the card, whatever its height', async () => {
  const rig = await mapTab('map-padding');
  // A function and not a value, because the padding must be read again after every change. The
  // first `props` belongs to the rendered element; the second is a prop of that name, which holds
  // the map's own settings.
  const padding = () => screen.getByTestId('live-map-view').props.props.padding;
  expect(padding()).toEqual({ top: 0, bottom: 0 });

  await act(async () => rig.orders.push(orderRecord()));
  // No real layout is calculated under Jest, so the card's height has to be reported by firing the
  // event that the device would send.
  const laidOut = (height: number) =>
    act(async () => {
      await fireEvent(screen.getByTestId('map-card'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 300, height } },
      });
    });
  // The gap is 1.5% of the window height: in a window 800 high it would be 12, and a card of 180
  // would then give a bottom padding of 192.
  const gap = Dimensions.get('window').height * 0.015;
  await laidOut(180);
  expect(padding()).toEqual({ top: 0, bottom: 180 + gap });
  // The at-zone box makes the card taller.
  await laidOut(260);
  expect(padding()).toEqual({ top: 0, bottom: 260 + gap });

  // With the card gone the padding must return to 0, although the last reported height was 260 and
  // no further layout event is fired.
  await act(async () => rig.orders.push(null));
  expect(padding()).toEqual({ top: 0, bottom: 0 });
});

it('an icon that cannot be read leaves every marker on the default marker', async () => {
  const rig = await mapTab('map-bad-icon', (r) => r.maps.unreadable.add('driver_offline'));
  await act(async () => rig.orders.push(orderRecord()));
  await settle(
    () => rig.log.lines.some((line) => line.startsWith('Could not load a map marker icon')),
    'the failure',
  );
  await switchOn(rig);
  await rig.fix({ ...HERE, speed: 2, heading: 10 });
  // Loading stopped at the failure, in the order of the table.
  expect(rig.maps.loads).toEqual(['driver_self', 'driver_online_moving', 'driver_offline']);
  // Loading is all or nothing. At 2 m/s the marker would use `driver_online_moving`, which was
  // requested before the failure, and still it gets no icon.
  expect(marker('self').icon).toBeNull();
  expect(marker('order_pickup').icon).toBeNull();
  expect(marker('order_destination').icon).toBeNull();
});

it('permission refused when the tab opens: tracking is not started, the offline banner stays', async () => {
  // An undetermined permission makes the tab ask, and the second line decides the reply. Both are
  // set before rendering, as the question is asked on opening.
  const rig = await mapTab('map-refused', (r) => {
    r.location.foreground = 'undetermined';
    r.location.answers.foreground = 'denied';
  });
  await settle(() => rig.location.calls.includes('requestForegroundPermission'), 'the permission prompt');
  // The background permission is asked for only after the foreground one is granted, so a refusal
  // must end the sequence here.
  expect(rig.location.calls).not.toContain('requestBackgroundPermission');
  expect(rig.location.listenerCount).toBe(0);
  expect(banners()).toEqual([OFFLINE_BANNER]);
});

it('restarts tracking that is switched on only while the tab is still there', async () => {
  const rig = await openHomeRig('map-restart');
  await act(async () => rig.drivers.push(driverRecord()));
  // Switched on without the permission: on, but nothing runs.
  rig.location.foreground = 'undetermined';
  rig.location.answers.foreground = 'denied';
  await rig.container.read(trackingStateProvider.holder).toggleTracking();
  expect(rig.container.read(trackingStateProvider)).toBe(true);
  rig.location.answers.foreground = 'granted';

  // The callback tells whether the tab is still there. The permission would now be granted, so the
  // missing listener can only come from the callback's answer.
  await _requestAndStart(rig.container, () => false);
  expect(rig.location.listenerCount).toBe(0);

  // Tracking was already on, so this call must not toggle it; it starts the stream that the
  // earlier refusal held back, and exactly one listener may result.
  await _requestAndStart(rig.container, () => true);
  await settle(() => rig.location.listenerCount === 1, 'the restarted location stream');
  await settle(() => rig.location.calls.includes('requestNotificationPermission'), 'the background request');
});
