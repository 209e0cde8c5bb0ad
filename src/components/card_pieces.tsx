// The pieces the order card, the route card and the history share: a place's row with its distance and
// links, the status dot, and the distance and time texts.
import { useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useProvider, useSelect } from '../lib/container';
import { currentDriverPositionProvider, type DriverPosition } from '../providers/orders_provider';
import { urlLauncherProvider } from '../providers/device_providers';
import { css, palette, type Argb } from '../theme/colors';
import { fontFace } from '../theme/fonts';
import { ZELTheme } from '../theme/theme';
import { distanceMeters } from '../utils/geo_utils';
import { telUrl } from '../utils/tel_url';
import { Icon } from './icons';
import { useSnackbar } from './snackbar';

export const PHONE_MISSING = 'Phone number is missing';
const PHONE_MISSING_MS = 4000;

/** True when the text holds a code point of the Arabic block, U+0600 to U+06FF: Urdu is drawn right to left. */
export function _isUrdu(text: string): boolean {
  return /[\u0600-\u06FF]/u.test(text);
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A moment in local time as "03:07PM - JAN.05". */
export function _fmt(moment: Date): string {
  const hours = moment.getHours();
  const clockHour = hours % 12 === 0 ? 12 : hours % 12;
  const meridiem = hours < 12 ? 'AM' : 'PM';
  return `${twoDigits(clockHour)}:${twoDigits(moment.getMinutes())}${meridiem} - ${MONTHS[moment.getMonth()]}.${twoDigits(moment.getDate())}`;
}

/**
 * Kilometres from the driver to a place, without the unit: one decimal below 10 km, whole kilometres
 * from there on; "—" while the driver's position is unknown.
 */
export function _fmtKm(position: DriverPosition | undefined, lat: number, lon: number): string {
  if (!position) return '—';
  return kmText(distanceMeters(position.latitude, position.longitude, lat, lon) / 1000);
}

/** A distance in kilometres as the cards write it. */
export function kmText(km: number): string {
  // toFixed rounds the exact binary value, halves up; Math.round also takes halves up. Distances are
  // never negative, so both take halves away from zero.
  return km < 10 ? km.toFixed(1) : String(Math.round(km));
}

/**
 * A coordinate as the map links want it: the shortest decimal that reads back to the same number, with a
 * point and at least one digit after it (31.0), never in exponent form.
 */
export function coordinateText(degrees: number): string {
  if (Number.isInteger(degrees)) return degrees.toFixed(1);
  const shortest = String(degrees);
  if (!/e/i.test(shortest)) return shortest;
  for (let digits = 1; digits <= 100; digits++) {
    const fixed = degrees.toFixed(digits);
    if (Number(fixed) === degrees) return fixed;
  }
  return degrees.toFixed(100);
}

const place = (lat: number, lon: number) => `${coordinateText(lat)},${coordinateText(lon)}`;

/** Turn-by-turn directions from wherever the driver is to the place. */
export function directionsUrl(lat: number, lon: number): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${place(lat, lon)}`;
}

/** The place on the map. */
export function searchUrl(lat: number, lon: number): string {
  return `https://www.google.com/maps/search/?api=1&query=${place(lat, lon)}`;
}

/** A phone number that there is something to dial with; blanks alone dial nobody. */
export function hasPhone(phone: string | undefined): phone is string {
  return phone !== undefined && phone.trim() !== '';
}

