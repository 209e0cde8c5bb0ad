/*
 * Runs `startApp` against in-memory facilities and checks the order of its steps, the lines it
 * logs and what the registered root component renders. A test gets its facilities from `recorded`,
 * often with one step swapped for one that hangs or fails, starts the app, and then renders the
 * root that start-up handed over. The log is captured afresh around each test, so expectations on
 * `lines` cover that test alone. Changes to the facilities or the in-memory ports have to be made
 * before `startApp` is called.
 */
import '../jest/app_build_env';

import type { ComponentType } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { captureLog } from './lib/log';
import { initializeFirebase } from './platform/firebase';
import { MemoryLocalNotifications } from './platform/local_notifications/memory';
import type { UnclaimedFixHandler } from './platform/location';
import type { BackgroundMessageHandler } from './platform/push_messaging';
import { MemoryPushMessaging } from './platform/push_messaging/memory';
import { NotificationService } from './services/notifications_service';
import { startApp, type StartupFacilities } from './main';

// The ports that start-up and the root gate reach take their browser implementations here, as the
// screens project does for the others: the Android ones need native modules.
jest.mock('./platform/firebase', () => jest.requireActual('./platform/firebase/index.ts'));
// Jest hoists these calls above the imports, so `./main` already gets the replaced modules when it
// loads.
jest.mock('./platform/push_messaging', () => jest.requireActual('./platform/push_messaging/index.ts'));
jest.mock('./platform/local_notifications', () =>
  jest.requireActual('./platform/local_notifications/index.ts'),
);
jest.mock('./platform/location', () => jest.requireActual('./platform/location/index.ts'));
// The native safe-area provider draws nothing until the platform reports the insets; the library's own
// stand-in reports none at once.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Tracking, which the location task reaches, listens to the network; NetInfo's own Jest mock answers.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  // Reads the variable at each call, so lines go to the array of the running test.
  restoreLog = captureLog((line) => lines.push(line));
});
// Puts back the sink that was there before; otherwise each test would capture on top of the last
// one's sink.
afterEach(() => restoreLog());

/**
 * `setImmediate` fires after pending promise callbacks, which gives a step that was not awaited
 * time to show itself: two steps started together would record "orientation…", "map renderer…" and
 * only then "orientation ✓".
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * In-memory facilities that write down when each step starts (…) and ends (✓), each step taking a turn
 * of the event loop, so that a step started before the last one ended shows in the record.
 */
function recorded(changes: Partial<StartupFacilities> = {}) {
  const steps: string[] = [];
  const messaging = new MemoryPushMessaging();
  const notifications = new MemoryLocalNotifications();
  const registered: {
    root?: ComponentType;
    backgroundHandler?: BackgroundMessageHandler;
    unclaimedFixHandler?: UnclaimedFixHandler;
  } = {};
  const step =
    (name: string, work: () => Promise<void> = async () => {}) =>
    async () => {
      // Pushed before the first await, so the start is on record as soon as the step is called.
      steps.push(`${name}…`);
      await nextTurn();
      await work();
      steps.push(`${name} ✓`);
    };
  // `changes` is spread last, so a replaced step loses its recording wrapper and leaves no entry
  // in `steps`.
  const facilities: StartupFacilities = {
    setBackgroundMessageHandler(handler) {
      steps.push('background handler');
      registered.backgroundHandler = handler;
    },
    setUnclaimedFixHandler(handler) {
      // Leaves no entry in `steps`, so the exact lists below say nothing about when this handler
      // is set.
      registered.unclaimedFixHandler = handler;
    },
    registerRoot(component) {
      steps.push('root registered');
      registered.root = component;
    },
    lockPortraitUp: step('orientation'),
    prepareMapRenderer: step('map renderer'),
    initializeFirebase: step('firebase', () => initializeFirebase()),
    createNotificationService() {
      steps.push('notification service');
      // Uses the same two ports that `recorded` returns, so a test can alter them before start-up
      // and the service sees the change.
      return new NotificationService(messaging, notifications);
    },
    ...changes,
  };
  return { steps, facilities, registered, messaging, notifications };
}

/** Renders what the platform was given; the root gate's first answer for nobody signed in is the sign-in screen. */
async function renderRegisteredRoot(root: ComponentType | undefined) {
  if (!root) throw new Error('No root component was registered');
  const Root = root;
  await render(<Root />);
}

it('registers the background handler before anything is awaited, then runs the steps one after another', async () => {
  const { steps, facilities, registered } = recorded();
  // Not awaited: the call returns at the first pending await, so the next expectation sees just
  // what was done synchronously.
  const starting = startApp(facilities);
  // What a push to a killed app needs is in place before the first await.
  expect(steps).toEqual(['background handler', 'root registered', 'orientation…']);
  expect(registered.backgroundHandler).toBeDefined();
  expect(registered.unclaimedFixHandler).toBeDefined();

  // Mounted while start-up is still pending, the root shows nothing. The sign-in screen found
  // later proves that the mounted root updates itself when start-up ends.
  await renderRegisteredRoot(registered.root);
  expect(screen.toJSON()).toBeNull();

  await act(() => starting);
  expect(steps).toEqual([
    'background handler',
    'root registered',
    'orientation…',
    'orientation ✓',
    'map renderer…',
    'map renderer ✓',
    'firebase…',
    'firebase ✓',
    'notification service',
  ]);
  expect(await screen.findByTestId('screen-sign-in')).toBeOnTheScreen();
  // The token is logged as its first eight characters and its length, not in full.
  expect(lines).toEqual(['Notification permission: authorized', 'FCM Token: memory-t… (23 characters)']);
});

