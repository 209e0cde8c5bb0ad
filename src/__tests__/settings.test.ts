/*
 * Checks how settingsFromEnv turns a map of EXPO_PUBLIC_ variables into the app's settings, and
 * how required reads one of them. Each test passes its own map, so the tests share no state and
 * can run in any order. A malformed value throws while the settings are being built. An absent one
 * does not: it takes its default or stays undefined, and only asking for it through required
 * raises an error.
 */
import { MissingSettingError, required, settingsFromEnv } from '../settings';

it('falls back to the documented defaults and builds in no secret', () => {
  const settings = settingsFromEnv({});
  expect(settings).toMatchObject({
    fleetBackendScheme: 'https',
    mqttUsername: 'driver',
    mqttPort: 1883,
    mqttPassword: undefined,
    fleetBackendHost: undefined,
    firebase: undefined,
  });
});

it('reads the web configuration and the local stack addresses', () => {
  const settings = settingsFromEnv({
    EXPO_PUBLIC_FLEET_BACKEND_HOST: ' 127.0.0.1:8080 ',
    EXPO_PUBLIC_FLEET_BACKEND_SCHEME: 'http',
    EXPO_PUBLIC_MQTT_PASSWORD: 'secret',
    EXPO_PUBLIC_MQTT_PORT: '1884',
    EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-fleet',
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8181',
  });
  // The blanks around the host are trimmed, and the port arrives as text but is kept as the number
  // 1884.
  expect(settings).toMatchObject({
    fleetBackendHost: '127.0.0.1:8080',
    fleetBackendScheme: 'http',
    mqttPassword: 'secret',
    mqttPort: 1884,
    firebase: { apiKey: 'key', projectId: 'demo-fleet' },
    firestoreEmulatorHost: '127.0.0.1:8181',
  });
});

// The default port follows the scheme, 1883 for mqtt and 8883 for mqtts, while a port that is set
// wins over both.
it.each([
  [{}, 'mqtt', 1883],
  [{ EXPO_PUBLIC_MQTT_SCHEME: 'mqtts' }, 'mqtts', 8883],
  [{ EXPO_PUBLIC_MQTT_SCHEME: 'mqtts', EXPO_PUBLIC_MQTT_PORT: '9883' }, 'mqtts', 9883],
])('takes MQTT over TLS as a setting, with its own default port: %j', (env, mqttScheme, mqttPort) => {
  expect(settingsFromEnv(env)).toMatchObject({ mqttScheme, mqttPort });
});

// Covers two ways for a port to be wrong: text that is no number, and 70000, which lies above the
// highest port, 65535.
it.each([
  [{ EXPO_PUBLIC_FLEET_BACKEND_SCHEME: 'ftp' }, /must be "https" or "http"/],
  [{ EXPO_PUBLIC_MQTT_PORT: 'eighteen' }, /must be a port number/],
  [{ EXPO_PUBLIC_MQTT_PORT: '70000' }, /must be a port number/],
  [{ EXPO_PUBLIC_MQTT_CREDENTIAL: 'token' }, /must be "password" or "id_token"/],
  [{ EXPO_PUBLIC_MQTT_SCHEME: 'tls' }, /must be "mqtt" or "mqtts"/],
])('refuses a malformed value %j', (env, message) => {
  expect(() => settingsFromEnv(env)).toThrow(message);
});

it('names the missing variable when a needed setting is absent', () => {
  const settings = settingsFromEnv({});
  expect(() => required('fleetBackendHost', 'EXPO_PUBLIC_FLEET_BACKEND_HOST', 'telemetry', settings)).toThrow(
    MissingSettingError,
  );
  expect(() => required('fleetBackendHost', 'EXPO_PUBLIC_FLEET_BACKEND_HOST', 'telemetry', settings)).toThrow(
    /EXPO_PUBLIC_FLEET_BACKEND_HOST is not set; it is needed for telemetry/,
  );
  expect(required('mqttUsername', 'EXPO_PUBLIC_MQTT_USERNAME', 'telemetry', settings)).toBe('driver');
});

describe('the simulated-drive address', () => {
  it.each(['ws://127.0.0.1:8080/drive', 'ws://localhost:8080/drive', 'ws://[::1]:8080/drive'])(
    'takes %s, an address on this machine',
    (address) => {
      expect(settingsFromEnv({ EXPO_PUBLIC_SIMULATED_DRIVE_URL: address }).simulatedDriveUrl).toBe(address);
    },
  );

  // Each address breaks the rule differently: a public host, a host on a local network, the right
  // machine with the wrong scheme, and text that does not parse as a URL.
  it.each(['wss://fleet.example.com/drive', 'ws://10.0.0.5/drive', 'http://127.0.0.1/drive', 'not a url'])(
    'refuses %s: no other machine may steer the position',
    (address) => {
      expect(() => settingsFromEnv({ EXPO_PUBLIC_SIMULATED_DRIVE_URL: address })).toThrow(
        /EXPO_PUBLIC_SIMULATED_DRIVE_URL must be a ws:\/\/ address/,
      );
    },
  );

  it('is not set in any build that does not set it', () => {
    expect(settingsFromEnv({}).simulatedDriveUrl).toBeUndefined();
  });
});
