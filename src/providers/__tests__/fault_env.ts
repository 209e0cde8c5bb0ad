// The broker password of the fault suite's builds, set before the settings are first read: mosquitto,
// unlike aedes, is given a password file and refuses a client without one.
process.env.EXPO_PUBLIC_MQTT_PASSWORD = 'fault-suite';

export const BROKER_CREDENTIALS = { username: 'driver', password: 'fault-suite' };
