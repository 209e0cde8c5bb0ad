/*
 * Renders the map component and checks what it passes to the maps library and when. A helper
 * renders it with fixed props, collects the controllers it hands out, and returns functions to
 * report the map ready and to swap the markers. The tests then read the native props of the map
 * and its marker, firing the ready and image load events by hand because no native map runs here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { GoogleMapView } from '../../platform/maps/google_map_view';
import type { MapController, MapMarker, MapViewProps } from '../../platform/maps/types';

// The maps library's one native module has no stand-in in React Native's test set-up; its views do.
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({ __esModule: true, default: {} }));

const STYLE_ID = '0123456789abcdef01234567';
const picture = (name: string) => ({ name, uri: `file:///icons/${name}.png`, width: 30, height: 30 });
/**
 * A marker at a fixed place whose picture and rotation vary by test; the tests find it as
 * marker-self, after its id.
 */
const self = (icon: MapMarker['icon'], rotation = 0): MapMarker => ({
  id: 'self',
  position: { latitude: 31.55, longitude: 74.35 },
  icon,
  anchor: { x: 0.5, y: 0.5 },
  flat: true,
  rotation,
});

async function googleMap(markers: MapMarker[]) {
  const created: MapController[] = [];
  const props: MapViewProps = {
    testID: 'live-map-view',
    mapStyleId: STYLE_ID,
    initialCamera: { target: { latitude: 31.5204, longitude: 74.3587 }, zoom: 15, bearing: 0, tilt: 0 },
    markers,
    // Keeps every controller handed out, so a test can tell none from one and from a repeated
    // call.
    onMapCreated: (controller) => created.push(controller),
  };
  const view = await render(<GoogleMapView {...props} />);
  // Plays the native event that says the map can be used; act lets the resulting updates finish
  // before the test goes on.
  const ready = () =>
    act(async () => {
      await fireEvent(screen.getByTestId('live-map-view'), 'mapReady');
    });
  // Swaps the markers and keeps the other props, so what changes on the map comes from the
  // markers.
  const rerender = (next: MapMarker[]) => view.rerender(<GoogleMapView {...props} markers={next} />);
  return { created, ready, rerender };
}

it('creates the map with the cloud style, the initial camera and the settings of the driving map', async () => {
  const { created, ready } = await googleMap([]);
  // The camera is renamed on its way to the library: target becomes center, bearing becomes
  // heading and tilt becomes pitch.
  expect(screen.getByTestId('live-map-view').props).toMatchObject({
    googleMapId: STYLE_ID,
    initialCamera: { center: { latitude: 31.5204, longitude: 74.3587 }, zoom: 15, heading: 0, pitch: 0 },
    mapType: 'standard',
    showsCompass: true,
    toolbarEnabled: true,
    zoomControlEnabled: false,
    showsUserLocation: false,
    showsMyLocationButton: false,
    rotateEnabled: true,
    scrollEnabled: true,
    zoomEnabled: true,
    pitchEnabled: true,
    liteMode: false,
    showsIndoors: false,
    showsTraffic: false,
    showsBuildings: true,
  });
  // The controller may be handed out after the ready event but not at first render, when the map
  // cannot take commands yet.
  expect(created).toHaveLength(0);
  await ready();
  expect(created).toHaveLength(1);
  // A camera move that names just target and zoom, without bearing or tilt, must be accepted.
  expect(() => created[0]?.animateCamera({ target: { latitude: 1, longitude: 2 }, zoom: 15 })).not.toThrow();
});

it('draws a marker from its picture at its logical size, and follows the view until a new picture has loaded', async () => {
  const { ready, rerender } = await googleMap([self(picture('driver_self'))]);
  await ready();
  // Looks the marker up anew on each call, so the checks after a load or a rerender read current
  // props.
  const marker = () => screen.getByTestId('marker-self');
  expect(marker().props).toMatchObject({
    identifier: 'self',
    coordinate: { latitude: 31.55, longitude: 74.35 },
    anchor: { x: 0.5, y: 0.5 },
    flat: true,
    rotation: 0,
    opacity: 1,
    draggable: false,
    tappable: false,
    zIndex: 0,
    tracksViewChanges: true,
  });
  const image = () =>
    screen.getByTestId('marker-self').children[0] as unknown as { props: Record<string, unknown> };
  expect(image().props).toMatchObject({
    source: { uri: 'file:///icons/driver_self.png' },
    style: { width: 30, height: 30 },
  });

  // The library draws a marker's child view as a snapshot. Following the view must go on until the
  // picture has loaded, or the snapshot could stay blank; stopping afterwards saves redrawing it
  // constantly.
  await act(async () => {
    await fireEvent(screen.getByTestId('marker-self').children[0] as never, 'load');
  });
  expect(marker().props.tracksViewChanges).toBe(false);

  // The id stays the same while picture and rotation change, so the existing marker has to start
  // following its view again for the new picture.
  await rerender([self(picture('driver_online_moving'), 90)]);
  expect(marker().props).toMatchObject({ rotation: 90, tracksViewChanges: true });
});

it('a marker without a picture is the map default marker', async () => {
  const { ready } = await googleMap([self(null)]);
  await ready();
  expect(screen.getByTestId('marker-self').children).toHaveLength(0);
  // With no picture there is no load to wait for, so the view is not followed, even before any
  // load event.
  expect(screen.getByTestId('marker-self').props.tracksViewChanges).toBe(false);
});
