// First: the fixture points the device ports at their browser implementations before anything loads them.
import { driverRecord, Feed } from '../../screens/__tests__/home_fixture';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { Container, ProviderScope } from '../../lib/container';
import type { Driver } from '../../models/driver_model';
import { ManualClock } from '../../platform/clock/memory';
import { driverProvider } from '../../providers/auth_repository';
import { clockProvider } from '../../providers/device_providers';
import { _formatAmPm, _formatHHMM, _urduMonth, AppTopbar } from '../app_topbar';

// The rows sit on the edges of the 12-hour clock: hours 0 and 12 both read 12, and the half of the
// day changes between 11:59 and 12:00. Hours are padded, so 13:07 becomes 01:07 PM.
it.each([
  [0, 0, '12:00 AM'],
  [0, 5, '12:05 AM'],
  [9, 30, '09:30 AM'],
  [11, 59, '11:59 AM'],
  [12, 0, '12:00 PM'],
  [12, 45, '12:45 PM'],
  [13, 7, '01:07 PM'],
  [23, 59, '11:59 PM'],
])('%i:%i reads %s', (hour, minute, text) => {
  const time = new Date(2026, 11, 20, hour, minute);
  expect(`${_formatHHMM(time)} ${_formatAmPm(time)}`).toBe(text);
});

// JavaScript counts months from 0, so 0 is January, 7 is August and 11 is December. The first and
// last rows would expose a list that is shifted by one.
it.each([
  [new Date(2026, 0, 1), 'جنوری'],
  [new Date(2026, 7, 5), 'اگست'],
  [new Date(2026, 11, 31), 'دسمبر'],
])('the month of %s is %s', (time, month) => {
  expect(_urduMonth(time)).toBe(month);
});

/**
 * Mounts the bar with a driver stream and a clock that the test moves by hand. No driver is known
 * until the test pushes one into the feed.
 */
async function topBar(now: Date) {
  const drivers = new Feed<Driver | null>();
  const taps: string[] = [];
  const clock = new ManualClock(now.getTime());
  const container = new Container({
    overrides: [driverProvider.overrideWith(() => drivers.stream), clockProvider.overrideWithValue(clock)],
  });
  await render(
    <ProviderScope container={container}>
      <AppTopbar onAvatarTap={() => taps.push('avatar')} />
    </ProviderScope>,
  );
  return { drivers, taps, container, clock };
}

it('shows the date and time, and "..." with the person icon until the driver is known', async () => {
  const { drivers, taps } = await topBar(new Date(2026, 7, 5, 13, 7));
  for (const text of ['5', 'اگست', '01:07', 'PM', '...']) expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByTestId('top-bar-person')).toBeTruthy();

  await act(async () =>
    drivers.push(driverRecord({ profileImage: 'https://pictures.example.com/amna.jpg' })),
  );
  expect(screen.getByText('Amna Khan')).toBeTruthy();
  expect(screen.getByTestId('top-bar-picture').props.source).toEqual({
    uri: 'https://pictures.example.com/amna.jpg',
  });
  await act(async () => {
    await fireEvent.press(screen.getByTestId('top-bar-avatar'));
  });
  expect(taps).toEqual(['avatar']);
});

it('moves the clock with the minute, and the date at midnight, with no new driver record', async () => {
  const { clock } = await topBar(new Date(2026, 11, 31, 23, 58, 30));
  expect(screen.getByText('11:58')).toBeTruthy();
  const later = (ms: number) => act(async () => clock.advance(ms));

  // From 23:58:30, 29 seconds lead to 23:58:59, still the old minute. One second more reaches
  // 23:59:00, and a further minute is midnight on 1 January.
  await later(29_000);
  expect(screen.getByText('11:58')).toBeTruthy();
  await later(1_000);
  expect(screen.getByText('11:59')).toBeTruthy();
  await later(60_000);
  for (const text of ['1', 'جنوری', '12:00', 'AM']) expect(screen.getByText(text)).toBeTruthy();
  // Hours on, minute by minute.
  await later(5 * 3_600_000 + 17 * 60_000);
  // Midnight plus 5 hours and 17 minutes, which shows that the clock keeps going after the change
  // of date.
  expect(screen.getByText('05:17')).toBeTruthy();
});

it.each([
  ['no picture', {}],
  ['an empty address', { profileImage: '' }],
  ['an address that is not a URL', { profileImage: 'not a url' }],
  ['a script address', { profileImage: 'javascript:alert(1)' }],
  ['a file address', { profileImage: 'file:///data/user/0/app/cache/amna.jpg' }],
  ['a web address without a host', { profileImage: 'https:///amna.jpg' }],
])('a driver with %s shows the person icon', async (_case, fields) => {
  const { drivers } = await topBar(new Date(2026, 11, 20, 9, 30));
  await act(async () => drivers.push(driverRecord(fields)));
  expect(screen.getByText('Amna Khan')).toBeTruthy();
  expect(screen.getByTestId('top-bar-person')).toBeTruthy();
  // queryByTestId gives null for a missing element, where getByTestId would throw.
  expect(screen.queryByTestId('top-bar-picture')).toBeNull();
});

it('a picture that fails to load gives way to the person icon', async () => {
  const { drivers } = await topBar(new Date(2026, 11, 20, 9, 30));
  await act(async () =>
    drivers.push(driverRecord({ profileImage: 'https://pictures.example.com/gone.jpg' })),
  );
  // The address is well formed, so the picture is shown at first; only the error event of the
  // image itself can bring the icon back.
  await act(async () => {
    await fireEvent(screen.getByTestId('top-bar-picture'), 'error', { nativeEvent: { error: 'HTTP 404' } });
  });
  expect(screen.getByTestId('top-bar-person')).toBeTruthy();
});

it('keeps the last driver while the record fails to reload', async () => {
  const { drivers } = await topBar(new Date(2026, 11, 20, 9, 30));
  await act(async () => drivers.push(driverRecord()));
  // The error comes after a value has been delivered, and the bar must go on showing that value.
  await act(async () => drivers.fail(new Error('offline')));
  expect(screen.getByText('Amna Khan')).toBeTruthy();
});

/**
 * React Native accepts nested arrays of styles with empty entries in between. This flattens them
 * into one object in which later styles win, as they do on screen.
 */
const styleOf = (element: { props: Record<string, unknown> }) =>
  Object.assign({}, ...[element.props.style].flat(Infinity).filter(Boolean));

it('fits the name once a bar built hidden gets its real size', async () => {
  const size = { width: 400, height: 860, scale: 2, fontScale: 1 };
  // Set before the bar is mounted, so the window is already 400 wide at its first layout.
  Dimensions.set({ window: size, screen: size });
  const { drivers } = await topBar(new Date(2026, 11, 20, 9, 30));
  await act(async () => drivers.push(driverRecord()));
  // A tab that is not shown lays its bar out at no size at all, and again when it is shown.
  await fireEvent.layout(screen.getByTestId('top-bar-name').parent!, { width: 0, height: 0 });
  // The real size arrives after a layout of 0 by 0. The earlier zero must not stick, or the name
  // would stay scaled to nothing.
  await fireEvent.layout(screen.getByTestId('top-bar-name').parent!, { width: 95.5, height: 35.5 });

  // Looked up again after the layout events, so that the styles read are those of the latest
  // render.
  const line = screen.getByTestId('top-bar-name').parent!;
  expect(styleOf(line)).toMatchObject({ width: 97, transform: [{ scale: 1 }] });
  expect(styleOf(line.parent!)).toMatchObject({ height: 35.5 });
});
