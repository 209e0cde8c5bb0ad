/*
 * Tests the helpers that format distances, times and coordinates and detect Urdu text, then the
 * location row that turns its props into map and phone links. The helpers are called directly from
 * tables of inputs and results. The row is rendered in a scope whose URL launcher and clock are
 * in-memory versions, inside a snackbar host for its notice about a missing number. Tests press
 * its buttons, read the links the launcher recorded, and move time on by advancing the clock
 * themselves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ProviderScope } from '../../lib/container';
import { ManualClock } from '../../platform/clock/memory';
import { MemoryUrlLauncher } from '../../platform/url_launcher/memory';
import { clockProvider, urlLauncherProvider } from '../../providers/device_providers';
import { palette } from '../../theme/colors';
import {
  PHONE_MISSING,
  _LocationRow,
  _fmt,
  _fmtKm,
  _isUrdu,
  coordinateText,
  kmText,
  type LocationRowProps,
} from '../card_pieces';
import { SnackbarHost } from '../snackbar';

// The Android location port loads expo-notifications, which refuses to load under Jest's Android preset;
// the cards never reach it, so its browser implementation stands in, as the config maps other ports.
jest.mock('../../platform/location', () => jest.requireActual('../../platform/location/index.ts'));

// Along a meridian the haversine distance is the arc itself, so a place `km` north of the driver is
// exactly that far away (up to the last bit of the arithmetic).
const driver = { latitude: 31.5, longitude: 74.3 };
/**
 * Arc length over the Earth's radius in metres gives radians, which are then turned into degrees.
 * For 12.2 km that is 12200 / 6371000 = 0.001915 rad, or about 0.1097 degrees north of the driver.
 */
const northBy = (km: number) => driver.latitude + ((km * 1000) / 6.371e6) * (180 / Math.PI);

// Below 10 km the text has one decimal, from there on none. The unrounded distance picks the form,
// so 9.96 reads 10.0 and not 10. The case 10.5000001 sits just above the half so that an error in
// the last bit cannot turn 11 into 10.
describe('_fmtKm', () => {
  it.each<[number, string]>([
    [0, '0.0'],
    [3.44, '3.4'],
    [9.94, '9.9'],
    [9.96, '10.0'],
    [10.4, '10'],
    [10.5000001, '11'],
    [12.2, '12'],
    [1234.6, '1235'],
  ])('%s km reads %s', (km, text) => {
    expect(_fmtKm(driver, northBy(km), driver.longitude)).toBe(text);
  });

  it('reads a dash without a position', () => {
    expect(_fmtKm(undefined, 31.5, 74.3)).toBe('—');
  });

  it('measures a place without coordinates to (0, 0)', () => {
    // Zero coordinates are measured like any other place: cos 31.5° times cos 74.3° is about
    // 0.2307, an arc of 1.338 rad, and times 6371 km that is 8524.
    expect(_fmtKm(driver, 0, 0)).toBe('8524');
  });
});

// 0.25, 9.75, 10.5 and 11.5 are exact in binary, so they are real ties. Rounding halves to even
// would give 0.2 and 10 for the first and third. They go straight to kmText because a haversine
// result could land beside the tie.
describe('kmText takes halves away from zero', () => {
  it.each<[number, string]>([
    [0.25, '0.3'],
    [9.75, '9.8'],
    [10.5, '11'],
    [11.5, '12'],
    [9.999, '10.0'],
  ])('%s → %s', (km, text) => {
    expect(kmText(km)).toBe(text);
  });
});

// Date months count from 0, so 0 is JAN and 11 is DEC. The dates are built from local fields,
// which keeps the results independent of the machine's time zone. Hours 0 and 12 both read 12, and
// seconds are dropped, not rounded: 23:59:59 stays 11:59PM.
describe('_fmt', () => {
  it.each<[Date, string]>([
    [new Date(2026, 0, 5, 15, 7), '03:07PM - JAN.05'],
    [new Date(2026, 0, 5, 0, 30), '12:30AM - JAN.05'],
    [new Date(2026, 6, 14, 12, 5), '12:05PM - JUL.14'],
    [new Date(2026, 6, 14, 0, 5), '12:05AM - JUL.14'],
    [new Date(2026, 11, 31, 23, 59, 59), '11:59PM - DEC.31'],
    [new Date(2026, 8, 1, 9, 0), '09:00AM - SEP.01'],
  ])('%s → %s', (moment, text) => {
    expect(_fmt(moment)).toBe(text);
  });
});

// One character from U+0600 to U+06FF, both ends included, is enough to make a text Urdu, even
// after Latin text. U+0700 is the first one past the range.
describe('_isUrdu', () => {
  it.each<[string, boolean]>([
    ['گلبرگ، لاہور', true],
    ['Block 5, گلبرگ', true],
    ['\u0600', true],
    ['\u06FF', true],
    ['\u0700', false],
    ['Gulberg III, Lahore', false],
    ['', false],
  ])('%j → %s', (text, urdu) => {
    expect(_isUrdu(text)).toBe(urdu);
  });
});