it('shows a background message with the registered handler, whatever start-up is doing', async () => {
  // A promise that never settles holds start-up at its first step, so the handler has to work
  // without anything that comes later.
  const { facilities, registered } = recorded({ lockPortraitUp: () => new Promise(() => {}) });
  void startApp(facilities);
  await registered.backgroundHandler?.({ messageId: 'wake-1', data: {} });
  expect(lines).toEqual(['Handling a background message: wake-1']);
});

it('goes on when the orientation cannot be locked, as with no activity when a push wakes the app', async () => {
  const noActivity = new Error('No current activity to lock the orientation of');
  const { steps, facilities, registered } = recorded({ lockPortraitUp: () => Promise.reject(noActivity) });
  await startApp(facilities);
  // The replaced lock records nothing, so the map renderer is the third entry.
  expect(steps.slice(0, 3)).toEqual(['background handler', 'root registered', 'map renderer…']);
  expect(lines[0]).toBe(`Orientation lock failed: ${noActivity}`);
  await renderRegisteredRoot(registered.root);
  expect(await screen.findByTestId('screen-sign-in')).toBeOnTheScreen();
});

it.each([
  ['fails', () => Promise.reject(new Error('Renderer initialisation failed')) as Promise<void>],
  [
    'cannot be looked up',
    (): Promise<void> => {
      // Thrown by the call itself, before there is a promise, so handling only a rejected result
      // would not be enough.
      throw new TypeError('No maps implementation registered');
    },
  ],
])('swallows a map renderer that %s without a log line and goes on', async (_case, prepareMapRenderer) => {
  const { steps, facilities } = recorded({ prepareMapRenderer });
  await startApp(facilities);
  expect(steps.slice(-3)).toEqual(['firebase…', 'firebase ✓', 'notification service']);
  expect(lines).toEqual(['Notification permission: authorized', 'FCM Token: memory-t… (23 characters)']);
});

it('in the browser, shows the root while the notification permission is unanswered, and logs the answer when it comes', async () => {
  const setUp = recorded({ notificationsBeforeRoot: false });
  // Bound before the method is replaced below, so the real answer can still be given later.
  const ask = setUp.notifications.requestPermission.bind(setUp.notifications);
  let answer = () => {};
  setUp.notifications.requestPermission = () =>
    new Promise((resolve) => {
      // Set only when the permission is asked for; until then `answer` does nothing. Resolving
      // with the promise from `ask()` passes on its outcome.
      answer = () => resolve(ask());
    });
  // This await would hang if start-up waited for the permission.
  await startApp(setUp.facilities);
  await renderRegisteredRoot(setUp.registered.root);
  expect(await screen.findByTestId('screen-sign-in')).toBeOnTheScreen();
  expect(lines).toEqual([]);

  await act(async () => answer());
  // The lines are written in later asynchronous steps after the answer, hence the polling.
  await waitFor(() =>
    expect(lines).toEqual(['Notification permission: authorized', 'FCM Token: memory-t… (23 characters)']),
  );
});

describe('a notification service that fails', () => {
  const failure = new Error('Messaging is not available');

  it.each([
    [
      'in its init',
      (messaging: MemoryPushMessaging, notifications: MemoryLocalNotifications) => {
        notifications.requestPermission = () => Promise.reject(failure);
        return new NotificationService(messaging, notifications);
      },
    ],
    [
      'to be constructed',
      (): NotificationService => {
        throw failure;
      },
    ],
  ])('%s is logged in one line with its stack, and the root is still shown', async (_case, create) => {
    const setUp = recorded();
    // Assigned after `recorded` because `create` needs the ports it made.
    setUp.facilities.createNotificationService = () => create(setUp.messaging, setUp.notifications);
    await startApp(setUp.facilities);
    // The stack contains line breaks, but the array has one entry: message and stack go out in a
    // single `log` call.
    expect(lines).toEqual([`NotificationService.init() failed: ${failure}\n${failure.stack}`]);
    await renderRegisteredRoot(setUp.registered.root);
    expect(await screen.findByTestId('screen-sign-in')).toBeOnTheScreen();
  });
});

it('ends start-up at a Firebase initialisation that fails: logged, and no screen of the app shown', async () => {
  const failure = new Error('google-services.json was missing from the build');
  const { steps, facilities, registered } = recorded({ initializeFirebase: () => Promise.reject(failure) });
  await startApp(facilities);
  expect(steps).not.toContain('notification service');
  expect(lines).toEqual([`Start-up failed: ${failure}\n${failure.stack}`]);
  await renderRegisteredRoot(registered.root);
  // Start-up has already ended here, so unlike in the first test this empty root is the final
  // result.
  expect(screen.toJSON()).toBeNull();
});

it('keeps the provider container when the screen goes, as a swipe from the recent apps ends it: the location task still reaches tracking', async () => {
  const { facilities, registered } = recorded();
  await startApp(facilities);
  await renderRegisteredRoot(registered.root);
  expect(await screen.findByTestId('screen-sign-in')).toBeOnTheScreen();
  // Unmounting must not dispose the container, because the handler called next still needs it.
  await act(async () => screen.unmount());

  // Nobody has tracked on this device: tracking is off, and the task's fix switches background mode off.
  await registered.unclaimedFixHandler?.([{ latitude: 31.52, longitude: 74.35, time: 1000 }]);
  // `toContain`, as start-up has logged its own lines before. A handler that was never registered
  // would be skipped by `?.` and fail here for want of the line.
  expect(lines).toContain('[Tracking] 1 fix(es) came with tracking off; background mode goes off');
});
