// The Google web client id a build takes from google-services.json: the only one Google hands ID tokens to.
const assert = require('node:assert/strict');
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { it } = require('node:test');

const { googleWebClientId } = require('../../plugins/google_services');

/**
 * The expected messages below spell this name out with escaped dots, so a change here must be made
 * in those patterns too.
 */
const PACKAGE = 'com.orvanta.fleetdriver';
const WEB_ID = '123456789012-web.apps.googleusercontent.com';

/** A google-services.json as the Firebase console writes it, for the app's package and one other. */
function googleServices({ oauth = [], otherPlatform = [], pkg = PACKAGE } = {}) {
  // `oauthClients` lands in the app's own list and `other` in the nested list for other platforms,
  // the two places where the cases below put a web client.
  const client = (packageName, oauthClients, other) => ({
    client_info: {
      mobilesdk_app_id: '1:123456789012:android:1',
      android_client_info: { package_name: packageName },
    },
    oauth_client: oauthClients,
    api_key: [{ current_key: 'not-a-key' }],
    services: { appinvite_service: { other_platform_oauth_client: other } },
  });
  // The other package comes first and has a web client of its own. A lookup that took the first
  // client in the file, or the first of type 3, would answer "other-web..." and fail the cases
  // that expect `WEB_ID`.
  return {
    project_info: { project_number: '123456789012', project_id: 'fleet' },
    client: [
      client(
        'com.example.other',
        [{ client_id: 'other-web.apps.googleusercontent.com', client_type: 3 }],
        [],
      ),
      client(pkg, oauth, otherPlatform),
    ],
  };
}

/**
 * A string is written as it stands, which lets a case supply broken JSON; anything else is
 * serialised. Each call gets a new folder, so files from different cases cannot overwrite one
 * another.
 */
function writeTemp(content) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'google-services-'));
  const file = path.join(dir, 'google-services.json');
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const androidClient = { client_id: '123456789012-android.apps.googleusercontent.com', client_type: 1 };
const webClient = { client_id: WEB_ID, client_type: 3 };

// A string in the third place is the exact id to be returned; a pattern means the call must throw
// an error whose message matches it.
for (const [what, content, expected] of [
  [
    "the app's web client among its OAuth clients",
    googleServices({ oauth: [androidClient, webClient] }),
    WEB_ID,
  ],
  [
    'the web client listed only for other platforms',
    googleServices({ oauth: [androidClient], otherPlatform: [webClient] }),
    WEB_ID,
  ],
  [
    'no web client for the app',
    googleServices({ oauth: [androidClient] }),
    /no web client \(an oauth_client of client_type 3\) for com\.orvanta\.fleetdriver/,
  ],
  [
    'no client for the app at all',
    googleServices({ pkg: 'com.example.third', oauth: [webClient] }),
    /has no Android app com\.orvanta\.fleetdriver/,
  ],
  [
    'text that is not JSON',
    '{ "client": [',
    /GOOGLE_SERVICES_JSON names .* which is not a google-services\.json/,
  ],
]) {
  it(`reads ${what}`, () => {
    const file = writeTemp(content);
    if (typeof expected === 'string') assert.equal(googleWebClientId(file, PACKAGE), expected);
    else assert.throws(() => googleWebClientId(file, PACKAGE), expected);
  });
}

it('names the setting when the file it names does not exist', () => {
  assert.throws(
    () => googleWebClientId('/nowhere/google-services.json', PACKAGE),
    /GOOGLE_SERVICES_JSON names \/nowhere\/google-services\.json, which does not exist/,
  );
});

/**
 * Runs Expo's config command in a process of its own at the repository root, so each call
 * evaluates the app's config afresh under its own environment. `env` is spread last and therefore
 * wins over a GOOGLE_SERVICES_JSON inherited from the shell. A failing command does not throw; the
 * caller checks `status`.
 */
function expoConfig(env) {
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'],
    {
      cwd: path.resolve(__dirname, '../..'),
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    },
  );
  return result;
}

it("puts the file's web client id into the app's settings, and fails the build without one", () => {
  const good = expoConfig({
    GOOGLE_SERVICES_JSON: writeTemp(googleServices({ oauth: [androidClient, webClient] })),
  });
  assert.equal(good.status, 0, good.stderr);
  assert.equal(JSON.parse(good.stdout).extra.googleWebClientId, WEB_ID);

  // Differs from the good run only in lacking the web client. A nonzero status could come from any
  // failure, so the match on stderr is what ties it to the missing client.
  const bad = expoConfig({ GOOGLE_SERVICES_JSON: writeTemp(googleServices({ oauth: [androidClient] })) });
  assert.notEqual(bad.status, 0);
  assert.match(bad.stderr, /no web client \(an oauth_client of client_type 3\)/);
});
