/*
 * Renders the active route card and checks its header, the order and state of its stops, the
 * distances and the box for the stop whose zone the driver is in. Routes are built from
 * stored-style maps, and the at-zone stop id is handed to the card separately from the route. The
 * test and the card share one container, through which a test sets the driver's position, and an
 * in-memory launcher records the links opened.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Timestamp } from 'firebase/firestore';
import { Dimensions } from 'react-native';

import { Container, ProviderScope } from '../../lib/container';
import { RouteModel } from '../../models/route_model';
import { ManualClock } from '../../platform/clock/memory';
import { MemoryUrlLauncher } from '../../platform/url_launcher/memory';
import { clockProvider, urlLauncherProvider } from '../../providers/device_providers';
import { currentDriverPositionProvider } from '../../providers/orders_provider';
import { ActiveRouteCard } from '../active_route_card';

// The Android location port loads expo-notifications, which refuses to load under Jest's Android preset;
// the card never reaches it, so its browser implementation stands in, as the config maps other ports.
jest.mock('../../platform/location', () => jest.requireActual('../../platform/location/index.ts'));

const size = { width: 360, height: 640, scale: 2, fontScale: 1 };
Dimensions.set({ window: size, screen: size });
/**
 * A row takes 5.5 percent of the window height, 35.2 here, so this has to change together with the
 * size above.
 */
const ROW_HEIGHT = 640 * 0.055;

type Stop = Record<string, unknown>;
/**
 * Stops share one longitude, so distances depend on latitude alone: 0.1 degree is about 11.1 km.
 */
const stop = (id: string, lat: number, fields: Stop = {}): Stop => ({
  id,
  address: `Stop ${id}`,
  lat,
  lon: 74.3,
  confirmMethod: 'geofence',
  status: 'pending',
  ...fields,
});

/**
 * By default s2 is confirmed and first in the visiting order, which makes s1 the next stop.
 * Overrides replace whole keys: passing new stops keeps the default optimalOrder unless that is
 * passed too.
 */
function aRoute(fields: Record<string, unknown> = {}): RouteModel {
  return RouteModel.fromMap(
    {
      routeID: 'RT-77',
      status: 'active',
      timestamp: Timestamp.fromDate(new Date(2026, 11, 20, 7, 0)),
      // Stored out of driving order: the visiting order puts s2 first.
      stops: [
        stop('s1', 31.6),
        stop('s2', 31.5, { status: 'confirmed' }),
        stop('s3', 31.7),
        stop('s4', 31.8),
      ],
      optimalOrder: ['s2', 's1', 's3', 's4'],
      ...fields,
    },
    'route-doc-1',
  );
}

let container: Container;
let launcher: MemoryUrlLauncher;

beforeEach(() => {
  launcher = new MemoryUrlLauncher();
  container = new Container({
    overrides: [
      urlLauncherProvider.overrideWithValue(launcher),
      clockProvider.overrideWithValue(new ManualClock()),
    ],
  });
});
afterEach(() => container.dispose());

async function showCard(route: RouteModel, atZoneStopId: string | null = null) {
  // First render and rerender build the same tree, so the card stays mounted when its route or
  // at-zone id changes.
  const card = (r: RouteModel, id: string | null) => (
    <ProviderScope container={container}>
      <ActiveRouteCard route={r} atZoneStopId={id} />
    </ProviderScope>
  );
  const view = await render(card(route, atZoneStopId));
  return { rerender: (r: RouteModel, id: string | null) => view.rerender(card(r, id)) };
}

const press = (element: Parameters<typeof fireEvent.press>[0]) => act(() => fireEvent.press(element));
const row = (id: string) => screen.getByTestId(`route-stop-${id}`);
/**
 * The label repeats in each row, hence the search within one row. Hidden elements are included
 * because rows other than the next one keep an invisible button.
 */
const directionsOf = (id: string) =>
  within(row(id)).getByLabelText('Directions', { includeHiddenElements: true });
/**
 * The pattern demands a digit after the s, which keeps route-stop-scan out of the list. Matches
 * come back in the order they are rendered.
 */
const stopOrder = () =>
  screen.getAllByTestId(/^route-stop-s\d$/).map((element) => element.props.testID as string);

describe('the header', () => {
  // Only assigned has its own label and colour here; created reads the same as active.
  it.each<[string, string, string]>([
    ['assigned', 'مقرر روٹ', '#C8C2FF'],
    ['active', 'روٹ', '#9FFFC4'],
    ['created', 'روٹ', '#9FFFC4'],
  ])('a route %s reads %s in %s, its border too', async (status, label, color) => {
    await showCard(aRoute({ status }));
    expect(screen.getByTestId('route-card-status')).toHaveTextContent(label);
    expect(screen.getByTestId('route-card-status')).toHaveStyle({ color });
    expect(screen.getByTestId('route-card-border')).toHaveStyle({ borderColor: color });
    expect(screen.getByText('RT-77')).toBeOnTheScreen();
    expect(screen.getByText('07:00AM - DEC.20')).toBeOnTheScreen();
  });

  it('times the route by its assignment when there is one', async () => {
    // 13:45 differs from the route's own 07:00 timestamp, so the text shows which of the two was
    // used.
    await showCard(aRoute({ assignedAt: Timestamp.fromDate(new Date(2026, 11, 20, 13, 45)) }));
    expect(screen.getByText('01:45PM - DEC.20')).toBeOnTheScreen();
  });
});

