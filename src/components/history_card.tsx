// The history's cards: a header with status, time and identifier that opens and closes the entry's places.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useProvider } from '../lib/container';
import type { OrderLocation } from '../models/order_model';
import { urlLauncherProvider } from '../providers/device_providers';
import { css, palette, type Argb } from '../theme/colors';
import { fontFace } from '../theme/fonts';
import { ZELTheme } from '../theme/theme';
import { telUrl } from '../utils/tel_url';
import { _fmt, _isUrdu, _StatusDot, fade, hasPhone, searchUrl } from './card_pieces';
import { Icon } from './icons';
import {
  historyColor,
  orderLabel,
  routeLabel,
  type _HistItem,
  type _OrderItem,
  type _RouteItem,
} from './history_items';

const HEADER_FILL = palette.brandDark;
const BODY_FILL = palette.surface;
const DIVIDER = palette.brandDark;
const ANIMATION_MS = 250;

/** What a place row does when it has no phone to dial: the tab shows its notice. */
export const PhoneMissingContext = createContext<() => void>(() => {});

export interface HistCardProps<I extends _HistItem> {
  item: I;
  expanded: boolean;
  /** Flips the card's expanded flag, which the tab keeps so it outlives the card scrolling away. */
  onToggle: (key: string) => void;
  H: number;
  W: number;
}

function HistOrderCard({ item, expanded, onToggle, H, W }: HistCardProps<_OrderItem>) {
  const { order } = item;
  const color = historyColor(item);
  const phone = order.clientPhone === '' ? undefined : order.clientPhone;
  const rowHeight = H * 0.055;
  const place = (location: OrderLocation, testID: string) => (
    <View style={[styles.placeBox, { height: rowHeight, paddingHorizontal: W * 0.03 }]}>
      <HistLocationRow
        color={color}
        address={location.address}
        lat={location.lat}
        lon={location.lon}
        phone={phone}
        H={H}
        W={W}
        testID={testID}
      />
    </View>
  );
  return (
    <HistCard
      testID={`history-card-${order.docID}`}
      color={color}
      label={orderLabel(order.status)}
      time={item.time}
      identifier={order.orderID}
      expanded={expanded}
      onToggle={() => onToggle(item.key)}
      detailsHeight={2 * rowHeight + 1}
      H={H}
      W={W}
    >
      {place(order.pickup, `history-pickup-${order.docID}`)}
      <View style={styles.divider} />
      {place(order.delivery, `history-delivery-${order.docID}`)}
    </HistCard>
  );
}

/** The stop list's limit: four header heights; what does not fit scrolls inside the card. */
const STOPS_MAX_SHARE = 0.22;

function HistRouteCard({ item, expanded, onToggle, H, W }: HistCardProps<_RouteItem>) {
  const { route } = item;
  const color = historyColor(item);
  const rowHeight = H * 0.055;
  const stops = route.sortedStops;
  const contentHeight = stops.length * rowHeight + Math.max(0, stops.length - 1);
  const listHeight = Math.min(contentHeight, STOPS_MAX_SHARE * H);
  return (
    <HistCard
      testID={`history-route-${route.docID}`}
      color={color}
      label={routeLabel(route.status)}
      time={item.time}
      identifier={route.routeID}
      expanded={expanded}
      onToggle={() => onToggle(item.key)}
      detailsHeight={listHeight}
      H={H}
      W={W}
    >
      <ScrollView
        testID={`history-stops-${route.docID}`}
        style={{ height: listHeight }}
        contentContainerStyle={{ paddingHorizontal: W * 0.03 }}
        nestedScrollEnabled
        scrollEnabled={contentHeight > listHeight}
      >
        {stops.map((stop, index) => (
          // A route may name a stop twice in its visiting order, so the index keeps the rows apart.
          <View key={`${index}:${stop.id}`}>
            {index > 0 && <View style={styles.divider} />}
            <View style={[styles.placeBox, { height: rowHeight }]}>
              <HistLocationRow
                color={color}
                address={stop.address}
                lat={stop.lat}
                lon={stop.lon}
                H={H}
                W={W}
                testID={`history-stop-${route.docID}-${index}`}
              />
            </View>
          </View>
        ))}
      </ScrollView>
    </HistCard>
  );
}