// Whole degrees keep a decimal, and small values are written out where String(1e-7) would give an
// exponent. Reading the text back must yield the identical number, so no digit may be rounded
// away.
describe('the links', () => {
  it.each<[number, string]>([
    [31, '31.0'],
    [-74, '-74.0'],
    [0, '0.0'],
    [31.5204, '31.5204'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('writes %s as %s', (degrees, text) => {
    expect(coordinateText(degrees)).toBe(text);
    expect(Number(text)).toBe(degrees);
  });
});

describe('_LocationRow', () => {
  let launcher: MemoryUrlLauncher;
  let clock: ManualClock;

  beforeEach(() => {
    launcher = new MemoryUrlLauncher();
    clock = new ManualClock();
  });

  // The given props are spread last and so replace the defaults. No phone is among the defaults,
  // which makes showRow({}) a row without a number.
  async function showRow(props: Partial<LocationRowProps>) {
    await render(
      <ProviderScope
        overrides={[urlLauncherProvider.overrideWithValue(launcher), clockProvider.overrideWithValue(clock)]}
      >
        <SnackbarHost>
          <_LocationRow
            color={palette.mint}
            address="Gulberg III, Lahore"
            lat={31.5204}
            lon={74.3587}
            current
            H={640}
            W={360}
            distance="3.4"
            directionsTestID="directions"
            placeTestID="place"
            phoneTestID="phone"
            {...props}
          />
        </SnackbarHost>
      </ProviderScope>,
    );
  }
  const press = (testID: string) => act(() => fireEvent.press(screen.getByTestId(testID)));

  it('opens directions and the place on the map', async () => {
    await showRow({});
    await press('directions');
    await press('place');
    expect(launcher.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=31.5204,74.3587',
      'https://www.google.com/maps/search/?api=1&query=31.5204,74.3587',
    ]);
  });

  it('hides directions on a row that is not current, keeping the map button', async () => {
    await showRow({ current: false, lat: 0, lon: 0 });
    // The button stays in the tree at opacity 0, and default queries skip hidden elements, so it
    // has to be asked for explicitly.
    const directions = screen.getByTestId('directions', { includeHiddenElements: true });
    expect(directions).toHaveStyle({ opacity: 0 });
    expect(directions).not.toBeVisible();
    // Pressing the hidden button must open nothing: the launcher records just the place link from
    // the next press.
    await act(() => fireEvent.press(directions));
    await press('place');
    expect(launcher.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=0.0,0.0']);
  });

  it('shows the distance before its unit', async () => {
    await showRow({ distance: '—' });
    expect(screen.getByText('—km')).toBeOnTheScreen();
  });

  it('dials the number as stored', async () => {
    await showRow({ phone: '+92 300 1234567' });
    await press('phone');
    // Spaces are percent-encoded while the leading plus stays as it is.
    expect(launcher.opened).toEqual(['tel:+92%20300%201234567']);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it.each<[string, string | undefined]>([
    ['no number', undefined],
    ['an empty number', ''],
    ['a number of blanks', '   '],
  ])('with %s says the number is missing for 4 s and dials nothing', async (_case, phone) => {
    await showRow({ phone });
    await press('phone');
    expect(screen.getByText(PHONE_MISSING)).toBeOnTheScreen();
    // The two steps pin the duration from both sides: still shown at 3999 ms, gone at 4000.
    await act(() => clock.advance(3999));
    expect(screen.getByText(PHONE_MISSING)).toBeOnTheScreen();
    await act(() => clock.advance(1));
    expect(screen.queryByText(PHONE_MISSING)).toBeNull();
    expect(launcher.opened).toEqual([]);
  });

  it('starts the 4 s again when the button is pressed while the notice shows', async () => {
    await showRow({});
    await press('phone');
    await act(() => clock.advance(3000));
    await press('phone');
    // This is 6000 ms after the first press, past the 4000 at which its notice would have ended.
    // The second press at 3000 moves the end to 7000, which the last step reaches.
    await act(() => clock.advance(3000));
    expect(screen.getByText(PHONE_MISSING)).toBeOnTheScreen();
    await act(() => clock.advance(1000));
    expect(screen.queryByText(PHONE_MISSING)).toBeNull();
  });

  // The row takes its direction and alignment from the address text itself; the Latin case also
  // pins the font family.
  it.each<[string, object]>([
    ['گلبرگ، لاہور', { writingDirection: 'rtl', textAlign: 'right' }],
    ['Gulberg III, Lahore', { writingDirection: 'ltr', textAlign: 'left', fontFamily: 'Roboto_400Regular' }],
  ])('sets %j in its own direction', async (address, style) => {
    await showRow({ address });
    expect(screen.getByText(address)).toHaveStyle(style);
  });
});
