// The Android client configures Google Sign-In with the web client id that the build read from
// google-services.json; without it Google hands out no ID token and nobody can sign in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { GoogleSignin } from '@react-native-google-signin/google-signin';
import Constants from 'expo-constants';

import { createGoogleSignIn } from '../index.native';

const ROOT = path.resolve(__dirname, '../../../..');
const WEB_ID = '123456789012-web.apps.googleusercontent.com';

/** The app's settings as app.config.ts makes them when the build names `googleServices`. */
function builtConfig(googleServices: object) {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'gs-')), 'google-services.json');
  fs.writeFileSync(file, JSON.stringify(googleServices));
  process.env.GOOGLE_SERVICES_JSON = file;
  try {
    let config: { extra?: Record<string, unknown> } = {};
    jest.isolateModules(() => {
      const make = jest.requireActual<{ default: (context: object) => typeof config }>(
        path.join(ROOT, 'app.config.ts'),
      ).default;
      config = make({ config: {}, projectRoot: ROOT, staticConfigPath: null, packageJsonPath: null });
    });
    return config;
  } finally {
    delete process.env.GOOGLE_SERVICES_JSON;
  }
}

const googleServices = {
  project_info: { project_number: '123456789012', project_id: 'fleet' },
  client: [
    {
      client_info: { android_client_info: { package_name: 'com.orvanta.fleetdriver' } },
      oauth_client: [
        { client_id: '123456789012-android.apps.googleusercontent.com', client_type: 1 },
        { client_id: WEB_ID, client_type: 3 },
      ],
    },
  ],
};

/** The app config embedded in the build, through expo-constants' own test hook for it. */
type WithTestManifest = { __rawManifest_TEST: unknown };
const embedded = (Constants as unknown as WithTestManifest).__rawManifest_TEST;
function embed(config: object) {
  (Constants as unknown as WithTestManifest).__rawManifest_TEST = config;
}

afterEach(() => {
  embed(embedded as object);
  jest.restoreAllMocks();
});

it("configures Google Sign-In with the build's web client id", async () => {
  embed(builtConfig(googleServices));
  const configure = jest.spyOn(GoogleSignin, 'configure');

  await createGoogleSignIn().initialize();

  expect(configure).toHaveBeenCalledWith({ webClientId: WEB_ID });
});

it('fails sign-in with a clear message in a build made without google-services.json', async () => {
  embed({ name: 'Fleet Driver', slug: 'fleet-driver', extra: {} });
  const configure = jest.spyOn(GoogleSignin, 'configure');

  await expect(createGoogleSignIn().initialize()).rejects.toThrow(
    /no Google web client id.*GOOGLE_SERVICES_JSON/,
  );
  expect(configure).not.toHaveBeenCalled();
});
