// The light bar across the top of the map and history tabs: brand mark, date and clock, the driver's name
// and picture. The bar itself draws only for a new driver record or screen size; the date and clock are a
// piece of their own that moves with the minute, on the app's clock.
import { memo, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useProvider, useSelect, type LoadState } from '../lib/container';
import type { Driver } from '../models/driver_model';
import { driverProvider } from '../providers/auth_repository';
import { clockProvider } from '../providers/device_providers';
import { css, palette } from '../theme/colors';
import { fontFace } from '../theme/fonts';
import { isPictureAddress } from './avatar_picker';
import { Icon } from './icons';
import { FitLine, fitKey, _LogoDark } from './zel_logo_combined';

const BAR = 0xffffe8a0;
const INK = palette.brandDark;

/**
 * Room above and below the date, in sizes of the date. The month's Nastaliq face has a tall ascent and
 * descent: in a line 1.1 high its baseline falls just below the line, the tails of letters such as ر reach
 * about 0.56 of the size below it (where the clock is drawn), and the strokes of ک and گ about 0.65 above
 * it (off the top of a screen without a status bar, which turns "اگست" into another word).
 */
const MONTH_RISE = 0.65;
const MONTH_OVERHANG = 0.6;

const URDU_MONTHS = [
  'جنوری',
  'فروری',
  'مارچ',
  'اپریل',
  'مئی',
  'جون',
  'جولائی',
  'اگست',
  'ستمبر',
  'اکتوبر',
  'نومبر',
  'دسمبر',
] as const;

export function _urduMonth(time: Date): string {
  return URDU_MONTHS[time.getMonth()] as string;
}

/** The 12-hour clock with leading zeros: 00:05 is "12:05", 13:07 is "01:07". */
export function _formatHHMM(time: Date): string {
  const hour = time.getHours();
  const display = hour === 0 || hour === 12 ? 12 : hour % 12;
  return `${String(display).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

export function _formatAmPm(time: Date): string {
  return time.getHours() < 12 ? 'AM' : 'PM';
}

const MINUTE_MS = 60_000;

/**
 * The clock's time, moved on at every turn of the minute. Each wake-up reads the clock anew, so a timer that
 * fires late (the phone asleep, the app in the background) still shows the right minute and date.
 */
function useMinute(): Date {
  const clock = useProvider(clockProvider);
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    let handle = clock.setTimeout(tick, MINUTE_MS - (clock.now() % MINUTE_MS));
    function tick() {
      const time = clock.now();
      setNow(time);
      handle = clock.setTimeout(tick, MINUTE_MS - (time % MINUTE_MS));
    }
    return () => clock.clearTimeout(handle);
  }, [clock]);
  return new Date(now);
}

/** The record held, kept ones included; none before the first and after an error with nothing kept. */
const heldDriver = (state: LoadState<Driver | null>): Driver | null =>
  (state.kind === 'data' ? state.value : state.kept?.value) ?? null;

/** The picture to load: the same web addresses the profile shows; anything else shows the person icon. */
export function pictureUrl(address: string | undefined): string | null {
  return isPictureAddress(address) ? address : null;
}

export interface AppTopbarProps {
  /** Run when the driver taps the picture; the home screen's owners pass "switch to the profile tab". */
  onAvatarTap: () => void;
}

export const AppTopbar = memo(function AppTopbar({ onAvatarTap }: AppTopbarProps) {
  const { width: W, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const driver = useSelect(driverProvider, heldDriver);
  const name = driver ? driver.name : '...';
  const column = (W - 2 * 0.035 * W) / 3;
  const nameSize = 0.0275 * H;
  const text = css(INK);
  return (
    <View
      testID="top-bar"
      style={{
        backgroundColor: css(BAR),
        paddingHorizontal: 0.035 * W,
        paddingTop: insets.top + 0.0075 * H,
        paddingBottom: 0.0125 * H,
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      <View style={[styles.part, { alignItems: 'flex-start' }]}>
        <_LogoDark H={H} W={W} />
      </View>
      <View style={[styles.part, { alignItems: 'center' }]}>
        <DateAndTime H={H} W={W} />
        <FitLine key={fitKey(column, nameSize) + name} width={column} align="center">
          <Text
            testID="top-bar-name"
            numberOfLines={1}
            style={{
              fontFamily: fontFace('NotoNastaliqUrdu', 700),
              fontWeight: '700',
              fontSize: nameSize,
              lineHeight: nameSize * 1.5,
              color: text,
              writingDirection: 'rtl',
              textAlign: 'center',
            }}
          >
            {name}
          </Text>
        </FitLine>
      </View>
      <View style={[styles.part, { alignItems: 'flex-end' }]}>
        <Pressable testID="top-bar-avatar" accessibilityRole="button" onPress={onAvatarTap}>
          <_Avatar url={driver?.profileImage} W={W} />
        </Pressable>
      </View>
    </View>
  );
});

/** The date and the clock: their own piece, so the minute redraws them and nothing else of the bar. */
const DateAndTime = memo(function DateAndTime({ H, W }: { H: number; W: number }) {
  const now = useMinute();
  const daySize = 0.03125 * H;
  const timeSize = 0.0225 * H;
  const text = css(INK);
  return (
    <>
      <View style={{ height: MONTH_RISE * daySize }} />
      <View style={styles.line}>
        <Text
          style={{
            fontFamily: fontFace('DMSans', 600),
            fontWeight: '600',
            fontSize: daySize,
            lineHeight: daySize * 1.1,
            color: text,
          }}
        >
          {String(now.getDate())}
        </Text>
        <View style={{ width: 0.01 * W }} />
        <Text
          style={{
            fontFamily: fontFace('JameelNooriNastaleeq', 600),
            fontWeight: '600',
            fontSize: daySize,
            lineHeight: daySize * 1.1,
            color: text,
            writingDirection: 'rtl',
          }}
        >
          {_urduMonth(now)}
        </Text>
      </View>
      <View style={{ height: MONTH_OVERHANG * daySize }} />
      <View style={[styles.line, { alignItems: 'baseline' }]}>
        <Text
          style={{
            fontFamily: fontFace('DMSans', 600),
            fontWeight: '600',
            fontSize: timeSize,
            lineHeight: timeSize * 1.1,
            color: text,
          }}
        >
          {_formatHHMM(now)}
        </Text>
        <View style={{ width: 0.0075 * W }} />
        <Text
          style={{
            fontFamily: fontFace('DMSans', 600),
            fontWeight: '600',
            fontSize: 0.01375 * H,
            color: text,
          }}
        >
          {_formatAmPm(now)}
        </Text>
      </View>
    </>
  );
});

const _Avatar = memo(function Avatar({ url, W }: { url: string | undefined; W: number }) {
  const diameter = (W / 3) * 0.6;
  const picture = pictureUrl(url);
  // A picture that fails to load leaves the icon, and tries again only for another address.
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = picture !== null && failed !== picture;
  return (
    <View
      style={{
        width: diameter,
        height: diameter,
        borderRadius: diameter / 2,
        borderWidth: 1.5,
        borderColor: css(INK),
        backgroundColor: css(0x26003c46),
        overflow: 'hidden',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {showPicture ? (
        <Image
          testID="top-bar-picture"
          source={{ uri: picture }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setFailed(picture)}
        />
      ) : (
        <View testID="top-bar-person">
          <Icon name="person" size={0.55 * diameter} color={css(INK)} />
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  part: { flex: 1, justifyContent: 'center' },
  line: { flexDirection: 'row', alignItems: 'center' },
});
