// expo-notifications' own bindings of its native modules (the `.native` files under build/) are what the
// library calls; the test answers for the native side there.
//
// Android posts a notification on a channel it does not have to its fallback channel, so the first post
// makes the app's channel when start-up has not made it yet; and the channel leaves lock-screen visibility
// to each notification.
import type { NotificationChannel } from 'expo-notifications';
import channels from 'expo-notifications/build/NotificationChannelManager';
import scheduler from 'expo-notifications/build/NotificationScheduler';

import {
  firebaseMessagingBackgroundHandler,
  NOTIFICATION_CHANNEL,
} from '../../../services/notifications_service';
import { appLocalNotifications } from '../index.native';

afterEach(() => jest.restoreAllMocks());

/** The channel calls and the post, in the order they reach the native side. */
function recordCalls(existing: boolean) {
  const calls: string[] = [];
  jest.spyOn(channels, 'getNotificationChannelAsync').mockImplementation(async (id) => {
    calls.push(`get ${String(id)}`);
    return existing ? ({ id } as NotificationChannel) : null;
  });
  const create = jest.spyOn(channels, 'setNotificationChannelAsync').mockImplementation(async (id) => {
    calls.push(`create ${String(id)}`);
    return null;
  });
  jest
    .spyOn(scheduler, 'scheduleNotificationAsync')
    .mockImplementation(async (identifier, _content, trigger) => {
      calls.push(`post on ${(trigger as { channelId: string }).channelId}`);
      return identifier;
    });
  return { calls, create };
}

it('makes the channel before the first notification, as when a push wakes a killed app', async () => {
  const { calls, create } = recordCalls(false);

  await firebaseMessagingBackgroundHandler(
    { messageId: 'm1', data: { title: 'نیا آرڈر', body: 'ORD-1' } },
    appLocalNotifications(),
  );

  expect(calls).toEqual([
    'get zel_fleet_driver_channel',
    'create zel_fleet_driver_channel',
    'post on zel_fleet_driver_channel',
  ]);
  const [, options] = create.mock.calls[0]!;
  expect(options).toMatchObject({
    name: NOTIFICATION_CHANNEL.name,
    description: NOTIFICATION_CHANNEL.description,
  });
  expect(options).not.toHaveProperty('lockscreenVisibility');
});

it('leaves a channel Android already has as it is', async () => {
  const { calls } = recordCalls(true);

  await appLocalNotifications().createChannel(NOTIFICATION_CHANNEL);

  expect(calls).toEqual(['get zel_fleet_driver_channel']);
});
