// Tab 0 of the home screen, the one the driver drives with: top bar, warning banners, the live map with the
// driver's own marker and the active order's places, the map buttons and the card of the current work.
import { Component, memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AppTopbar } from '../components/app_topbar';
import { Icon } from '../components/icons';
import {
  provider,
  useContainer,
  useProvider,
  useSelect,
  valueOrNothing,
  type Container,
  type LoadState,
} from '../lib/container';
import { log } from '../lib/log';
import type { Order, OrderLocation } from '../models/order_model';
import { appMapFacility } from '../platform/maps/facility';
import type {
  LatLng,
  MapController,
  MapFacility,
  MapMarker,
  MapPadding,
  MarkerAsset,
  MarkerImage,
} from '../platform/maps/facility';
import { ConnectionQuality, connectionQualityProvider } from '../providers/connection_quality_provider';
import { hasConnectivityProvider } from '../providers/connectivity_provider';
import {
  activeOrderProvider,
  currentDriverPositionProvider,
  currentHeadingProvider,
  currentSpeedProvider,
  type DriverPosition,
} from '../providers/orders_provider';
import { activeRouteProvider, atZoneRouteStopIdProvider } from '../providers/routes_provider';
import { trackingStateProvider } from '../providers/tracking_state_notifier';
import { locationServiceProvider } from '../services/location_service';
import { settings } from '../settings';
import { css, palette, type Argb } from '../theme/colors';
import { ZELTheme } from '../theme/theme';
import { ActiveOrderCard } from './active_order_card';
import { ActiveRouteCard } from './active_route_card';

/** The platform's map view and marker pictures; tests put an in-memory map in its place. */
export const mapFacilityProvider = provider<MapFacility>(() => appMapFacility(), {
  name: 'mapFacilityProvider',
});

const RED = 0xffff5c5c;
const CREAM = 0xffffe8a0;
const MINT = 0xff9fffc4;
const SLATE = 0xff4a6870;

export const OFFLINE_BANNER = 'آپ آف لائن ہیں – ٹریکنگ آن کریں';
export const NO_INTERNET_BANNER = 'انٹرنیٹ کنکشن نہیں ہے';
export const WEAK_CONNECTION_BANNER = 'کمزور کنکشن — لوکیشن اپڈیٹ سست ہو سکتی ہے';

/** Where the map looks before the first fix. */
export const DEFAULT_POSITION: LatLng = Object.freeze({ latitude: 31.5204, longitude: 74.3587 });
export const MARKER_PIXEL_RATIO = 9.6;
const ZOOM = 15;
/** Above this speed (m/s), with tracking on, the driver counts as moving. */
const MOVING_SPEED = 0.5;

/** In loading order. */
export const MARKER_ASSETS = {
  stationary: {
    name: 'driver_self',
    module: require('../../assets/icons/driver/driver_self.png') as number,
  },
  moving: {
    name: 'driver_online_moving',
    module: require('../../assets/icons/driver/driver_online_moving.png') as number,
  },
  offline: {
    name: 'driver_offline',
    module: require('../../assets/icons/driver/driver_offline.png') as number,
  },
  pickup: {
    name: 'marker_pickup',
    module: require('../../assets/icons/driver/marker_pickup.png') as number,
  },
  delivery: {
    name: 'marker_destination',
    module: require('../../assets/icons/driver/marker_destination.png') as number,
  },
} as const satisfies Record<string, MarkerAsset>;

export type MarkerIcons = { readonly [K in keyof typeof MARKER_ASSETS]: MarkerImage };

export function _posToLatLng(position: DriverPosition | undefined): LatLng {
  return position ? { latitude: position.latitude, longitude: position.longitude } : DEFAULT_POSITION;
}

/** The five pictures one after the other; the first that cannot be loaded leaves every marker on the default. */
export async function _buildMarkers(facility: MapFacility): Promise<MarkerIcons | null> {
  const loaded: Partial<Record<keyof MarkerIcons, MarkerImage>> = {};
  try {
    for (const [key, asset] of Object.entries(MARKER_ASSETS) as [keyof MarkerIcons, MarkerAsset][]) {
      loaded[key] = await facility.loadMarker(asset, MARKER_PIXEL_RATIO);
    }
  } catch (error) {
    log('Could not load a map marker icon: ', error);
    return null;
  }
  return loaded as MarkerIcons;
}

/** Asks for the location permission and, once it is given, starts tracking again if it is switched on. */
export async function _requestAndStart(container: Container, stillThere: () => boolean): Promise<void> {
  const location = container.read(locationServiceProvider);
  let granted = false;
  try {
    granted = await location.requestPermission();
  } catch {
    granted = false;
  }
  if (!granted || !stillThere()) return;
  await container.read(trackingStateProvider.holder).restartTracking();
  location
    .requestBackgroundPermissionAndNotifications()
    .catch((error: unknown) => log('Background permission request failed: ', error));
}

const placed = (place: OrderLocation) => !(place.lat === 0 && place.lon === 0);

