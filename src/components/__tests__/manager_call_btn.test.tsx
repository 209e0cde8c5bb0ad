// First: the fixture points the device ports at their browser implementations before anything loads them.
import '../../screens/__tests__/home_fixture';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ProviderScope } from '../../lib/container';
import { MemoryUrlLauncher } from '../../platform/url_launcher/memory';
import { ManagerContact } from '../../providers/auth_repository';
import { urlLauncherProvider } from '../../providers/device_providers';
import { MANAGER_PICKER_TITLE, ManagerCallBtn, telUri } from '../manager_call_btn';

async function callButton(managers: ManagerContact[]): Promise<MemoryUrlLauncher> {
  const launcher = new MemoryUrlLauncher();
  await render(
    <ProviderScope overrides={[urlLauncherProvider.overrideWithValue(launcher)]}>
      <ManagerCallBtn managers={managers} H={800} width={72} />
    </ProviderScope>,
  );
  return launcher;
}

// The sheet's backdrop is for fingers only, so it is hidden from queries as from screen readers.
const tap = (testID: string) =>
  act(async () => {
    await fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
  });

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
  expect(launcher.opened).toEqual([]);
  managers.forEach((manager, index) => {
    const row = within(screen.getByTestId(`manager-row-${index}`));
    expect(row.getByText(manager.name)).toBeTruthy();
    expect(row.getByText(manager.phoneNumber)).toBeTruthy();
  });

  await tap('manager-row-1');
  expect(screen.queryByText(MANAGER_PICKER_TITLE)).toBeNull();
  expect(launcher.opened).toEqual(['tel:+923002222222']);
});

it('dismissing the sheet dials nobody', async () => {
  const launcher = await callButton([new ManagerContact('A', '1'), new ManagerContact('B', '2')]);
  await tap('manager-call');
  await tap('manager-sheet-dismiss');
  expect(screen.queryByText(MANAGER_PICKER_TITLE)).toBeNull();
  expect(launcher.opened).toEqual([]);
});

it.each([
  ['+92 300 1234567', 'tel:+92%20300%201234567'],
  ['0300-1234567', 'tel:0300-1234567'],
  // A number from the database cannot add a query, a fragment or a dial code to the address.
  ['0300?x=1#*21#', 'tel:0300%3Fx%3D1%23*21%23'],
])('the number %p dials %p', (number, uri) => {
  expect(telUri(number)).toBe(uri);
});
