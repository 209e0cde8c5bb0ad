// Deployment settings, fixed when the bundle is built. Expo inlines `process.env.EXPO_PUBLIC_*` only where
// the name is written out in full, so every setting is read by its literal name below.
//
// Nothing secret has a value in the source: the MQTT password and the Firebase web configuration come from
// the build environment (see README, "Settings").

export class MissingSettingError extends Error {
  constructor(
    readonly setting: string,
    purpose: string,
  ) {
    super(`Setting ${setting} is not set; it is needed for ${purpose}. Set it in the build environment.`);
    this.name = 'MissingSettingError';
  }
}

export type Scheme = 'https' | 'http';

export interface FirebaseWebConfig {
  apiKey: string;
  projectId: string;
  appId?: string;
  authDomain?: string;
  storageBucket?: string;
  messagingSenderId?: string;
}

export interface Settings {
  /** Host (and optional port) of the fleet backend: MQTT broker and route-ingest endpoint. */
  fleetBackendHost?: string;
  /** Scheme of the route-ingest endpoint; https unless a local stack says otherwise. */
  fleetBackendScheme: Scheme;
  mqttUsername: string;
  mqttPassword?: string;
  /** TCP port of the broker (Android). */
  mqttPort: number;
  /** WebSocket address of the broker for the browser build; derived from the backend host when unset. */
  mqttWebSocketUrl?: string;
  mapStyleId?: string;
  /**
   * Browser build only: the map's tile address template ({z}, {x}, {y}) and the attribution it asks for.
   * None: the map draws no tiles and asks nothing of the network.
   */
  mapTileUrl?: string;
  mapTileAttribution?: string;
  /** Browser build only: Firebase's web configuration (Android reads google-services.json). */
  firebase?: FirebaseWebConfig;
  /** Browser build only: emulator addresses; when set, the app talks to them instead of Firebase. */
  firestoreEmulatorHost?: string;
  authEmulatorUrl?: string;
  /** Browser build only: the local stack's picture storage and push relay. */
  storageUrl?: string;
  pushRelayUrl?: string;
  /**
   * Browser build for the local stack only: the WebSocket of its simulated drives, whose fixes then take
   * the place of the browser's own while a drive runs. Only a loopback address is taken.
   */
  simulatedDriveUrl?: string;
}

type Env = Record<string, string | undefined>;

function blankToUndefined(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The simulated-drive address, which must be a ws:// address on this machine: a build that picked up
 * another would let a remote server steer the app's position.
 */
function loopbackWebSocket(value: string | undefined): string | undefined {
  const text = blankToUndefined(value);
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Setting EXPO_PUBLIC_SIMULATED_DRIVE_URL must be a ws:// address, not "${text}".`);
  }
  if (url.protocol !== 'ws:' || !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
    throw new Error(
      `Setting EXPO_PUBLIC_SIMULATED_DRIVE_URL must be a ws:// address on loopback, not "${text}".`,
    );
  }
  return text;
}

