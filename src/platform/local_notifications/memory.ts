import type { LocalNotification, LocalNotifications, NotificationChannel } from './types';

/** For tests: records what was initialised, created and shown. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly hasAndroidChannels = true;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  initializedWith: { defaultIcon: string; onTap?: (payload: string) => void } | null = null;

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
