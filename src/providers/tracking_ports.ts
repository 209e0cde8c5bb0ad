// The facilities that only tracking uses, as value providers: the app's container builds the real ones, a
// test container overrides them with in-memory ones or ones on real loopback servers.
import { provider } from '../lib/container';
import { appAppLifecycle, type AppLifecycle } from '../platform/app_lifecycle';
import { appHttpClient, type HttpClient } from '../platform/http';
import { appLocalNotifications, type LocalNotifications } from '../platform/local_notifications';
import { appTrailStore, type TrailStore } from '../platform/trail_store';
import { required, settings } from '../settings';
import { clockProvider } from './device_providers';

export const httpClientProvider = provider<HttpClient>((ref) => appHttpClient(ref.watch(clockProvider)), {
  name: 'httpClientProvider',
});

export const appLifecycleProvider = provider<AppLifecycle>(() => appAppLifecycle(), {
  name: 'appLifecycleProvider',
});

/** Where the undelivered trail waits on the device, so that it outlives the app's process. */
export const trailStoreProvider = provider<TrailStore>(() => appTrailStore(), { name: 'trailStoreProvider' });

/** The device's local-notification facility, one for the process. */
export const localNotificationsProvider = provider<LocalNotifications>(() => appLocalNotifications(), {
  name: 'localNotificationsProvider',
});

/**
 * Where trail batches go: "<scheme>://<fleet backend host>/api/route/ingest". Without the host setting
 * reading it fails, and so does every batch, which then waits in the buffer.
 */
export const routeIngestUrlProvider = provider<string>(
  () => {
    const host = required('fleetBackendHost', 'EXPO_PUBLIC_FLEET_BACKEND_HOST', 'the route-ingest endpoint');
    return `${settings().fleetBackendScheme}://${host}/api/route/ingest`;
  },
  { name: 'routeIngestUrlProvider' },
);
