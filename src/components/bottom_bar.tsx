// The strip under the home screen's tabs: live metrics, the three tab buttons, the tracking switch and the
// manager call. While the driver has active work the profile button is locked, and the switch can turn
// tracking on but not off (tracking_lock.ts).
import { memo, useCallback, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import {
  futureProvider,
  useContainer,
  useProvider,
  useSelect,
  valueOrNothing,
  type LoadState,
} from '../lib/container';
import { log } from '../lib/log';
import { fleetManagersProvider, type ManagerContact } from '../providers/auth_repository';
import { batteryFacilityProvider } from '../providers/device_providers';
import { activeOrderProvider, currentSpeedProvider } from '../providers/orders_provider';
import { activeRouteProvider } from '../providers/routes_provider';
import { trackingStateProvider } from '../providers/tracking_state_notifier';
import { css, palette, type Argb } from '../theme/colors';
import { fontFace } from '../theme/fonts';
import { ZELTheme } from '../theme/theme';
import { ManagerCallBtn } from './manager_call_btn';
import { trackingSwitch } from './tracking_lock';

/**
 * Colours are 0xAARRGGBB numbers with the alpha in the top byte, the layout `withOpacity` relies
 * on; they pass through `css` only where a style needs them.
 */
export const MINT = 0xff9fffc4;
export const RED = 0xffff5c5c;
export const GREEN = 0xff00d27a;
export const CREAM = 0xffffe8a0;
const OFF_WHITE = palette.onDark;
const DARK_THUMB = 0xff112125;

/**
 * Doubles as a marker: `_Metric` compares its value with this constant to draw it faint, so a cell
 * without a reading has to pass exactly this string.
 */
export const NO_VALUE = '—';

/** The battery level read once, the first time the bar is shown; unknown when the device cannot tell. */
export const _batteryProvider = futureProvider<number | null>(
  async (ref) => {
    // The `await` has to stay inside the try: returning the bare promise would let a rejection get
    // past the catch and turn the provider into an error instead of null.
    try {
      return await ref.read(batteryFacilityProvider).batteryLevel();
    } catch {
      return null;
    }
  },
  { name: '_batteryProvider' },
);

/** km/h as a whole number, halves away from zero; "—" while standing or without a speed. */
export function speedText(metresPerSecond: number | undefined): string {
  // Written as a negated `>` so that NaN is turned down along with zero and negative speeds; `<=
  // 0` would let NaN through. A crawl still counts as a speed: 0.1 m/s is 0.36 km/h and shows "0",
  // not the dash.
  if (metresPerSecond === undefined || !(metresPerSecond > 0)) return NO_VALUE;
  // Positive here, so rounding half up is rounding half away from zero.
  return String(Math.round(metresPerSecond * 3.6));
}

/** The one colour of the four metrics: what state the driver is in. */
export function metricColor(state: { hasOrder: boolean; tracking: boolean; moving: boolean }): Argb {
  // The order of the tests is the priority: an active order gives mint even with tracking off, and
  // movement counts only while tracking is on without an order.
  if (state.hasOrder) return MINT;
  if (!state.tracking) return RED;
  if (state.moving) return GREEN;
  return CREAM;
}

/** `argb` with its alpha scaled by `opacity`. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  // `opacity` is expected between 0 and 1. For 0xffffe8a0 at 0.25 the alpha 255 becomes 63.75,
  // rounded to 64 (0x40), and the result is 0x40ffe8a0. Above 1 the alpha could outgrow its byte
  // and lose its upper bits in the shift.
  const alpha = Math.round(((argb >>> 24) & 0xff) * opacity);
  // Bitwise operators give signed 32-bit numbers, so an alpha of 128 or more would come out
  // negative; `>>> 0` makes the result unsigned again, like the constants above.
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * One shared list, because a new `[]` on each call would be a different object each time and look
 * like a change to whatever compares by identity. Frozen, since all readers get the same one.
 */
const EMPTY_MANAGERS: readonly ManagerContact[] = Object.freeze([]);
/**
 * The loose `!= null` turns down undefined and null alike, so a state that loaded with null counts
 * as absent, just like one with no value.
 */
const present = (state: LoadState<unknown>) => valueOrNothing(state) != null;
const managersOf = (state: LoadState<ManagerContact[]>) => valueOrNothing(state) ?? EMPTY_MANAGERS;

export interface BottomNavBarProps {
  /**
   * 0 is the map, 1 the orders, 2 the profile. The bar keeps no selection of its own, so the owner
   * has to pass the new index back after `onSelectTab`.
   */
  selectedTab: number;
  onSelectTab: (index: number) => void;
}

export function BottomNavBar({ selectedTab, onSelectTab }: BottomNavBarProps) {
  const { width: W, height: H } = useWindowDimensions();
  const container = useContainer();
  const tracking = useProvider(trackingStateProvider);
  const hasOrder = useSelect(activeOrderProvider, present);
  const hasRoute = useSelect(activeRouteProvider, present);
  // Selected as a yes or no, so going from one positive speed to another leaves the value the
  // whole bar depends on unchanged.
  const moving = useSelect(currentSpeedProvider, (speed) => speed !== undefined && speed > 0);
  const managers = useSelect(fleetManagersProvider, managersOf);
  // An order or a route alone is enough to lock the profile button and restrict the switch. The
  // metric colour and the order tab's label follow the order only, so a route without an order
  // changes neither.
  const busy = hasOrder || hasRoute;
  const trackingControl = trackingSwitch(tracking, busy);
  const color = metricColor({ hasOrder, tracking, moving });
  const slot = W / 5;
  // Depends on the container alone, so the callback keeps its identity between renders and the
  // memoised switch redraws only when `on` or `H` changes.
  const toggle = useCallback(() => {
    // Asked again at the tap, from the providers themselves: the render the tap came through may be older
    // than a start that has just switched tracking on.
    const busyNow =
      present(container.read(activeOrderProvider)) || present(container.read(activeRouteProvider));
    // The slot's touch block dates from the last render, so the lock is tested here once more
    // against the current values before anything is switched.
    if (trackingSwitch(container.read(trackingStateProvider), busyNow).locked) return;
    // Not awaited: the switch follows the tracking state, so a failed switch shows in it.
    container
      .read(trackingStateProvider.holder)
      .toggleTracking()
      .catch((error: unknown) => log('[Tracking] Switching failed: ', error));
  }, [container]);
  // On the profile tab the metrics row is not mounted at all: the bar gets shorter, and the speed
  // and battery cells stop watching their providers. The fifth slot, by contrast, stays in place
  // without managers, so the other four keep their position.
  return (
    <View style={styles.bar} testID="bottom-bar">
      {selectedTab !== 2 ? (
        <>
          <View style={styles.metrics}>
            <SpeedMetric H={H} color={color} />
            <BatteryMetric H={H} color={color} />
            <_Metric value={NO_VALUE} unit="km" H={H} color={color} urduUnit={false} />
            <_Metric value={NO_VALUE} unit="min" H={H} color={color} urduUnit={false} />
          </View>
          <View style={styles.divider} />
        </>
      ) : null}
      <View style={styles.buttons}>
        <_Slot width={slot} disabled={false}>
          <_NavTab
            label="نقشہ"
            index={0}
            testID="tab-map"
            selected={selectedTab === 0}
            highlighted={false}
            H={H}
            onSelect={onSelectTab}
          />
        </_Slot>
        <_Slot width={slot} disabled={false}>
          <_NavTab
            label={hasOrder ? 'آرڈر میں' : 'آرڈر'}
            index={1}
            testID="tab-orders"
            selected={selectedTab === 1}
            highlighted={hasOrder}
            H={H}
            onSelect={onSelectTab}
          />
        </_Slot>
        <_Slot width={slot} disabled={busy}>
          <_NavTab
            label="پروفائل"
            index={2}
            testID="tab-profile"
            selected={selectedTab === 2}
            highlighted={false}
            H={H}
            onSelect={onSelectTab}
          />
        </_Slot>
        <_Slot width={slot} disabled={trackingControl.locked}>
          <_TrackingToggle on={trackingControl.on} H={H} onChange={toggle} />
        </_Slot>
        <_Slot width={slot} disabled={false}>
          {managers.length > 0 ? <ManagerCallBtn managers={managers} H={H} width={slot} /> : null}
        </_Slot>
      </View>
    </View>
  );
}

/** One fifth of the button row; a disabled one is drawn faint and takes no touches. */
function _Slot({ width, disabled, children }: { width: number; disabled: boolean; children: ReactNode }) {
  // `pointerEvents` "none" covers the children too, so the buttons inside need no disabled state
  // of their own.
  return (
    <View
      style={{ width, opacity: disabled ? 0.45 : 1 }}
      pointerEvents={disabled ? 'none' : 'auto'}
      aria-disabled={disabled}
    >
      {children}
    </View>
  );
}

/** The speed cell watches the speed itself, so a new fix redraws only this cell. */
function SpeedMetric({ H, color }: { H: number; color: Argb }) {
  // The selected value is the finished text, so fixes that round alike change nothing: 10 and 10.1
  // m/s both give "36".
  const value = useSelect(currentSpeedProvider, speedText);
  return <_Metric value={value} unit="km/h" H={H} color={color} urduUnit={false} testID="metric-speed" />;
}

function BatteryMetric({ H, color }: { H: number; color: Argb }) {
  // No value yet, a failed read and a level the device cannot tell all end as null and show the
  // dash. The test below is for null, not for falsiness, so an empty battery still reads "0%".
  const level = useSelect(_batteryProvider, (state) => valueOrNothing(state) ?? null);
  const value = level === null ? NO_VALUE : `${level}%`;
  return <_Metric value={value} unit="بیٹری" H={H} color={color} urduUnit testID="metric-battery" />;
}

interface MetricProps {
  value: string;
  unit: string;
  H: number;
  color: Argb;
  urduUnit: boolean;
  testID?: string;
}

/**
 * All props are plain values, so the memo's shallow comparison is enough to skip a cell whose text
 * and colour stayed the same when the bar redraws.
 */
const _Metric = memo(function _Metric({ value, unit, H, color, urduUnit, testID }: MetricProps) {
  const valueColor = value === NO_VALUE ? withOpacity(color, 0.3) : color;
  const unitColor = withOpacity(color, 0.65);
  const unitStyle = urduUnit
    ? {
        fontFamily: fontFace('NotoNastaliqUrdu'),
        fontSize: H * 0.01375,
        lineHeight: H * 0.01375 * 1.2,
        color: css(unitColor),
      }
    : ZELTheme.sans(unitColor, H * 0.0125);
  return (
    <View style={styles.metricCell}>
      <Text style={[ZELTheme.mono(valueColor, H * 0.01875, 700)]} testID={testID}>
        {value}
      </Text>
      <View style={{ width: 3 }} />
      <Text style={unitStyle}>{unit}</Text>
    </View>
  );
});

interface NavTabProps {
  label: string;
  index: number;
  testID: string;
  selected: boolean;
  highlighted: boolean;
  H: number;
  onSelect: (index: number) => void;
}

/**
 * The memo helps only while the owner passes the same `onSelect` function from render to render; a
 * new one each time redraws all three tabs.
 */
const _NavTab = memo(function _NavTab({
  label,
  index,
  testID,
  selected,
  highlighted,
  H,
  onSelect,
}: NavTabProps) {
  // Selection wins over the highlight: the order tab with an active order is cream while open and
  // mint otherwise.
  const ring = selected ? CREAM : highlighted ? MINT : withOpacity(OFF_WHITE, 0.25);
  const text = selected ? CREAM : highlighted ? MINT : withOpacity(OFF_WHITE, 0.6);
  const diameter = H * 0.0175;
  const fontSize = H * 0.01625;
  // The selected tab gets no press handler, so tapping it again does not report a change to the
  // owner.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      onPress={selected ? undefined : () => onSelect(index)}
      style={styles.slotBody}
    >
      <View
        style={{
          width: diameter,
          height: diameter,
          borderRadius: diameter / 2,
          borderWidth: diameter / 5,
          borderColor: css(ring),
          marginBottom: 0.3 * diameter,
        }}
      />
      <Text
        numberOfLines={1}
        style={{
          fontFamily: fontFace('NotoNastaliqUrdu'),
          fontSize,
          lineHeight: fontSize * 1.6,
          color: css(text),
        }}
      >
        {label}
      </Text>
    </Pressable>
  );
});

