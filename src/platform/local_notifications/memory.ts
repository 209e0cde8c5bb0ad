import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
} from './types';

/** For tests: records what was initialised, created and shown. */
export class MemoryLocalNotifications implements LocalNotifications {
  /** As the Android implementation by default; `{ android: false }` stands for the browser's. */
  readonly hasAndroidChannels: boolean;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  initializedWith: { defaultIcon: string; onTap?: (payload: string) => void } | null = null;
  /** What the next permission request answers. */
  permission: NotificationPermission = 'authorized';
  permissionRequests = 0;

  constructor({ android = true }: { android?: boolean } = {}) {
    this.hasAndroidChannels = android;
  }

  requestPermission = async () => {
    this.permissionRequests += 1;
    return this.permission;
  };

  initialize = async (options: { defaultIcon: string; onTap?: (payload: string) => void }) => {
    this.initializedWith = options;
  };
  createChannel = async (channel: NotificationChannel) => {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  };
  show = async (notification: LocalNotification) => {
    this.shown.push(notification);
  };
}
