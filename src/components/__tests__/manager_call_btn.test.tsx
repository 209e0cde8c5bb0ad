// First: the fixture points the device ports at their browser implementations before anything loads them.
import '../../screens/__tests__/home_fixture';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ProviderScope } from '../../lib/container';
import { MemoryUrlLauncher } from '../../platform/url_launcher/memory';
import { ManagerContact } from '../../providers/auth_repository';
import { urlLauncherProvider } from '../../providers/device_providers';
import { MANAGER_PICKER_TITLE, ManagerCallBtn } from '../manager_call_btn';

/**
 * Renders the button with an in-memory launcher and returns that launcher, so tests can read which
 * numbers were dialled without leaving the app.
 */
async function callButton(managers: ManagerContact[]): Promise<MemoryUrlLauncher> {
  const launcher = new MemoryUrlLauncher();
  await render(
    <ProviderScope overrides={[urlLauncherProvider.overrideWithValue(launcher)]}>
      <ManagerCallBtn managers={managers} H={800} width={72} />
    </ProviderScope>,
  );
  return launcher;
}

/**
 * The press is awaited inside act, so the sheet has opened or closed and the launcher has been
 * called before the next check.
 */
const tap = (testID: string) =>
  act(async () => {
    await fireEvent.press(screen.getByTestId(testID));
  });

// With a single manager there is nothing to choose, so the number is dialled and the picker never
// has to open.
it('dials the one manager at once', async () => {
  const launcher = await callButton([new ManagerContact('Bilal', '+923001234567')]);
  await tap('manager-call');
  expect(launcher.opened).toEqual(['tel:+923001234567']);
  expect(screen.queryByText(MANAGER_PICKER_TITLE)).toBeNull();
});

it('offers several managers in their order and dials the one picked', async () => {
  const managers = [
    new ManagerContact('Bilal', '+923001111111'),
    new ManagerContact('سارہ', '+923002222222'),
    new ManagerContact('Usman', '+923003333333'),
  ];
  const launcher = await callButton(managers);
  await tap('manager-call');
  expect(screen.getByText(MANAGER_PICKER_TITLE)).toBeTruthy();
  // Opening the picker alone must not dial.
  expect(launcher.opened).toEqual([]);
  managers.forEach((manager, index) => {
    // Searching within one row ties name and number together and to the list position; a match in
    // another row would not count.
    const row = within(screen.getByTestId(`manager-row-${index}`));
    expect(row.getByText(manager.name)).toBeTruthy();
    expect(row.getByText(manager.phoneNumber)).toBeTruthy();
  });

  // Rows count from 0, so this picks the second manager, and the sheet must close as the number is
  // dialled.
  await tap('manager-row-1');
  expect(screen.queryByText(MANAGER_PICKER_TITLE)).toBeNull();
  expect(launcher.opened).toEqual(['tel:+923002222222']);
});

it('dismissing the sheet dials nobody', async () => {
  // Two managers are needed here, since one alone would be dialled without a sheet.
  const launcher = await callButton([new ManagerContact('A', '1'), new ManagerContact('B', '2')]);
  await tap('manager-call');
  await tap('manager-sheet-dismiss');
  expect(screen.queryByText(MANAGER_PICKER_TITLE)).toBeNull();
  expect(launcher.opened).toEqual([]);
});

/**
 * One finger on the sheet, as the responder system reports it: the touch history PanResponder reads its
 * gesture from, moved to `y` at `time`.
 */
function touchAt(
  start: { y: number; time: number },
  previous: { y: number; time: number },
  now: { y: number; time: number },
) {
  // The touch moves straight down: x stays at 100, so the gesture has no sideways part.
  const touch = {
    pageX: 100,
    pageY: now.y,
    locationX: 100,
    locationY: now.y,
    timestamp: now.time,
    identifier: 0,
  };
  // The finger sits in slot 0 of the touch bank, which indexOfSingleActiveTouch points to.
  // PanResponder skips a move whose time stamp it has already handled and divides by the time
  // between moves to get the speed, so time has to advance with every move.
  return {
    nativeEvent: { ...touch, touches: [touch], changedTouches: [touch] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: now.time,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: start.y,
          startTimeStamp: start.time,
          currentPageX: 100,
          currentPageY: now.y,
          currentTimeStamp: now.time,
          previousPageX: 100,
          previousPageY: previous.y,
          previousTimeStamp: previous.time,
        },
      ],
    },
  };
}

/**
 * Drags the sheet down by `distance` over `ms`, in even moves, and lets go. The responder events go to the
 * sheet's own handlers: Testing Library asks a responder whether it takes a touch without the touch,
 * which PanResponder cannot answer.
 */
async function dragSheet(distance: number, ms: number) {
  // The handlers are taken once, before the drag, and used for the whole gesture.
  const sheet = screen.getByTestId('manager-sheet-drag').props;
  const start = { y: 300, time: 1000 };
  const steps = 4;
  await act(async () => {
    sheet.onResponderGrant(touchAt(start, start, start));
    let previous = start;
    for (let step = 1; step <= steps; step += 1) {
      // Dragging 200 over 1000 ms gives y 350, 400, 450 and 500 at times 1250, 1500, 1750 and
      // 2000, a steady 0.2 per ms.
      const now = { y: start.y + (distance * step) / steps, time: start.time + (ms * step) / steps };
      sheet.onResponderMove(touchAt(start, previous, now));
      previous = now;
    }
    // Lets go at the last position and time, so the release adds no travel and the speed of the
    // last move still stands.
    sheet.onResponderRelease(touchAt(start, previous, previous));
  });
}

// The speeds are 0.2, 1 and 0.05 per ms. The first drag closes the sheet by its length despite
// being slow, the second by its speed despite being short, and the third has neither.
it.each([
  ['a long, slow drag down closes it', 200, 1000, false],
  ['a short flick down closes it', 40, 40, false],
  ['a short, slow drag springs back', 30, 600, true],
])('the sheet follows a drag: %s, and nobody is dialled', async (_case, distance, ms, open) => {
  const launcher = await callButton([new ManagerContact('A', '1'), new ManagerContact('B', '2')]);
  await tap('manager-call');
  await dragSheet(distance, ms);
  // The title is on screen just while the sheet is open, so finding it tells whether the drag
  // closed the sheet.
  expect(screen.queryByText(MANAGER_PICKER_TITLE) !== null).toBe(open);
  expect(launcher.opened).toEqual([]);
});