/**
 * Holds no state: the thumb's place and the colours come from `on`, and `onChange` carries no
 * value. A tap that `toggle` turns down therefore leaves the switch as it was.
 */
const _TrackingToggle = memo(function _TrackingToggle({
  on,
  H,
  onChange,
}: {
  on: boolean;
  H: number;
  onChange: () => void;
}) {
  const height = H * 0.035;
  const width = height * 1.75;
  const thumb = height * 0.8;
  // The same gap on every side of the thumb. With `H` 800 the track is 49 × 28, the thumb 22.4 and
  // the gap 2.8, so the thumb's left margin is 2.8 when off and 49 - 22.4 - 2.8 = 23.8 when on.
  const inset = (height - thumb) / 2;
  const fontSize = H * 0.01625;
  return (
    <Pressable
      testID="tracking-toggle"
      accessibilityRole="switch"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={onChange}
      style={styles.slotBody}
    >
      <View
        style={{
          width,
          height,
          borderRadius: height / 2,
          backgroundColor: css(on ? GREEN : RED),
          justifyContent: 'center',
        }}
      >
        <View
          style={{
            width: thumb,
            height: thumb,
            borderRadius: thumb / 2,
            backgroundColor: css(DARK_THUMB),
            marginLeft: on ? width - thumb - inset : inset,
          }}
        />
      </View>
      <Text
        numberOfLines={1}
        style={{
          fontFamily: fontFace('NotoNastaliqUrdu'),
          fontSize,
          lineHeight: fontSize * 1.6,
          color: css(on ? GREEN : withOpacity(OFF_WHITE, 0.6)),
        }}
      >
        ٹریکنگ
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  bar: { backgroundColor: css(palette.surface) },
  metrics: { flexDirection: 'row', paddingHorizontal: 6, paddingTop: 6, paddingBottom: 4, gap: 6 },
  metricCell: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'center',
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: css(palette.ink),
  },
  divider: { height: 1, backgroundColor: css(palette.outline) },
  buttons: { flexDirection: 'row', alignItems: 'stretch', paddingVertical: 4 },
  slotBody: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 2 },
});
