// The Android build as `expo prebuild` generates it from the app's config, and the check's own teeth:
// each change to the config below takes away something the phone needs, and the check must say so.
const assert = require('node:assert/strict');
const fs = require('node:fs');
const { it } = require('node:test');

const { prebuildCopy, problemsOf } = require('../android_prebuild_check');

async function problemsAfter(edit, edits) {
  const dir = prebuildCopy({ edit, edits });
  try {
    return await problemsOf(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Replaces text that must be in the config, so a reworded config cannot make a case pass by itself. */
const without =
  (text, replacement = '') =>
  (config) => {
    assert.ok(config.includes(text), `app.config.ts no longer holds ${text}`);
    return config.replace(text, replacement);
  };

it('has every permission, service and setting the app needs', async () => {
  assert.deepEqual(await problemsAfter(), []);
});

for (const [change, edit, problem] of [
  [
    'the notifications permission removed',
    without("'POST_NOTIFICATIONS', "),
    'The manifest lacks the permission POST_NOTIFICATIONS.',
  ],
  [
    'background location switched off',
    without('isAndroidBackgroundLocationEnabled: true', 'isAndroidBackgroundLocationEnabled: false'),
    'The manifest lacks the permission ACCESS_BACKGROUND_LOCATION.',
  ],
  [
    'the location foreground service switched off',
    without('isAndroidForegroundServiceEnabled: true', 'isAndroidForegroundServiceEnabled: false'),
    'The manifest lacks the permission FOREGROUND_SERVICE_LOCATION.',
  ],
  [
    'the maps plugin left out',
    without("['react-native-maps', { androidGoogleMapsApiKey: MAPS_KEY_PLACEHOLDER }],"),
    "The manifest's com.google.android.geo.API_KEY is not the placeholder ${googleMapsApiKey}.",
  ],
  [
    'the dark style left to the system',
    without("userInterfaceStyle: 'dark'", "userInterfaceStyle: 'automatic'"),
    'The dark interface style is not applied natively (expo_system_ui_user_interface_style).',
  ],
  [
    "the app's own plugin left out",
    (config) => {
      const entry = /\n {4}\[\n {6}'\.\/plugins\/android_build\.js',[\s\S]*?\n {4}\],/;
      assert.match(config, entry);
      return config.replace(entry, '');
    },
    'Release builds are signed with the debug key.',
  ],
]) {
  it(`finds ${change}`, async () => {
    const problems = await problemsAfter(edit);
    if (typeof problem === 'string') assert.ok(problems.includes(problem), problems.join('\n'));
    else
      assert.ok(
        problems.some((p) => problem.test(p)),
        problems.join('\n'),
      );
  });
}

/** Edits the app's own plugin, where the text must be, as `without` does for the config. */
const inPlugin = (text, replacement) => ({ 'plugins/android_build.js': without(text, replacement) });

// Android's own manifest merger on the app's manifest and every linked library's: what Gradle would refuse,
// and what it would merge wrongly.
it("is refused by the merger when the app's push defaults are not marked to win over the messaging library's", async () => {
  const refused = (
    await problemsAfter(
      undefined,
      inPlugin('replaceLibraryMetaData(manifest, name, [attribute])', 'void name'),
    )
  ).filter((problem) => problem.startsWith('The manifest merger refuses the app: '));
  assert.equal(refused.length, 2, refused.join('\n'));
  assert.match(
    refused[0],
    /default_notification_channel_id@value value=\(zel_fleet_driver_channel\).* value=\(\)/,
  );
  assert.match(
    refused[1],
    /default_notification_color@resource value=\(@color\/notification_icon_color\).* value=\(@color\/white\)/,
  );
});

it('finds WRITE_EXTERNAL_STORAGE asked for as far as the libraries ask, without the app bounding it', async () => {
  const problems = await problemsAfter(undefined, inPlugin('permissions.push(', '[].push('));
  assert.ok(
    problems.some((problem) =>
      /WRITE_EXTERNAL_STORAGE up to Android 9 only .* it has maxSdkVersion 32\.$/.test(problem),
    ),
    problems.join('\n'),
  );
});

it('refuses to prebuild without google-services.json, naming the setting', () => {
  assert.throws(() => prebuildCopy({ env: { GOOGLE_SERVICES_JSON: '' } }), /GOOGLE_SERVICES_JSON is not set/);
});
