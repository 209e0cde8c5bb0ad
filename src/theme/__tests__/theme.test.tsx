/*
 * Pins the text styles, the control colours, the choice of font face and the colour text of the
 * theme modules. Expected values are mostly written out as literals, so a changed palette entry,
 * size floor or weight fallback fails here even when the modules still agree with each other.
 */
import { css } from '../colors';
import { fontFace } from '../fonts';
import { ZELTheme } from '../theme';

describe('urdu', () => {
  it.each([
    [12, 16],
    [20, 20],
    [undefined, 16],
  ])('size %p gives %p, with a line height 2.2 times the size', (size, expected) => {
    // Leaving the key out exercises the default size; 12 shows the floor of 16, and 20 shows that
    // larger sizes pass unchanged.
    const style = ZELTheme.urdu(size === undefined ? {} : { size });
    expect(style.fontSize).toBe(expected);
    expect(style.lineHeight).toBeCloseTo(2.2 * expected);
  });

  it('defaults to the light text colour and weight 400 of the Nastaliq family', () => {
    expect(ZELTheme.urdu()).toMatchObject({
      color: '#F8FAFF',
      fontWeight: '400',
      fontFamily: fontFace('NotoNastaliqUrdu'),
    });
    expect(ZELTheme.urdu({ color: 0xffffe8a0, weight: 700 })).toMatchObject({
      color: '#FFE8A0',
      fontFamily: 'NotoNastaliqUrdu_700Bold',
    });
  });
});

it('sets figures in the mono family at weight 500 unless told otherwise', () => {
  expect(ZELTheme.mono(0xfff8faff, 14)).toMatchObject({
    fontWeight: '500',
    letterSpacing: 0.3,
    fontFamily: 'IBMPlexMono_500Medium',
  });
  // The weight is part of the face name, so asking for 700 must switch the family too.
  expect(ZELTheme.mono(0xfff8faff, 14, 700).fontFamily).toBe('IBMPlexMono_700Bold');
  expect(ZELTheme.sans(0xff4a6870, 11)).toMatchObject({
    fontFamily: 'IBMPlexSans_400Regular',
    fontSize: 11,
    color: '#4A6870',
  });
});

it('draws switches and focused inputs in the accent on dark', () => {
  const { switch: toggle, input } = ZELTheme.theme;
  expect(toggle).toEqual({
    trackOn: '#FFE8A0',
    thumbOn: '#0D1E22',
    trackOff: '#1E3A42',
    thumbOff: '#4A6870',
  });
  expect(input.focusedBorder).toEqual({ width: 1.5, color: '#FFE8A0' });
  expect(ZELTheme.theme.scaffoldBackground).toBe('#0D1E22');
});

it('maps families without a face of their own to the nearest weight, and the Nastaleeq name to Nastaliq', () => {
  // The top bar's day and clock have a face of their own, not the nearest one.
  expect(fontFace('DMSans', 600)).toBe('DMSans_600SemiBold');
  // Roboto stops at 700, the closest to 900; the Nastaleeq name has only a 400 face, so even 700
  // yields the regular one.
  expect(fontFace('Roboto', 900)).toBe('Roboto_700Bold');
  expect(fontFace('JameelNooriNastaleeq', 700)).toBe('NotoNastaliqUrdu_400Regular');
});

it.each([
  [0xffffe8a0, '#FFE8A0'],
  [0xcc000000, 'rgba(0, 0, 0, 0.8)'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
])('writes ARGB %p as %p', (argb, text) => {
  // Opaque colours become hex; others become rgba, as 0xcc is 204 and 204 / 255 gives 0.8.
  expect(css(argb)).toBe(text);
});
