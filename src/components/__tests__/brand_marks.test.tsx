/*
 * Checks that the logo artwork equals its SVG asset files, and that the logo components draw it at
 * the expected sizes and colours. The table test reads the asset files from disk and compares box
 * and outlines. The component tests render to the native tree, flatten the styles they find and
 * collect the packed fill colours of the paths under a logo. Window size is global state that
 * ZELLogoCombined's tests set before rendering, while _LogoDark gets its height and width as
 * props.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { companyLogo, driverIllustration, fleetLogo, productLogo, type Artwork } from '../brand_artwork';
import { FleetLogo } from '../fleet_logo';
import { COMPANY_NAME, COMPANY_NAME_URDU, ZELLogoCombined, _LogoDark } from '../zel_logo_combined';

// The marks decorate, so screen readers and the default queries pass over them.
const HIDDEN = { includeHiddenElements: true };

/**
 * Three steps up from src/components/__tests__; each artwork's asset path is joined to this, so it
 * has to be relative to the repository root.
 */
const repositoryRoot = join(__dirname, '..', '..', '..');

/**
 * Replaces the global window and screen size. It stays in force until the next call, so it has to
 * run before the component renders.
 */
function setWindow(width: number, height: number) {
  const size = { width, height, scale: 2, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
}

/**
 * The part of a rendered native element that fills walks; a child is either another element or a
 * plain text string.
 */
type Node = { type: string; props: Record<string, unknown>; children: (Node | string)[] };

/** The fill colours of the outlines drawn under an element, as ARGB numbers. */
function fills(element: unknown): number[] {
  const found: number[] = [];
  const visit = (node: Node | string) => {
    if (typeof node === 'string') return;
    // react-native-svg passes a flat fill to the native path as an object with the packed colour
    // in payload. That number can be a signed 32-bit value, and >>> 0 makes it unsigned: -5984
    // becomes 0xffffe8a0, which the tests can compare directly.
    if (node.type === 'RNSVGPath')
      found.push(((node.props.fill as { payload: number }).payload >>> 0) as number);
    // Goes depth first and keeps duplicates, one entry per path, so callers wrap the result in a
    // Set when they ask which colours occur.
    node.children.forEach(visit);
  };
  visit(element as Node);
  return found;
}

/**
 * Merges a style prop that may be an object or nested arrays with empty entries. Later entries
 * win, as in React Native, and an element without a style gives an empty object.
 */
const styleOf = (element: { props: Record<string, unknown> }) =>
  Object.assign({}, ...[element.props.style].flat(Infinity).filter(Boolean));

describe('the artwork', () => {
  it.each<[string, Artwork]>([
    ['product logo', productLogo],
    ['company logo', companyLogo],
    ['fleet logo', fleetLogo],
    ['driver', driverIllustration],
  ])('the %s draws the outlines of its asset file', (_name, artwork) => {
    const svg = readFileSync(join(repositoryRoot, artwork.asset), 'utf8');
    expect(svg).toContain(`viewBox="0 0 ${artwork.width} ${artwork.height}"`);
    // The whitespace before d= keeps the pattern from matching the end of another attribute such
    // as id=. Matches come in file order, so the comparison below also fails on a reordered,
    // missing or extra outline.
    const outlines = [...svg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((match) => match[1]);
    expect(outlines).toEqual(artwork.paths);
    // One flat colour: the file sets none of its own beyond the one the screen paints over it.
    expect(svg).not.toMatch(/fill="#|stroke=|<(linearGradient|radialGradient|image)\b/);
  });
});

describe('ZELLogoCombined', () => {
  // The sizes expected in this group depend on this window: the 320 logo width, for instance, is
  // four fifths of 400.
  beforeEach(() => setWindow(400, 800));

  it('on a screen 400 wide draws the logo 320 wide and the names at 12 and 19.2, all in the given colour', async () => {
    // The prop is an ARGB number, so opaque 0xffffe8a0 shows up as #FFE8A0 in text styles and
    // unchanged in the path fills.
    await render(<ZELLogoCombined color={0xffffe8a0} />);

    expect(styleOf(screen.getByTestId('logo-product', HIDDEN))).toMatchObject({ width: 320 });
    expect(screen.getByText(COMPANY_NAME)).toHaveStyle({ fontSize: 12, color: '#FFE8A0' });
    expect(screen.getByText(COMPANY_NAME_URDU)).toHaveStyle({
      fontSize: 19.2,
      color: '#FFE8A0',
      writingDirection: 'rtl',
    });
    expect(screen.getByText('Powered by ')).toHaveStyle({ fontSize: 10.4, fontWeight: '600' });
    expect(styleOf(screen.getByTestId('logo-company', HIDDEN))).toMatchObject({ height: 10.4 });
    const drawn = [
      ...fills(screen.getByTestId('logo-product', HIDDEN)),
      ...fills(screen.getByTestId('logo-company', HIDDEN)),
    ];
    // Both logos' outlines collapse to one value in the Set. One path in another colour would add
    // a second, and drawing no path at all would leave it empty; both fail.
    expect(new Set(drawn)).toEqual(new Set([0xffffe8a0]));
  });

  it.each([
    ['wider than the box: scaled down evenly to its width', 400, 0.8],
    ['narrower than the box: kept at its natural size', 300, 1],
  ])('sets the names line, when %s', async (_case, naturalWidth, scale) => {
    await render(<ZELLogoCombined color={0xffffffff} />);
    const line = screen.getByText(COMPANY_NAME).parent!;

    // Jest runs no layout engine, so the natural size of the line is reported by hand. With the
    // box 320 wide, 400 gives 320 / 400 = 0.8, while 300 already fits and stays at 1 instead of
    // being enlarged.
    await fireEvent.layout(line, { width: naturalWidth, height: 30 });

    const drawn = screen.getByText(COMPANY_NAME).parent!;
    // The line is set one unit wider than it measured, 401 for 400. Its parent takes the scaled
    // height, 30 * 0.8 = 24, because a transform alone does not change the space an element
    // occupies.
    expect(styleOf(drawn)).toMatchObject({ transform: [{ scale }], width: naturalWidth + 1 });
    expect(styleOf(drawn.parent!)).toMatchObject({ width: 320, height: 30 * scale });
  });
});

describe('_LogoDark', () => {
  it('on a screen 800 high sets the names at 7 and 5, in dark teal, in a third of the width', async () => {
    await render(<_LogoDark H={800} W={390} />);

    // The sizes come from floating-point arithmetic, so they are compared to nine decimals instead
    // of exactly.
    const close = (value: number) => expect.closeTo(value, 9);
    expect(styleOf(screen.getByText(COMPANY_NAME))).toMatchObject({
      fontSize: close(7),
      lineHeight: close(7),
      color: '#003C46',
    });
    expect(styleOf(screen.getByText(COMPANY_NAME_URDU))).toMatchObject({
      fontSize: close(5),
      lineHeight: close(5.5),
      color: '#003C46',
      writingDirection: 'rtl',
    });
    expect(styleOf(screen.getByText('Powered by  '))).toMatchObject({ fontSize: close(5) });
    // A third of the width 390 is 130; the fleet logo below takes 65, a sixth.
    expect(styleOf(screen.getByTestId('logo-product', HIDDEN))).toMatchObject({ width: close(130) });
    expect(styleOf(screen.getByTestId('logo-company', HIDDEN))).toMatchObject({ height: close(5.5) });
    expect(styleOf(screen.getByTestId('logo-fleet', HIDDEN))).toMatchObject({ width: close(65) });
    expect(new Set(fills(screen.getByTestId('logo-fleet', HIDDEN)))).toEqual(new Set([0xff003c46]));
  });
});

it('FleetLogo draws the fleet logo at the given width, its proportions kept, in the given colour', async () => {
  await render(<FleetLogo color={0xffffe8a0} width={144} />);
  const logo = screen.getByTestId('logo-fleet', HIDDEN);
  // Numbers are matched exactly here, so the expected height multiplies before it divides; the
  // other order could differ in the last bit.
  expect(styleOf(logo)).toMatchObject({ width: 144, height: (144 * fleetLogo.height) / fleetLogo.width });
  expect(new Set(fills(logo))).toEqual(new Set([0xffffe8a0]));
});
