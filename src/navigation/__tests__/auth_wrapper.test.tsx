// First: the fixture points the device ports at their browser implementations before anything loads them.
import {
  closeHomeRigs,
  DRIVER_DOC,
  driverFields,
  driverRecord,
  openHomeRig,
  settle,
} from '../../screens/__tests__/home_fixture';

import { act, screen } from '@testing-library/react-native';

import type { FieldMap } from '../../models/field_reader';
import { emulatorIdToken } from '../../platform/google_sign_in/chooser_requests';
import { AuthWrapper } from '../auth_wrapper';

// The session id comes from the browser's random source here; the Android one needs its native module.
jest.mock('../../platform/random', () => jest.requireActual('../../platform/random/index.ts'));

afterEach(closeHomeRigs);

it.each<[string, FieldMap, string]>([
  ['a block', { accountStatus: 'blocked' }, 'screen-claim-not-found'],
  ['a withdrawn approval', { approvalStatus: false }, 'screen-pending'],
])('%s while the driver works turns the gate to its screen at once', async (_change, fields, shown) => {
  const rig = await openHomeRig(`gate-${shown}`);
  await rig.auth.identity.signInWithGoogleIdToken(emulatorIdToken(String(driverFields().email)));
  await rig.render(<AuthWrapper />);
  await act(async () => rig.drivers.push(driverRecord()));
  await settle(() => screen.queryByTestId('home') !== null, 'the home screen');

  await rig.fs.fleet.update('drivers', DRIVER_DOC, fields);
  await settle(() => screen.queryByTestId(shown) !== null, shown);
  expect(screen.queryByTestId('home')).toBeNull();
});