interface HistCardFrameProps {
  testID: string;
  color: Argb;
  label: string;
  time: Date;
  identifier: string;
  expanded: boolean;
  onToggle: () => void;
  /** The open details' height; known from the rows, so the size can be animated without measuring. */
  detailsHeight: number;
  H: number;
  W: number;
  children: ReactNode;
}

/** The card both kinds share: header, and below it the details, grown and shrunk over 250 ms. */
function HistCard({
  testID,
  color,
  label,
  time,
  identifier,
  expanded,
  onToggle,
  detailsHeight,
  H,
  W,
  children,
}: HistCardFrameProps) {
  const [progress] = useState(() => new Animated.Value(expanded ? 1 : 0));
  // The details stay mounted while they shrink, and go once the card is the header alone.
  const [detailsShown, setDetailsShown] = useState(expanded);
  if (expanded && !detailsShown) setDetailsShown(true);

  const drawn = useRef(false);
  useEffect(() => {
    // A card comes onto the screen as it is; only a change of the flag animates.
    if (!drawn.current) {
      drawn.current = true;
      return;
    }
    const animation = Animated.timing(progress, {
      toValue: expanded ? 1 : 0,
      duration: ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      // Height is layout, which the native driver cannot animate; the chevron follows the same value.
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !expanded) setDetailsShown(false);
    });
    return () => animation.stop();
  }, [expanded, progress]);

  const colorCss = css(color);
  const headerHeight = H * 0.055;
  const gap = W * 0.015;
  const chevronSize = H * 0.025;
  // The label, the time and the identifier share what the dot, the gaps and the chevron leave, 1 : 4 : 2.
  // The header is 0.03 × W in from the card's sides, the card 0.03 × W in from the screen's.
  const share = (W - 4 * 0.03 * W - H * 0.01 - 2 * gap - chevronSize) / 7;
  const timeText = _fmt(time);
  const turn = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '90deg'] });

  return (
    <View testID={testID} style={styles.card}>
      <Pressable
        testID={`${testID}-header`}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={onToggle}
        style={[styles.header, { height: headerHeight, paddingHorizontal: W * 0.03 }]}
      >
        <_StatusDot color={color} diameter={H * 0.01} />
        <View style={{ width: gap }} />
        <View style={{ width: share }}>
          <ShrinkLine width={share} align="left">
            <Text numberOfLines={1} style={ZELTheme.urdu({ color, size: H * 0.0175 })}>
              {label}
            </Text>
          </ShrinkLine>
        </View>
        <View style={{ width: 4 * share, alignItems: 'center' }}>
          <ShrinkLine width={4 * share} align="center">
            <Text numberOfLines={1} style={ZELTheme.mono(palette.white, 14)}>
              {timeText}
            </Text>
          </ShrinkLine>
        </View>
        <Text numberOfLines={1} style={[styles.identifier, { width: 2 * share }, ZELTheme.mono(color, 12)]}>
          {identifier}
        </Text>
        <View style={{ width: gap }} />
        <Animated.View testID={`${testID}-chevron`} style={{ transform: [{ rotate: turn }] }}>
          <Svg width={chevronSize} height={chevronSize} viewBox="0 0 24 24">
            <Path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" fill={colorCss} />
          </Svg>
        </Animated.View>
      </Pressable>
      {detailsShown && (
        <Animated.View
          testID={`${testID}-details`}
          style={{
            height: progress.interpolate({ inputRange: [0, 1], outputRange: [0, detailsHeight] }),
            overflow: 'hidden',
          }}
        >
          {children}
        </Animated.View>
      )}
      <View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.border, { borderColor: colorCss }]}
      />
    </View>
  );
}

/** Room the line gets to lay out at its natural width: wide enough that nothing in it wraps. */
const MEASURING_ROOM = 4096;

/**
 * One line at its natural size, scaled down evenly when that is wider than `width`. It measures on every
 * layout and ignores an empty one: a tab that is built hidden lays its cards out at no size at all, and
 * the line must come out right once the tab is shown.
 */
