import { useState, type ReactNode } from 'react';
import { Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { palette, css, type Argb } from '../theme/colors';
import { companyLatinFamily, companyUrduFamily } from '../theme/first_screen_faces';
import { fontFace } from '../theme/fonts';
import { companyLogo, productLogo } from './brand_artwork';
import { UR } from './accessibility';
import { ArtworkShape, FleetLogo } from './fleet_logo';

export const COMPANY_NAME = 'Orvanta Transportation Network';
export const COMPANY_NAME_URDU = 'اوروانٹا ٹرانسپورٹیشن نیٹ ورک';

/** Room the line gets while its natural width is measured: wide enough that nothing in it wraps. */
const MEASURING_ROOM = 4096;

interface FitLineProps {
  /** The width of the box the line sits in. */
  width: number;
  /** A fixed height of the box, which the line then also fits into, centred; without it the box is as
   * high as the scaled line. */
  height?: number;
  /** Where a line narrower than the box sits. */
  align: 'left' | 'center';
  children: ReactNode;
}

/**
 * One line that keeps its natural size and, when that is larger than the box, is scaled down evenly to
 * fit: never wrapped or cut.
 *
 * The natural size is only known after a layout pass, so the first pass measures in wide room inside a
 * clipped, zero-high box; the line then gets exactly its measured width, which keeps it on one line
 * while the scale draws it into the box. It measures once: give it a new key when the box or the sizes
 * in the line change.
 *
 * A line built out of sight (a tab that is not shown) is laid out at no size at all; that is no
 * measurement, so it keeps waiting until it is laid out again with its real size.
 */
export function FitLine({ width, height, align, children }: FitLineProps) {
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const measure = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    if (natural === null && (w > 0 || h > 0)) setNatural({ width: w, height: h });
  };
  if (natural === null) {
    return (
      <View style={{ width, height: height ?? 0, overflow: 'hidden' }}>
        <View style={{ width: MEASURING_ROOM, alignItems: 'flex-start', opacity: 0 }}>
          <View onLayout={measure} style={{ flexDirection: 'row', alignItems: 'center' }}>
            {children}
          </View>
        </View>
      </View>
    );
  }
  const scale = Math.min(1, width / natural.width, height === undefined ? 1 : height / natural.height);
  const left = align === 'center' ? (width - natural.width * scale) / 2 : 0;
  const top = height === undefined ? 0 : (height - natural.height * scale) / 2;
  return (
    <View style={{ width, height: height ?? natural.height * scale }}>
      <View
        style={{
          // One pixel of slack: a width measured to the last fraction can still wrap when laid out again.
          width: Math.ceil(natural.width) + 1,
          height: natural.height,
          marginLeft: left,
          marginTop: top,
          flexDirection: 'row',
          alignItems: 'center',
          transformOrigin: 'left top',
          transform: [{ scale }],
        }}
      >
        {children}
      </View>
    </View>
  );
}

/** A key for a `FitLine` that changes whenever its box or the sizes in its line change. */
export function fitKey(...sizes: number[]): string {
  return sizes.map((size) => size.toFixed(3)).join(':');
}

/** The large mark of the account screens, drawn all in one colour. */
export function ZELLogoCombined({ color }: { color: Argb }) {
  const { width: W } = useWindowDimensions();
  const box = 0.8 * W;
  const tint = css(color);
  const latinSize = 0.03 * W;
  const urduSize = 0.048 * W;
  const poweredSize = 0.026 * W;
  return (
    <View style={{ alignItems: 'flex-start' }}>
      <ArtworkShape artwork={productLogo} color={color} width={box} testID="logo-product" />
      <View style={{ height: 4 }} />
      <FitLine key={fitKey(box, latinSize, urduSize)} width={box} align="left">
        <Text style={{ fontFamily: companyLatinFamily, fontWeight: '700', fontSize: latinSize, color: tint }}>
          {COMPANY_NAME}
        </Text>
        <View style={{ width: 0.04 * W }} />
        <Text
          lang={UR}
          style={{
            fontFamily: companyUrduFamily,
            fontSize: urduSize,
            color: tint,
            writingDirection: 'rtl',
          }}
        >
          {COMPANY_NAME_URDU}
        </Text>
      </FitLine>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Text style={{ fontSize: poweredSize, fontWeight: '600', color: tint }}>Powered by </Text>
        <ArtworkShape artwork={companyLogo} color={color} height={poweredSize} testID="logo-company" />
      </View>
    </View>
  );
}

const DARK = palette.brandDark;

/** The marks stacked small in a third of the screen width, in dark teal, for the top bar. */
export function _LogoDark({ H, W }: { H: number; W: number }) {
  const column = W / 3;
  const tint = css(DARK);
  const latinSize = 0.00875 * H;
  const urduSize = 0.00625 * H;
  const poweredSize = 0.00625 * H;
  return (
    <View style={{ width: column, alignItems: 'center' }}>
      <ArtworkShape artwork={productLogo} color={DARK} width={column} testID="logo-product" />
      <View style={{ height: 0.001875 * H }} />
      <FitLine key={fitKey(column, latinSize, urduSize)} width={column} align="center">
        <Text
          style={{
            fontFamily: fontFace('Roboto', 700),
            fontWeight: '700',
            fontSize: latinSize,
            lineHeight: latinSize,
            letterSpacing: -0.05 * 0.008125 * H,
            color: tint,
          }}
        >
          {COMPANY_NAME}
        </Text>
        <View style={{ width: 0.01 * W }} />
        <Text
          style={{
            fontFamily: fontFace('NotoNastaliqUrdu', 700),
            fontWeight: '700',
            fontSize: urduSize,
            lineHeight: 1.1 * urduSize,
            letterSpacing: -0.002 * urduSize,
            color: tint,
            writingDirection: 'rtl',
          }}
        >
          {COMPANY_NAME_URDU}
        </Text>
      </FitLine>
      <View style={{ height: 0.00125 * H }} />
      <View style={{ flexDirection: 'row', alignItems: 'center', opacity: 0.85 }}>
        <Text
          style={{
            fontFamily: fontFace('Roboto', 700),
            fontWeight: '700',
            fontSize: poweredSize,
            lineHeight: poweredSize,
            letterSpacing: -0.04 * poweredSize,
            color: tint,
          }}
        >
          {'Powered by  '}
        </Text>
        <ArtworkShape artwork={companyLogo} color={DARK} height={0.006875 * H} testID="logo-company" />
      </View>
      <View style={{ height: 0.0025 * H }} />
      <FleetLogo color={DARK} width={W / 6} />
    </View>
  );
}
