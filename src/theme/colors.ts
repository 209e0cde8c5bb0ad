// Colours are written as 32-bit ARGB numbers (0xAARRGGBB), as the design hands them over; `css` turns one
// into the text form React Native takes.

export type Argb = number;

export function css(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  if (a === 0xff) return `#${rgb}`;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The palette of the dark look. */
export const palette = {
  accent: 0xffffe8a0, // pale yellow
  mint: 0xff9fffc4,
  ink: 0xff0d1e22, // deep teal-black: page background and text on the accent
  surface: 0xff112125,
  surfaceHighest: 0xff163540,
  outline: 0xff1e3a42,
  hint: 0xff4a6870,
  error: 0xffff5c5c,
  onDark: 0xfff8faff,
  darkDefaultBackground: 0xff121212,
  white: 0xffffffff,
  brandDark: 0xff003c46,
} as const;
