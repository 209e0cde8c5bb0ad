/*
 * Builds the app's single dark look from the palette and hands it out through ZELTheme. Palette
 * numbers pass through css once, when the module loads, to fill a shared theme object; the
 * text-style functions instead build a new style on each call from an ARGB number, a size and, for
 * two of them, a weight. Font names come from fontFace, so a style names a face that the loading
 * modules register.
 */
import type { TextStyle } from 'react-native';

import { css, palette, type Argb } from './colors';
import { fontFace, type FontWeight } from './fonts';

/**
 * Colours are held here as css text, not as ARGB numbers, so they can go straight into a style but
 * not into the text-style functions, which take Argb. Each "on" colour is meant for content drawn
 * over its namesake.
 */
export interface ColorScheme {
  brightness: 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  surfaceContainerHighest: string;
  background: string;
  onBackground: string;
}

/** The one visual theme: the colour scheme and the looks of the shared controls. */
export interface AppTheme {
  designSystem: 'material3';
  colorScheme: ColorScheme;
  /**
   * Differs from colorScheme.background: this one is the palette's ink (#0D1E22), the other
   * #121212. Full-screen pages such as centredPage take this one.
   */
  scaffoldBackground: string;
  appBar: {
    background: string;
    foreground: string;
    /**
     * A literal type, like centerTitle and fullWidth: another value needs a change here as well as
     * in appTheme.
     */
    elevation: 0;
    centerTitle: false;
    titleStyle: TextStyle;
  };
  card: {
    fill: string;
    elevation: 0;
    margin: { horizontal: number; vertical: number };
    radius: number;
    outline: { width: number; color: string };
  };
  divider: { color: string; thickness: number; space: number };
  input: {
    fill: string;
    hint: { color: string; fontSize: number };
    padding: { horizontal: number; vertical: number };
    radius: number;
    border: { width: number; color: string };
    focusedBorder: { width: number; color: string };
  };
  raisedButton: {
    fill: string;
    foreground: string;
    radius: number;
    minHeight: number;
    fullWidth: true;
    elevation: 0;
  };
  progressIndicator: string;
  switch: { thumbOn: string; thumbOff: string; trackOn: string; trackOff: string };
}

const colorScheme: ColorScheme = {
  brightness: 'dark',
  primary: css(palette.accent),
  onPrimary: css(palette.ink),
  secondary: css(palette.mint),
  onSecondary: css(palette.ink),
  error: css(palette.error),
  onError: css(palette.onDark),
  surface: css(palette.surface),
  onSurface: css(palette.onDark),
  surfaceContainerHighest: css(palette.surfaceHighest),
  background: css(palette.darkDefaultBackground),
  onBackground: css(palette.white),
};

/**
 * The freeze covers the top-level fields only; nested objects such as card are shared by all
 * readers, so copy one before altering it. The satisfies clause checks the literal against
 * AppTheme and keeps values such as 'dark' and 0 from widening to string and number.
 */
const appTheme: AppTheme = Object.freeze({
  designSystem: 'material3',
  colorScheme,
  scaffoldBackground: css(palette.ink),
  appBar: {
    background: css(palette.accent),
    foreground: css(palette.ink),
    elevation: 0,
    centerTitle: false,
    titleStyle: {
      fontFamily: fontFace('IBMPlexMono', 700),
      fontSize: 16,
      fontWeight: '700',
      letterSpacing: 1.2,
      color: css(palette.ink),
    },
  },
  card: {
    fill: css(palette.surface),
    elevation: 0,
    margin: { horizontal: 12, vertical: 6 },
    radius: 12,
    outline: { width: 1, color: css(palette.outline) },
  },
  divider: { color: css(palette.outline), thickness: 1, space: 1 },
  input: {
    fill: css(palette.surfaceHighest),
    hint: { color: css(palette.hint), fontSize: 14 },
    padding: { horizontal: 16, vertical: 14 },
    radius: 10,
    border: { width: 1, color: css(palette.outline) },
    focusedBorder: { width: 1.5, color: css(palette.accent) },
  },
  raisedButton: {
    fill: css(palette.accent),
    foreground: css(palette.ink),
    radius: 10,
    minHeight: 50,
    fullWidth: true,
    elevation: 0,
  },
  progressIndicator: css(palette.accent),
  switch: {
    thumbOn: css(palette.ink),
    thumbOff: css(palette.hint),
    trackOn: css(palette.accent),
    trackOff: css(palette.outline),
  },
} satisfies AppTheme);

function weightText(weight: FontWeight): TextStyle['fontWeight'] {
  // React Native's typed weights include strings such as '700', which is what 700 becomes here.
  return String(weight) as TextStyle['fontWeight'];
}

const URDU_MIN_SIZE = 16;

/** The app's theme and its three text-style families. */
export const ZELTheme = {
  // Returns the same object on every read, so its identity is stable across renders.
  get theme(): AppTheme {
    return appTheme;
  },

  /** Latin unit labels beside figures ("km"). */
  sans(color: Argb, size: number): TextStyle {
    return { fontFamily: fontFace('IBMPlexSans', 400), fontSize: size, fontWeight: '400', color: css(color) };
  },

  /** Figures and identifiers. */
  mono(color: Argb, size: number, weight: FontWeight = 500): TextStyle {
    // The weight goes to both fields: 900 picks the nearest face, IBMPlexMono_700Bold, while
    // fontWeight stays '900'.
    return {
      fontFamily: fontFace('IBMPlexMono', weight),
      fontSize: size,
      fontWeight: weightText(weight),
      letterSpacing: 0.3,
      color: css(color),
    };
  },

  /** Urdu texts; never smaller than 16 so Nastaliq stays legible on small screens. */
  urdu({
    color = palette.onDark,
    size = 16,
    weight = 400,
  }: { color?: Argb; size?: number; weight?: FontWeight } = {}): TextStyle {
    // Clamped before the line height is derived, so both grow together: size 12 gives 16 with a
    // line height of 35.2, size 20 gives 44.
    const fontSize = Math.max(size, URDU_MIN_SIZE);
    return {
      fontFamily: fontFace('NotoNastaliqUrdu', weight),
      fontSize,
      fontWeight: weightText(weight),
      lineHeight: 2.2 * fontSize,
      color: css(color),
    };
  },
} as const;