/** The colour with its opacity multiplied by `factor`. */
export function fade(color: Argb, factor: number): Argb {
  const alpha = Math.round(((color >>> 24) & 0xff) * factor);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** A filled circle. */
export function _StatusDot({ color, diameter }: { color: Argb; diameter: number }) {
  return (
    <View
      style={{ width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: css(color) }}
    />
  );
}

export interface FitTextProps {
  children: string;
  /** The text's look at full size; its font size and line height are what shrink. */
  style: TextStyle;
  /** The box the line must fit: its place in the row (flex share, width). */
  boxStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** One line of text, made smaller when it is wider than its box, never larger. */
export function FitText(props: FitTextProps) {
  return Platform.OS === 'web' ? <WebFitText {...props} /> : <NativeFitText {...props} />;
}

function NativeFitText({ children, style, boxStyle, testID }: FitTextProps) {
  return (
    <View style={boxStyle}>
      <Text testID={testID} numberOfLines={1} adjustsFontSizeToFit style={style}>
        {children}
      </Text>
    </View>
  );
}

// Browsers cannot fit text to a box, so the line is measured at full size, unbounded, and scaled to the
// box. Overflow stays visible: one line clipped to its line height would cut the tall strokes of
// Nastaliq at the small line heights the cards use.
function WebFitText({ children, style, boxStyle, testID }: FitTextProps) {
  const [box, setBox] = useState(0);
  const [natural, setNatural] = useState(0);
  const scale = box > 0 && natural > box ? box / natural : 1;
  const fontSize = (style.fontSize ?? 14) * scale;
  const lineHeight = style.lineHeight === undefined ? undefined : style.lineHeight * scale;
  const width = (event: LayoutChangeEvent) => event.nativeEvent.layout.width;
  return (
    <View style={boxStyle} onLayout={(event) => setBox(width(event))}>
      <Text testID={testID} numberOfLines={1} style={[style, { fontSize, lineHeight, overflow: 'visible' }]}>
        {children}
      </Text>
      <View pointerEvents="none" aria-hidden style={styles.measure}>
        <Text numberOfLines={1} style={style} onLayout={(event) => setNatural(width(event))}>
          {children}
        </Text>
      </View>
    </View>
  );
}

export interface LocationRowProps {
  color: Argb;
  address: string;
  /** Degrees. */
  lat: number;
  /** Degrees. */
  lon: number;
  phone?: string;
  /** The place the driver heads for now: only then does the directions button show. */
  current: boolean;
  H: number;
  W: number;
  /** The figure before "km"; without it, the driver's distance to the place, kept up to date. */
  distance?: string;
  testID?: string;
  directionsTestID?: string;
  placeTestID?: string;
  phoneTestID?: string;
}

/** One place: its dot, distance, directions and map buttons, address and the phone button. */
export const _LocationRow = LocationRow;

function LocationRow({
  color,
  address,
  lat,
  lon,
  phone,
  current,
  H,
  W,
  distance,
  testID,
  directionsTestID,
  placeTestID,
  phoneTestID,
}: LocationRowProps) {
  const launcher = useProvider(urlLauncherProvider);
  const snackbar = useSnackbar();
  const iconSize = H * 0.04;
  const urdu = _isUrdu(address);
  const open = (url: string) => void launcher.open(url);
  const figureStyle = ZELTheme.mono(color, H * 0.0225, 700);

  return (
    <View testID={testID} style={[styles.row, { height: H * 0.055 }]}>
      <_StatusDot color={color} diameter={H * 0.01} />
      <Text style={styles.distance} numberOfLines={1}>
        {distance === undefined ? (
          <LiveKm lat={lat} lon={lon} style={figureStyle} />
        ) : (
          <Text style={figureStyle}>{distance}</Text>
        )}
        <Text style={ZELTheme.sans(fade(color, 0.65), H * 0.01375)}>km</Text>
      </Text>
      <Pressable
        testID={directionsTestID}
        accessibilityRole="button"
        accessibilityLabel="Directions"
        accessibilityState={{ disabled: !current }}
        // Out of sight is out of a screen reader's reach too; the button still takes its place.
        accessibilityElementsHidden={!current}
        importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
        disabled={!current}
        onPress={() => open(directionsUrl(lat, lon))}
        style={{ opacity: current ? 1 : 0 }}
      >
        <Icon name="directions" size={iconSize} color={css(color)} />
      </Pressable>
      <Pressable
        testID={placeTestID}
        accessibilityRole="button"
        accessibilityLabel="Show on map"
        onPress={() => open(searchUrl(lat, lon))}
      >
        <Icon name="location_pin" size={iconSize} color={css(color)} />
      </Pressable>
      <FitText
        boxStyle={styles.address}
        style={
          urdu
            ? {
                ...ZELTheme.urdu({ color: palette.onDark, size: H * 0.0175 }),
                writingDirection: 'rtl',
                textAlign: 'right',
              }
            : {
                fontFamily: fontFace('Roboto', 400),
                fontSize: H * 0.0175,
                color: css(palette.onDark),
                writingDirection: 'ltr',
                textAlign: 'left',
              }
        }
      >
        {address}
      </FitText>
      <Pressable
        testID={phoneTestID}
        accessibilityRole="button"
        accessibilityLabel="Call"
        onPress={() => {
          if (hasPhone(phone)) open(telUrl(phone));
          else snackbar.show(PHONE_MISSING, PHONE_MISSING_MS);
        }}
        style={styles.phone}
      >
        <Icon name="phone" size={W * 0.06} color={css(palette.mint)} />
      </Pressable>
    </View>
  );
}

/**
 * The driver's distance to a place. Only this text follows the fixes, and only when the figure shown
 * changes: the row around it and the card stay as they are while the driver moves.
 */
function LiveKm({ lat, lon, style }: { lat: number; lon: number; style: TextStyle }) {
  const figure = useSelect(currentDriverPositionProvider, (position) => _fmtKm(position, lat, lon));
  return <Text style={style}>{figure}</Text>;
}

export interface CardHeaderProps {
  /** The dot's and the label's colour. */
  color: Argb;
  label: string;
  /** `_fmt` of the moment the work was given to the driver. */
  time: string;
  /** The order's or the route's own ID. */
  id: string;
  idColor: Argb;
  H: number;
  labelTestID?: string;
}

/** A card's header strip: dot, label, time and ID sharing the width after the dot 1 : 4 : 2. */
export function CardHeader({ color, label, time, id, idColor, H, labelTestID }: CardHeaderProps) {
  return (
    <View style={[styles.header, { height: H * 0.055 }]}>
      <_StatusDot color={color} diameter={H * 0.01} />
      <FitText
        testID={labelTestID}
        boxStyle={styles.headerLabel}
        style={{ ...ZELTheme.urdu({ color, size: H * 0.0175 }), textAlign: 'left' }}
      >
        {label}
      </FitText>
      <FitText
        boxStyle={styles.headerTime}
        style={{ ...ZELTheme.mono(palette.white, 14), textAlign: 'center' }}
      >
        {time}
      </FitText>
      <Text numberOfLines={1} style={[styles.headerId, ZELTheme.mono(idColor, 14)]}>
        {id}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 8 },
  distance: { flexShrink: 0 },
  address: { flex: 1, minWidth: 0 },
  phone: { margin: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 8 },
  headerLabel: { flex: 1, minWidth: 0 },
  headerTime: { flex: 4, minWidth: 0 },
  headerId: { flex: 2, minWidth: 0, textAlign: 'right' },
  measure: { position: 'absolute', top: 0, left: 0, width: 100_000, flexDirection: 'row', opacity: 0 },
});
