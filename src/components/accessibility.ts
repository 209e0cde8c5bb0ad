// What every screen shares to be usable with gloves, large text or a screen reader: the smallest touch
// target, the cap on text scaling for lines in fixed boxes, Urdu marking and the Android paragraph
// direction of Urdu lines.
import { AccessibilityInfo, Platform, type ViewStyle } from 'react-native';

/** The smallest touch target, in dp, that a driver with gloves can hit (Material's minimum). */
export const MIN_TARGET = 48;

/**
 * How far text in a box of fixed height (the bottom bar, the top bar, card rows and headers) follows the
 * system's font size. Beyond it such a box would overlap its neighbours; free-flowing screens scale fully.
 */
export const FIXED_BOX_FONT_SCALE = 1.3;

/** Props of a text whose size is capped in a fixed box; the data attribute tells the browser checks. */
export const capped = cappedAt(FIXED_BOX_FONT_SCALE);

/** Props of a text that follows the system's font size only up to `scale` (1: not at all). */
export function cappedAt(scale: number) {
  return { maxFontSizeMultiplier: scale, dataSet: { maxFontScale: String(scale) } };
}

/** The language tag of Urdu text, so a screen reader reads it with an Urdu voice. */
export const UR = 'ur';

/** The spoken names of the buttons that show only a picture. */
export const CLOSE = 'بند کریں';
export const BACK = 'واپس';

/**
 * A pressable area of at least `MIN_TARGET` square around a picture of `size`, taking no more room in its
 * row than the picture: the margins give back what the target adds, so what is drawn stays where it was.
 */
export function targetAround(width: number, height: number = width): ViewStyle {
  const extraX = Math.max(0, MIN_TARGET - width);
  const extraY = Math.max(0, MIN_TARGET - height);
  return {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    marginHorizontal: -extraX / 2,
    marginVertical: -extraY / 2,
    alignItems: 'center',
    justifyContent: 'center',
  };
}

/**
 * Room in a one-line text's box for the strokes Nastaliq draws above and below its line, which a one-line
 * box cuts off (on Android as in the browser), most of all once the system's font size grows; the margins
 * give the room back, so the layout stays as it was.
 */
export function inkRoom(fontSize: number) {
  const room = 0.45 * fontSize;
  return { paddingVertical: room, marginVertical: -room };
}

const RLM = '\u200F';
const FIRST_STRONG = /[\p{L}]/u;
const RTL_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u;

/** "ur" for a text in the Arabic block (the script test of the cards), else nothing: its `lang`. */
export function langOf(text: string): typeof UR | undefined {
  return /[\u0600-\u06FF]/u.test(text) ? UR : undefined;
}

/**
 * A line that is set right to left. Android takes a paragraph's direction from its first strong letter and
 * ignores `writingDirection`, so "QR کوڈ درست نہیں" would run left to right there; a right-to-left mark in
 * front (invisible) gives it the direction the browser takes from `dir`. A line of Latin letters alone
 * reads the same either way and is left as it is, as is every line elsewhere.
 */
export function rtlLine(text: string, os: string = Platform.OS): string {
  if (os !== 'android' || !RTL_LETTER.test(text)) return text;
  const first = FIRST_STRONG.exec(text)?.[0];
  return first === undefined || RTL_LETTER.test(first) ? text : RLM + text;
}

/**
 * Says a message that has just appeared. The browser reads an inserted alert by itself; Android's
 * TalkBack reads only what it is told.
 */
export function announce(message: string): void {
  if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(message);
}