describe('the stops', () => {
  it('lists the stops in driving order; only the next one shows directions', async () => {
    await showCard(aRoute());
    expect(stopOrder()).toEqual(['route-stop-s2', 'route-stop-s1', 'route-stop-s3', 'route-stop-s4']);
    expect(directionsOf('s1')).toHaveStyle({ opacity: 1 });
    for (const id of ['s2', 's3', 's4']) expect(directionsOf(id)).toHaveStyle({ opacity: 0 });

    // The tap on s3 comes first and must open nothing, which leaves the link to s1 as the only
    // entry.
    await press(directionsOf('s3'));
    await press(directionsOf('s1'));
    expect(launcher.opened).toEqual(['https://www.google.com/maps/dir/?api=1&destination=31.6,74.3']);
  });

  it('fades a confirmed stop and reads it 0 km however far the driver is', async () => {
    await showCard(aRoute());
    await act(() =>
      container.read(currentDriverPositionProvider.holder).set({ latitude: 40, longitude: 10 }),
    );
    // The fading sits on the element around the row, not on the row itself.
    expect(row('s2').parent?.props.style).toMatchObject({ opacity: 0.35 });
    expect(within(row('s2')).getByText('0km')).toBeOnTheScreen();
    expect(row('s1').parent?.props.style).toMatchObject({ opacity: 1 });
    // Text is matched in full, so a distance such as 10km or 0.0km would not count as 0km.
    expect(within(row('s1')).queryByText('0km')).toBeNull();
  });

  it('follows the driver to every open stop, fix after fix', async () => {
    await showCard(aRoute());
    const moveTo = (latitude: number) =>
      act(() => container.read(currentDriverPositionProvider.holder).set({ latitude, longitude: 74.3 }));
    // Expects one reading per stop id, without the km that the card appends.
    const reads = (distances: Record<string, string>) => {
      for (const [id, km] of Object.entries(distances)) {
        expect(within(row(id)).getByText(`${km}km`)).toBeOnTheScreen();
      }
    };

    await moveTo(31.6);
    // s3 is 0.1 degree away, 11.1 km, shown as 11, and s4 is twice that. The confirmed s2 reads a
    // plain 0, unlike the measured 0.0 of s1.
    reads({ s1: '0.0', s2: '0', s3: '11', s4: '22' });
    await moveTo(31.7);
    reads({ s1: '11', s2: '0', s3: '0.0', s4: '11' });
    await moveTo(31.75);
    // Halfway between s3 and s4 each is 0.05 degree away, about 5.56 km, and reads 5.6. For s1,
    // 0.15 degree is about 16.7 km and rounds to 17.
    reads({ s1: '17', s2: '0', s3: '5.6', s4: '5.6' });
  });

  it('reads a dash for unconfirmed stops while the position is unknown', async () => {
    await showCard(aRoute());
    // s2 is left out because a confirmed stop reads 0km even without a position.
    for (const id of ['s1', 's3', 's4']) expect(within(row(id)).getByText('—km')).toBeOnTheScreen();
  });

  it('marks no stop current once all are confirmed', async () => {
    const done = { status: 'confirmed' };
    // The default visiting order still names s3 and s4, which this route lacks, so the card also
    // has to cope with ids that match no stop.
    await showCard(aRoute({ stops: [stop('s1', 31.6, done), stop('s2', 31.5, done)] }));
    for (const id of ['s1', 's2']) expect(directionsOf(id)).toHaveStyle({ opacity: 0 });
  });

  it('shows three whole rows, with the dividers between them, and scrolls past them', async () => {
    await showCard(aRoute());
    // Three rows of 35.2 and two dividers of 1 make 107.6. The route has four stops, so the last
    // one is reached by scrolling.
    expect(screen.getByTestId('route-stops')).toHaveStyle({ maxHeight: 3 * ROW_HEIGHT + 2 });
  });

  it('says the number is missing on a stop, which has none', async () => {
    await showCard(aRoute());
    await press(within(row('s1')).getByLabelText('Call'));
    expect(screen.getByText('Phone number is missing')).toBeOnTheScreen();
    expect(launcher.opened).toEqual([]);
  });
});

describe('the at-zone section', () => {
  // One stop for each confirmation method, plus s4, a QR stop that is already confirmed. The
  // visiting order is left empty.
  const route = () =>
    aRoute({
      stops: [
        stop('s1', 31.6, { confirmMethod: 'qr', status: 'at_zone' }),
        stop('s2', 31.5, { confirmMethod: 'manual' }),
        stop('s3', 31.7, { confirmMethod: 'geofence' }),
        stop('s4', 31.8, { confirmMethod: 'qr', status: 'confirmed' }),
      ],
      optimalOrder: [],
    });

  // The id passed in decides which stop counts, not its stored status: s2 is still pending and
  // gets its box. Ids must match exactly, including case. A geofence stop shows no box, unlike a
  // geofence pickup on the order card.
  it.each<[string, string | null, string | null]>([
    ['a QR stop', 's1', 'route-stop-scan'],
    ['a manual stop', 's2', 'awaiting-approval'],
    ['a geofence stop', 's3', null],
    ['a confirmed stop', 's4', null],
    ['an id of no stop', 'elsewhere', null],
    ['a stop id differing only in case', 'S1', null],
    ['no at-zone stop', null, null],
  ])('for %s (%s) shows %s', async (_case, atZoneStopId, shown) => {
    await showCard(route(), atZoneStopId);
    // Looks for both boxes at once, so a case fails if the wrong one appears as well as if the
    // right one is absent.
    const boxes = ['route-stop-scan', 'awaiting-approval'].filter((id) => screen.queryByTestId(id));
    expect(boxes).toEqual(shown === null ? [] : [shown]);
  });

  it('takes no taps on the awaiting-approval box', async () => {
    await showCard(route(), 's2');
    // The box is only a notice, so a tap must not bring up the scanning screen.
    await press(screen.getByTestId('awaiting-approval'));
    expect(screen.queryByTestId('qr-screen')).toBeNull();
  });
});
