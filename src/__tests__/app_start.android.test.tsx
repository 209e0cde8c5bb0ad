// The Android app started as the platform starts it: the bundle's entry runs, and the component it hands
// React Native's registry is mounted. Every file is the one the Android build takes (`.native` first);
// only the native side is replaced, by the libraries' own Jest stand-ins and, where a library ships
// none, by a stand-in of its native module (jest/android_setup.js). A `.native` file that fails as it
// loads (a task defined against a missing module, a call that does not exist) fails this test.
import type { ComponentType } from 'react';
import { render, screen } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';

it('runs the entry and reaches the sign-in screen', async () => {
  // React Native's registry itself is left as it is; the spy only notes what it is given.
  const registered = jest.spyOn(AppRegistry, 'registerComponent');
  // The entry runs when loaded, so it is loaded here, with the spy in place.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../index');
  // Expo registers a stand-in under the same key first, which says that the entry failed to load.
  const [, provider] = registered.mock.calls.filter(([appKey]) => appKey === 'main').at(-1) ?? [];
  const Root = provider?.() as ComponentType;
  await render(<Root />);
  expect(await screen.findByTestId('screen-sign-in', {}, { timeout: 10_000 })).toBeOnTheScreen();
});