function placeMarker(id: string, place: OrderLocation, icon: MarkerImage | null): MapMarker {
  return {
    id,
    position: { latitude: place.lat, longitude: place.lon },
    icon,
    anchor: { x: 0.5, y: 1 },
    flat: false,
    rotation: 0,
  };
}

/** The order's two places: rebuilt only when the order or the pictures change, not with every fix. */
export function orderMarkers(order: Order | null, icons: MarkerIcons | null): MapMarker[] {
  if (!order) return [];
  const markers: MapMarker[] = [];
  if (placed(order.pickup)) markers.push(placeMarker('order_pickup', order.pickup, icons?.pickup ?? null));
  if (placed(order.delivery))
    markers.push(placeMarker('order_destination', order.delivery, icons?.delivery ?? null));
  return markers;
}

export interface SelfState {
  position: DriverPosition | undefined;
  tracking: boolean;
  speed: number | undefined;
  heading: number | undefined;
}

/** The driver's own marker: the icon tells tracking off, moving or standing; it turns only while moving. */
export function selfMarker(state: SelfState, icons: MarkerIcons | null): MapMarker | null {
  if (!state.position) return null;
  const moving = state.tracking && state.speed !== undefined && state.speed > MOVING_SPEED;
  const icon = !state.tracking ? icons?.offline : moving ? icons?.moving : icons?.stationary;
  return {
    id: 'self',
    position: _posToLatLng(state.position),
    icon: icon ?? null,
    anchor: { x: 0.5, y: 0.5 },
    flat: true,
    rotation: moving && state.heading !== undefined ? state.heading : 0,
  };
}

const orderOf = (state: LoadState<Order | null>) => valueOrNothing(state) ?? null;

export interface MapTabProps {
  /** Selects the profile tab; the top bar runs it when the driver taps the picture. */
  onAvatarTap: () => void;
}

export function MapTab({ onAvatarTap }: MapTabProps) {
  const { width: W, height: H } = useWindowDimensions();
  const container = useContainer();
  const facility = useProvider(mapFacilityProvider);
  const tracking = useProvider(trackingStateProvider);
  const order = useSelect(activeOrderProvider, orderOf);
  const route = useSelect(activeRouteProvider, (state) => valueOrNothing(state) ?? null);
  const atZoneStopId = useProvider(atZoneRouteStopIdProvider) ?? null;
  // Not known yet counts as connected, and as a good connection.
  const connected = useSelect(hasConnectivityProvider, (state) => valueOrNothing(state) !== false);
  const degraded = useSelect(
    connectionQualityProvider,
    (state) => valueOrNothing(state) === ConnectionQuality.degraded,
  );
  const [live, setLive] = useState(true);
  const [icons, setIcons] = useState<MarkerIcons | null>(null);
  const controller = useRef<MapController | null>(null);
  const liveNow = useRef(live);
  useEffect(() => {
    liveNow.current = live;
  }, [live]);

  useEffect(() => {
    let there = true;
    void _requestAndStart(container, () => there).catch((error: unknown) =>
      log('Tracking restart failed: ', error),
    );
    void _buildMarkers(container.read(mapFacilityProvider)).then((built) => {
      if (there && built) setIcons(built);
    });
    const stopFollowing = container.listen(currentDriverPositionProvider, (_previous, next) => {
      if (next && controller.current && liveNow.current)
        controller.current.animateCamera({ target: _posToLatLng(next) });
    });
    return () => {
      there = false;
      stopFollowing();
      controller.current?.dispose();
      controller.current = null;
    };
  }, [container]);

  const onMapCreated = useCallback(
    (created: MapController) => {
      log('[MapStyle] onMapCreated fired — cloudMapId in use: ', settings().mapStyleId ?? '');
      controller.current = created;
      const position = container.read(currentDriverPositionProvider);
      if (position)
        created.animateCamera({ target: _posToLatLng(position), zoom: ZOOM, bearing: 0, tilt: 0 });
    },
    [container],
  );

  const recentre = useCallback(() => {
    controller.current?.animateCamera({
      target: _posToLatLng(container.read(currentDriverPositionProvider)),
      zoom: ZOOM,
      bearing: 0,
      tilt: 0,
    });
  }, [container]);

  // The card lies over the map's foot: the camera keeps the driver in the middle of the part above it.
  const [cardHeight, setCardHeight] = useState(0);
  const hasCard = order !== null || route !== null;
  const coveredBottom = hasCard && cardHeight > 0 ? cardHeight + H * 0.015 : 0;
  const padding = useMemo(() => ({ top: 0, bottom: coveredBottom }), [coveredBottom]);

  const toggleLive = useCallback(() => setLive((was) => !was), []);
  const placeMarkers = useMemo(() => orderMarkers(order, icons), [order, icons]);
  const fabColor: Argb = !tracking ? RED : order ? MINT : CREAM;
  const edge = W * 0.03;

  return (
    <View style={styles.tab} testID="map-tab">
      <AppTopbar onAvatarTap={onAvatarTap} />
      {!tracking ? (
        <_Banner text={OFFLINE_BANNER} color={RED} size={H * 0.025} testID="banner-offline" />
      ) : null}
      {!connected ? (
        <_Banner text={NO_INTERNET_BANNER} color={RED} size={H * 0.025} testID="banner-no-internet" />
      ) : null}
      {connected && degraded ? (
        <_Banner
          text={WEAK_CONNECTION_BANNER}
          color={CREAM}
          size={H * 0.0225}
          testID="banner-weak-connection"
        />
      ) : null}
      <View style={styles.mapArea}>
        <_MapBoundary>
          <LiveMap
            facility={facility}
            icons={icons}
            tracking={tracking}
            placeMarkers={placeMarkers}
            padding={padding}
            onMapCreated={onMapCreated}
          />
        </_MapBoundary>
        {!live ? <View testID="live-veil" style={[StyleSheet.absoluteFill, styles.veil]} /> : null}
        <View style={{ position: 'absolute', top: H * 0.015, right: edge }}>
          <_MapLiveBtn live={live} size={H * 0.0475} onPress={toggleLive} />
        </View>
        <View style={{ position: 'absolute', bottom: H * 0.02, right: edge }}>
          <_FabBtn color={fabColor} diameter={H * 0.055} onPress={recentre} />
        </View>
        {order || route ? (
          <View
            testID="map-card"
            style={{ position: 'absolute', left: W * 0.025, right: W * 0.025, bottom: H * 0.015 }}
            onLayout={(event) => setCardHeight(event.nativeEvent.layout.height)}
          >
            {order ? (
              <ActiveOrderCard order={order} />
            ) : route ? (
              <ActiveRouteCard route={route} atZoneStopId={atZoneStopId} />
            ) : null}
          </View>
        ) : null}
      </View>
    </View>
  );
}