/** Builds the settings from an environment map; exported for tests and for the Node-side tools. */
export function settingsFromEnv(env: Env): Settings {
  const scheme = blankToUndefined(env.EXPO_PUBLIC_FLEET_BACKEND_SCHEME) ?? 'https';
  if (scheme !== 'https' && scheme !== 'http') {
    throw new Error(`Setting EXPO_PUBLIC_FLEET_BACKEND_SCHEME must be "https" or "http", not "${scheme}".`);
  }
  const portText = blankToUndefined(env.EXPO_PUBLIC_MQTT_PORT) ?? '1883';
  const mqttPort = Number(portText);
  if (!Number.isInteger(mqttPort) || mqttPort < 1 || mqttPort > 65535) {
    throw new Error(`Setting EXPO_PUBLIC_MQTT_PORT must be a port number, not "${portText}".`);
  }
  const apiKey = blankToUndefined(env.EXPO_PUBLIC_FIREBASE_API_KEY);
  const projectId = blankToUndefined(env.EXPO_PUBLIC_FIREBASE_PROJECT_ID);
  return {
    fleetBackendHost: blankToUndefined(env.EXPO_PUBLIC_FLEET_BACKEND_HOST),
    fleetBackendScheme: scheme,
    mqttUsername: blankToUndefined(env.EXPO_PUBLIC_MQTT_USERNAME) ?? 'driver',
    mqttPassword: blankToUndefined(env.EXPO_PUBLIC_MQTT_PASSWORD),
    mqttPort,
    mqttWebSocketUrl: blankToUndefined(env.EXPO_PUBLIC_MQTT_WS_URL),
    mapStyleId: blankToUndefined(env.EXPO_PUBLIC_MAP_STYLE_ID),
    mapTileUrl: blankToUndefined(env.EXPO_PUBLIC_MAP_TILE_URL),
    mapTileAttribution: blankToUndefined(env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION),
    firebase:
      apiKey && projectId
        ? {
            apiKey,
            projectId,
            appId: blankToUndefined(env.EXPO_PUBLIC_FIREBASE_APP_ID),
            authDomain: blankToUndefined(env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN),
            storageBucket: blankToUndefined(env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET),
            messagingSenderId: blankToUndefined(env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID),
          }
        : undefined,
    firestoreEmulatorHost: blankToUndefined(env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST),
    authEmulatorUrl: blankToUndefined(env.EXPO_PUBLIC_AUTH_EMULATOR_URL),
    storageUrl: blankToUndefined(env.EXPO_PUBLIC_STORAGE_URL),
    pushRelayUrl: blankToUndefined(env.EXPO_PUBLIC_PUSH_RELAY_URL),
    simulatedDriveUrl: loopbackWebSocket(env.EXPO_PUBLIC_SIMULATED_DRIVE_URL),
  };
}

// Written out name by name so that Metro inlines each value into the bundle.
const buildEnv: Env = {
  EXPO_PUBLIC_FLEET_BACKEND_HOST: process.env.EXPO_PUBLIC_FLEET_BACKEND_HOST,
  EXPO_PUBLIC_FLEET_BACKEND_SCHEME: process.env.EXPO_PUBLIC_FLEET_BACKEND_SCHEME,
  EXPO_PUBLIC_MQTT_USERNAME: process.env.EXPO_PUBLIC_MQTT_USERNAME,
  EXPO_PUBLIC_MQTT_PASSWORD: process.env.EXPO_PUBLIC_MQTT_PASSWORD,
  EXPO_PUBLIC_MQTT_PORT: process.env.EXPO_PUBLIC_MQTT_PORT,
  EXPO_PUBLIC_MQTT_WS_URL: process.env.EXPO_PUBLIC_MQTT_WS_URL,
  EXPO_PUBLIC_MAP_STYLE_ID: process.env.EXPO_PUBLIC_MAP_STYLE_ID,
  EXPO_PUBLIC_MAP_TILE_URL: process.env.EXPO_PUBLIC_MAP_TILE_URL,
  EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION,
  EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST,
  EXPO_PUBLIC_AUTH_EMULATOR_URL: process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL,
  EXPO_PUBLIC_STORAGE_URL: process.env.EXPO_PUBLIC_STORAGE_URL,
  EXPO_PUBLIC_PUSH_RELAY_URL: process.env.EXPO_PUBLIC_PUSH_RELAY_URL,
  EXPO_PUBLIC_SIMULATED_DRIVE_URL: process.env.EXPO_PUBLIC_SIMULATED_DRIVE_URL,
};

let cached: Settings | undefined;

/** The settings of this build. */
export function settings(): Settings {
  cached ??= settingsFromEnv(buildEnv);
  return cached;
}

/** A setting the caller cannot do without; fails with a message naming the variable. */
export function required<K extends keyof Settings>(
  key: K,
  variable: string,
  purpose: string,
  from: Settings = settings(),
): NonNullable<Settings[K]> {
  const value = from[key];
  if (value === undefined || value === null) throw new MissingSettingError(variable, purpose);
  return value as NonNullable<Settings[K]>;
}
