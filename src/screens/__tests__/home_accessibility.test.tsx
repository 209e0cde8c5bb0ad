// What the Android build gives TalkBack and the system's font size on the home screen: props that the
// browser build drops or does not need, so only these tests hold them.
// First: the fixture points the device ports at their browser implementations before anything loads them.
import { closeHomeRigs, driverRecord, openHomeRig, orderRecord, settle, type HomeRig } from './home_fixture';

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { FIXED_BOX_FONT_SCALE } from '../../components/accessibility';
import { trackingStateProvider } from '../../providers/tracking_state_notifier';
import { HomeScreen } from '../home';

afterEach(closeHomeRigs);

async function home(name: string): Promise<HomeRig> {
  const rig = await openHomeRig(name);
  await rig.render(<HomeScreen />);
  await act(async () => rig.drivers.push(driverRecord()));
  return rig;
}

const hidden = { includeHiddenElements: true };
const toggle = () => screen.getByTestId('tracking-toggle', hidden);

/**
 * TalkBack's double tap: an accessibility click on the view, not a touch, so the slot's pointerEvents do
 * not stand in its way; only the control's own disabled state does.
 */
async function talkBackActivate(element: ReturnType<typeof screen.getByTestId>) {
  await act(async () => {
    element.props.onClick({ currentTarget: 1, target: 1, nativeEvent: {} });
  });
}

it('the switch locked during work with tracking on ignores TalkBack, and says it is on and disabled', async () => {
  const rig = await home('a11y-switch');
  await act(async () => rig.orders.push(orderRecord()));
  // Off at a start in the middle of a job: TalkBack can switch it on, like a finger.
  expect(toggle().props.accessibilityState).toMatchObject({ checked: false, disabled: false });
  await talkBackActivate(toggle());
  await settle(() => rig.location.listenerCount > 0, 'the location stream');
  expect(rig.container.read(trackingStateProvider)).toBe(true);

  expect(toggle().props.accessibilityState).toMatchObject({ checked: true, disabled: true });
  expect(toggle().props.accessibilityLabel).toBe('ٹریکنگ');
  await talkBackActivate(toggle());
  await act(async () => {
    await fireEvent.press(toggle());
  });
  expect(rig.container.read(trackingStateProvider)).toBe(true);
  expect(rig.location.listenerCount).toBeGreaterThan(0);
});

it('the tabs say which is shown; the profile tab is disabled during work', async () => {
  const rig = await home('a11y-tabs');
  await act(async () => rig.orders.push(orderRecord()));
  expect(screen.getByTestId('tab-map').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('tab-orders').props.accessibilityState).toMatchObject({ selected: false });
  expect(screen.getByTestId('tab-profile', hidden).props.accessibilityState).toMatchObject({
    selected: false,
    disabled: true,
  });
  await act(async () => {
    await fireEvent.press(screen.getByTestId('tab-orders'));
  });
  expect(screen.getByTestId('tab-orders').props.accessibilityState).toMatchObject({ selected: true });
});

it('the re-centre button under the order card is out of TalkBack’s reach, and back once the card goes', async () => {
  const rig = await home('a11y-recentre');
  expect(screen.getByTestId('recenter').props.accessibilityLabel).toBe('نقشہ میرے مقام پر لائیں');
  await act(async () => rig.orders.push(orderRecord()));
  expect(screen.queryByTestId('recenter')).toBeNull();
  const covered = screen.getByTestId('recenter', hidden);
  expect(covered.props.accessibilityState).toMatchObject({ disabled: true });
  await act(async () => rig.orders.push(null));
  expect(screen.getByTestId('recenter').props.accessibilityState).toMatchObject({ disabled: false });
});

it('the bar’s texts follow the system’s font size only up to the cap; the top bar’s date and clock not at all', async () => {
  await home('a11y-font-scale');
  const bar = within(screen.getByTestId('bottom-bar'));
  for (const text of [bar.getByText('نقشہ'), bar.getByText('ٹریکنگ'), screen.getByTestId('metric-speed')]) {
    expect(text.props.maxFontSizeMultiplier).toBe(FIXED_BOX_FONT_SCALE);
  }
  const topBar = within(screen.getByTestId('tab-page-0'));
  expect(topBar.getByText(/^(AM|PM)$/).props.maxFontSizeMultiplier).toBe(1);
  expect(topBar.getByText(/^\d\d:\d\d$/).props.maxFontSizeMultiplier).toBe(1);
  expect(topBar.getByTestId('top-bar-name').props.maxFontSizeMultiplier).toBe(FIXED_BOX_FONT_SCALE);
});