function ShrinkLine({
  width,
  align,
  children,
}: {
  width: number;
  align: 'left' | 'center';
  children: ReactNode;
}) {
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const measure = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    if (w > 0 && h > 0 && (w !== natural?.width || h !== natural.height)) setNatural({ width: w, height: h });
  };
  const scale = natural ? Math.min(1, width / natural.width) : 1;
  const left = natural && align === 'center' ? (width - natural.width * scale) / 2 : 0;
  return (
    <View style={{ width, height: natural ? natural.height * scale : undefined, opacity: natural ? 1 : 0 }}>
      <View style={[styles.measuringRoom, { height: natural?.height }]}>
        <View
          onLayout={measure}
          style={{ marginLeft: left, transformOrigin: 'left top', transform: [{ scale }] }}
        >
          {children}
        </View>
      </View>
    </View>
  );
}

export interface HistLocationRowProps {
  color: Argb;
  address: string;
  /** Degrees. */
  lat: number;
  /** Degrees. */
  lon: number;
  phone?: string;
  H: number;
  W: number;
  testID?: string;
}

/** One place of a finished entry: no distance and no directions, only the map link and the client call. */
function HistLocationRow({ color, address, lat, lon, phone, H, W, testID }: HistLocationRowProps) {
  const launcher = useProvider(urlLauncherProvider);
  const phoneMissing = useContext(PhoneMissingContext);
  const iconSize = H * 0.04;
  const urdu = _isUrdu(address);
  const dialable = hasPhone(phone);
  // Started and not awaited: a link that cannot open shows nothing.
  const open = (url: string) => void launcher.open(url);

  return (
    <View testID={testID} style={styles.row}>
      <_StatusDot color={color} diameter={H * 0.01} />
      <View style={{ width: W * 0.01 }} />
      <View style={styles.distance}>
        <Text style={ZELTheme.mono(color, H * 0.0225, 700)}>—</Text>
        <View style={{ width: W * 0.005 }} />
        <Text style={ZELTheme.sans(fade(color, 0.65), H * 0.01375)}>km</Text>
      </View>
      <View style={{ width: W * 0.01 }} />
      {/* Keeps the room of the active card's directions button, so the columns line up with it. */}
      <View style={{ opacity: 0 }} pointerEvents="none">
        <Icon name="directions" size={iconSize} color={css(color)} />
      </View>
      <Pressable
        testID={testID && `${testID}-map`}
        accessibilityRole="link"
        accessibilityLabel="Show on map"
        onPress={() => open(searchUrl(lat, lon))}
      >
        <Icon name="location_pin" size={iconSize} color={css(color)} />
      </Pressable>
      <View style={{ width: W * 0.01 }} />
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[
          styles.address,
          urdu
            ? {
                ...ZELTheme.urdu({ color, size: H * 0.0175 }),
                lineHeight: undefined,
                writingDirection: 'rtl',
                textAlign: 'right',
              }
            : {
                fontFamily: fontFace('Roboto', 400),
                fontSize: H * 0.0175,
                color: css(color),
                writingDirection: 'ltr',
                textAlign: 'left',
              },
        ]}
      >
        {address}
      </Text>
      <View style={{ width: W * 0.015 }} />
      <Pressable
        testID={testID && `${testID}-phone`}
        accessibilityRole="button"
        accessibilityLabel="Call"
        onPress={() => (dialable ? open(telUrl(phone)) : phoneMissing())}
        style={[styles.phone, { opacity: dialable ? 1 : 0.35 }]}
      >
        <Icon name="phone" size={W * 0.06} color={css(color)} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, overflow: 'hidden', backgroundColor: css(BODY_FILL) },
  border: { borderRadius: 12, borderWidth: 1 },
  header: { flexDirection: 'row', alignItems: 'center', backgroundColor: css(HEADER_FILL) },
  identifier: { textAlign: 'right' },
  measuringRoom: { width: MEASURING_ROOM, alignItems: 'flex-start' },
  placeBox: { justifyContent: 'center' },
  divider: { height: 1, backgroundColor: css(DIVIDER) },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  distance: { flexDirection: 'row', alignItems: 'baseline' },
  address: { flex: 1, minWidth: 0 },
  phone: { margin: 6 },
});

export const _HistOrderCard = HistOrderCard;
export const _HistRouteCard = HistRouteCard;
export const _HistLocationRow = HistLocationRow;