interface LiveMapProps {
  facility: MapFacility;
  icons: MarkerIcons | null;
  tracking: boolean;
  placeMarkers: MapMarker[];
  padding: MapPadding;
  onMapCreated: (controller: MapController) => void;
}

/** The map itself: the only part of the tab that follows every fix. */
const LiveMap = memo(function LiveMap({
  facility,
  icons,
  tracking,
  placeMarkers,
  padding,
  onMapCreated,
}: LiveMapProps) {
  const position = useProvider(currentDriverPositionProvider);
  const speed = useProvider(currentSpeedProvider);
  const heading = useProvider(currentHeadingProvider);
  const [initialCamera] = useState(() => ({
    target: _posToLatLng(position),
    zoom: ZOOM,
    bearing: 0,
    tilt: 0,
  }));
  const self = selfMarker({ position, tracking, speed, heading }, icons);
  const markers = self ? [self, ...placeMarkers] : placeMarkers;
  const { MapView } = facility;
  return (
    <MapView
      testID="live-map-view"
      style={StyleSheet.absoluteFill}
      initialCamera={initialCamera}
      mapStyleId={settings().mapStyleId}
      markers={markers}
      padding={padding}
      onMapCreated={onMapCreated}
    />
  );
});

/** A map that cannot be drawn leaves the dark ground; the rest of the tab goes on working. */
class _MapBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    log('Map view failed: ', error);
  }

  override render() {
    return this.state.failed ? (
      <View testID="live-map-view" style={StyleSheet.absoluteFill} />
    ) : (
      this.props.children
    );
  }
}

const _Banner = memo(function _Banner({
  text,
  color,
  size,
  testID,
}: {
  text: string;
  color: Argb;
  size: number;
  testID: string;
}) {
  return (
    <View style={styles.banner} testID={testID}>
      <Text numberOfLines={1} style={[ZELTheme.urdu({ color, size, weight: 700 }), styles.bannerText]}>
        {text}
      </Text>
    </View>
  );
});

const _FabBtn = memo(function _FabBtn({
  color,
  diameter,
  onPress,
}: {
  color: Argb;
  diameter: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID="recenter"
      accessibilityRole="button"
      onPress={onPress}
      style={{
        width: diameter,
        height: diameter,
        borderRadius: diameter / 2,
        borderWidth: 1.5,
        borderColor: css(withAlpha(color, 0.5)),
        backgroundColor: css(palette.surface),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name="my_location" size={diameter * 0.48} color={css(withAlpha(color, 0.8))} />
    </Pressable>
  );
});

const _MapLiveBtn = memo(function _MapLiveBtn({
  live,
  size,
  onPress,
}: {
  live: boolean;
  size: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID="live-map"
      accessibilityRole="switch"
      accessibilityState={{ checked: live }}
      aria-checked={live}
      onPress={onPress}
      hitSlop={8}
    >
      <Icon name={live ? 'map_outlined' : 'map'} size={size} color={css(live ? CREAM : SLATE)} />
    </Pressable>
  );
});

function withAlpha(argb: Argb, opacity: number): Argb {
  return ((Math.round(0xff * opacity) << 24) | (argb & 0xffffff)) >>> 0;
}

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: css(palette.ink) },
  banner: { backgroundColor: css(palette.surface), paddingHorizontal: 8 },
  bannerText: { textAlign: 'center', writingDirection: 'rtl' },
  mapArea: { flex: 1, overflow: 'hidden', backgroundColor: css(palette.ink) },
  veil: { backgroundColor: 'rgba(0, 0, 0, 0.55)' },
});
