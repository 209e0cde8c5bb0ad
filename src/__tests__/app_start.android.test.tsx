// The Android app started as the platform starts it: the bundle's entry runs, and the component it hands
// React Native's registry is mounted. Every file is the one the Android build takes (`.native` first);
// only the native side is replaced, by the libraries' own Jest stand-ins and, where a library ships
// none, by a stand-in of its native module (jest/android_setup.js). A `.native` file that fails as it
// loads (a task defined against a missing module, a call that does not exist) fails this test.
import type { ComponentType } from 'react';
import { render, screen } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';

import { captureLog } from '../lib/log';

// The entry runs as it loads, so it is loaded here, with the log caught and a spy on the registry (which
// itself is left as it is); loading the whole app untransformed takes longer than a test may.
const lines: string[] = [];
const restoreLog = captureLog((line) => lines.push(line));
const registered = jest.spyOn(AppRegistry, 'registerComponent');
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('../../index');

it('runs the entry and reaches the sign-in screen, with every start-up step through', async () => {
  // Expo registers a stand-in under the same key first, which says that the entry failed to load.
  const [, provider] = registered.mock.calls.filter(([appKey]) => appKey === 'main').at(-1) ?? [];
  const Root = provider?.() as ComponentType;
  await render(<Root />);
  expect(await screen.findByTestId('screen-sign-in', {}, { timeout: 10_000 })).toBeOnTheScreen();
  restoreLog();
  expect(lines).toEqual(['Notification permission: authorized', 'FCM Token: fcm-regi… (38 characters)']);
});
