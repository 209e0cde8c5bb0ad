/*
 * Exercises the push and local notification service against in-memory platform doubles, so no
 * device or network is involved. Log output is collected per test and compared exactly, because
 * the log is where permission, token and message handling become visible. Foreground tests run
 * `init` first, since it attaches the listener that `deliver` feeds, then let pending work finish
 * before reading what was shown. The background handler is called directly with its own facility,
 * without a service.
 */
import { captureLog } from '../../lib/log';
import { MemoryLocalNotifications } from '../../platform/local_notifications/memory';
import { MemoryPushMessaging } from '../../platform/push_messaging/memory';
import {
  NOTIFICATION_CHANNEL,
  NotificationService,
  describeToken,
  firebaseMessagingBackgroundHandler,
} from '../notifications_service';

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = captureLog((line) => lines.push(line));
});
// Undoes the capture after each test, so a later test's lines never land in an earlier array.
afterEach(() => restore());

/**
 * The foreground listener starts `show` without awaiting it; `setImmediate` fires only after the
 * pending promise callbacks have run, so its result can be read.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function started(permission: MemoryLocalNotifications['permission'] = 'authorized') {
  const messaging = new MemoryPushMessaging();
  const notifications = new MemoryLocalNotifications();
  notifications.permission = permission;
  return { messaging, notifications, service: new NotificationService(messaging, notifications) };
}

it('prepares permission, channel and the foreground listener, and logs the token only shortened', async () => {
  // A denied permission does not stop `init`: channel, listener and token still follow.
  const { messaging, notifications, service } = started('denied');
  await service.init();
  expect(notifications.initializedWith?.defaultIcon).toBe('zel_notification');
  expect(notifications.channels).toEqual([NOTIFICATION_CHANNEL]);
  // Only the first 8 characters and the length are logged, so a 23-character token appears as
  // `memory-t…`.
  expect(lines).toEqual(['Notification permission: denied', `FCM Token: memory-t… (23 characters)`]);
  expect(lines.join('\n')).not.toContain(messaging.token as string);

  notifications.initializedWith?.onTap?.('');
  expect(lines.at(-1)).toBe('Notification tapped: ');
});

it.each([
  // On Android the messaging client answers "authorized" without asking; Android 13's runtime permission
  // is the notification facility's to ask for.
  ['Android', true, 'denied', 'Notification permission: denied', [1, 0]],
  ['the browser', false, 'authorized', 'Notification permission: authorized', [0, 1]],
] as const)(
  'asks for the permission to notify through the right module on %s',
  async (_platform, android, facilityAnswer, line, [facilityAsked, messagingAsked]) => {
    const messaging = new MemoryPushMessaging();
    let messagingRequests = 0;
    // Counts calls and always answers "authorized", so the "denied" line in the Android row can
    // only come from the facility.
    messaging.requestPermission = async () => {
      messagingRequests += 1;
      return 'authorized';
    };
    const notifications = new MemoryLocalNotifications({ android });
    notifications.permission = facilityAnswer;
    await new NotificationService(messaging, notifications).init();
    expect(lines[0]).toBe(line);
    // Asking both modules would fail here too: exactly one of the two counts may be 1.
    expect([notifications.permissionRequests, messagingRequests]).toEqual([facilityAsked, messagingAsked]);
  },
);

it.each([
  [
    { title: 'Order', body: 'New pickup' },
    { title: 'Order', body: 'New pickup' },
  ],
  [{ title: 'Only a title' }, { title: 'Only a title', body: '' }],
  [{ body: 'Only a body' }, { title: '', body: 'Only a body' }],
])('shows a foreground message with data %j as a local notification', async (payload, shown) => {
  const { messaging, notifications, service } = started();
  await service.init();
  // The `ignored` title must not surface, because the text is taken from `data` alone; a part
  // missing there is shown as an empty string.
  messaging.deliver({ messageId: 'm1', data: payload, notification: { title: 'ignored' } });
  await flush();
  expect(notifications.shown).toEqual([expect.objectContaining(shown)]);
  expect(notifications.shown[0]?.details.channel.id).toBe('zel_fleet_driver_channel');
  expect(lines).toContain('Foreground message received: m1');
});

it('shows nothing for a message without title and body, even with a notification block', async () => {
  const { messaging, notifications, service } = started();
  await service.init();
  messaging.deliver({ messageId: 'm2', data: {}, notification: { title: 'Hello', body: 'there' } });
  await flush();
  expect(notifications.shown).toEqual([]);
  expect(lines.at(-1)).toBe('Foreground message received: m2');
});

it('gives two identical messages two notifications with 32-bit ids', async () => {
  const { messaging, notifications, service } = started();
  await service.init();
  messaging.deliver({ data: { title: 'Same', body: 'Same' } });
  // Title, body and possibly the millisecond are equal, so only the running count put into the
  // hashed text is sure to differ.
  messaging.deliver({ data: { title: 'Same', body: 'Same' } });
  await flush();
  const [first, second] = notifications.shown.map((n) => n.id);
  expect(first).not.toBe(second);
  // `| 0` leaves only signed 32-bit integers unchanged; 2147483648, for one, would become
  // -2147483648.
  for (const id of [first, second]) expect(id).toBe((id as number) | 0);
});

it('subscribes both topics in order', async () => {
  const { messaging, service } = started();
  await service.subscribeToTopics();
  expect(messaging.topics).toEqual(['zel_fleet_driver', 'push_from_fleet_manager']);
  expect(lines).toEqual(['Subscribed to topics']);
});

it('posts background messages itself after preparing the facility', async () => {
  const notifications = new MemoryLocalNotifications();
  await firebaseMessagingBackgroundHandler({ messageId: 'b1', data: { title: 'Route' } }, notifications);
  await firebaseMessagingBackgroundHandler({ messageId: 'b2', data: {} }, notifications);
  // No tap handler is passed in the background, unlike in `init`.
  expect(notifications.initializedWith).toEqual({ defaultIcon: 'zel_notification' });
  expect(notifications.shown).toEqual([expect.objectContaining({ title: 'Route', body: '' })]);
  // The second message is logged although it has no text, because logging comes before the early
  // return.
  expect(lines).toEqual(['Handling a background message: b1', 'Handling a background message: b2']);
});

it.each([
  [null, 'null'],
  ['abcdefghijklmnop', 'abcdefgh… (16 characters)'],
])('describes token %p without giving it away', (token, text) => {
  expect(describeToken(token)).toBe(text);
});
