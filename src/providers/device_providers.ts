// The device facilities and the clock as value providers: the app's container builds the real ones, a test
// container overrides them with in-memory ones or ones on real loopback servers.
import { provider } from '../lib/container';
import { appBattery, type BatteryFacility } from '../platform/battery';
import { realClock, type Clock } from '../platform/clock';
import { appConnectivity, type ConnectivityFacility } from '../platform/connectivity';
import { appLocationFacility, type LocationFacility } from '../platform/location';
import { appMqttTransport, type MqttTransport } from '../platform/mqtt_transport';
import { appUrlLauncher, type UrlLauncher } from '../platform/url_launcher';

export const clockProvider = provider<Clock>(() => realClock(), { name: 'clockProvider' });

export const locationFacilityProvider = provider<LocationFacility>(() => appLocationFacility(), {
  name: 'locationFacilityProvider',
});

export const connectivityFacilityProvider = provider<ConnectivityFacility>(() => appConnectivity(), {
  name: 'connectivityFacilityProvider',
});

export const batteryFacilityProvider = provider<BatteryFacility>(() => appBattery(), {
  name: 'batteryFacilityProvider',
});

/** How this platform reaches the fleet backend's broker. */
export const mqttTransportProvider = provider<MqttTransport>(() => appMqttTransport(), {
  name: 'mqttTransportProvider',
});

/** Opens map links and dials numbers. */
export const urlLauncherProvider = provider<UrlLauncher>(() => appUrlLauncher(), {
  name: 'urlLauncherProvider',
});
