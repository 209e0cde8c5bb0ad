// The app's own config plugin for the Android build: what no library's plugin does for us. app.config.ts
// names this file in its plugins, last, so that the check of the settings runs before the other plugins'
// file work.
const fs = require('node:fs');
const path = require('node:path');

const { withAppBuildGradle, withBaseMod, withDangerousMod } = require('expo/config-plugins');

const MAPS_KEY_SETTING = 'GOOGLE_MAPS_ANDROID_API_KEY';
/** The manifest holds this placeholder; Gradle fills it in from the setting when it builds. */
const MAPS_KEY_PLACEHOLDER = '${googleMapsApiKey}';
const SIGNING_SETTINGS = [
  'FLEET_DRIVER_UPLOAD_STORE_FILE',
  'FLEET_DRIVER_UPLOAD_STORE_PASSWORD',
  'FLEET_DRIVER_UPLOAD_KEY_ALIAS',
  'FLEET_DRIVER_UPLOAD_KEY_PASSWORD',
];

/** Fails the prebuild at once, naming the setting, rather than deep inside a library's plugin. */
function withRequiredSetting(config, { name, value, what }) {
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      if (!value) throw new Error(`${name} is not set: it must name ${what}.`);
      if (!fs.existsSync(path.resolve(modConfig.modRequest.projectRoot, value))) {
        throw new Error(`${name} names ${value}, which does not exist.`);
      }
      return modConfig;
    },
  ]);
}

/**
 * The notification icon under the drawable name the app posts with ("zel_notification"); expo-notifications
 * writes the same picture as its default icon, under a name of its own.
 */
function withNotificationIcon(config, { name, file }) {
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/drawable-xxxhdpi');
      fs.mkdirSync(dir, { recursive: true });
      fs.copyFileSync(path.resolve(modConfig.modRequest.projectRoot, file), path.join(dir, `${name}.png`));
      return modConfig;
    },
  ]);
}

/**
 * Release builds: the maps key from the build's environment (or a Gradle property) into the manifest
 * placeholder, so the key never lands in the generated project; and the upload key from the environment or
 * Gradle properties instead of the template's debug key (EAS Build brings its own). A release build that
 * lacks a setting fails, naming it.
 */
function withReleaseSettings(config) {
  return withAppBuildGradle(config, (modConfig) => {
    let gradle = modConfig.modResults.contents;
    if (gradle.includes('// fleet-driver release settings')) return modConfig;
    const head = `// fleet-driver release settings
def fleetDriverSetting = { String name -> System.getenv(name) ?: (project.findProperty(name) ?: '') }
def fleetDriverMapsKey = fleetDriverSetting('${MAPS_KEY_SETTING}')
gradle.taskGraph.whenReady { graph ->
    if (graph.allTasks.any { it.name.toLowerCase().contains('release') }) {
        // EAS Build signs with the credentials it keeps and needs no upload key here.
        def needed = ['${MAPS_KEY_SETTING}'] + (System.getenv('EAS_BUILD') == 'true' ? [] : [${SIGNING_SETTINGS.map((s) => `'${s}'`).join(', ')}])
        def missing = needed.findAll { fleetDriverSetting(it).isEmpty() }
        if (!missing.isEmpty()) throw new GradleException("A release build needs these settings: " + missing.join(', '))
    }
}
`;
    gradle = gradle.replace(/^android \{/m, `${head}\nandroid {`);
    gradle = gradle.replace(
      /defaultConfig \{/,
      `defaultConfig {\n        manifestPlaceholders += [googleMapsApiKey: fleetDriverMapsKey]`,
    );
    gradle = gradle.replace(
      /signingConfigs \{/,
      `signingConfigs {
        release {
            def storeFilePath = fleetDriverSetting('${SIGNING_SETTINGS[0]}')
            if (!storeFilePath.isEmpty()) storeFile file(storeFilePath)
            storePassword fleetDriverSetting('${SIGNING_SETTINGS[1]}')
            keyAlias fleetDriverSetting('${SIGNING_SETTINGS[2]}')
            keyPassword fleetDriverSetting('${SIGNING_SETTINGS[3]}')
        }`,
    );
    // The template signs release builds with the debug key (and says so in a comment); only the release
    // block's line is changed.
    gradle = gradle.replace(
      /(release \{)[^{}]*?signingConfig signingConfigs\.debug/,
      '$1\n            signingConfig signingConfigs.release',
    );
    modConfig.modResults.contents = gradle;
    return modConfig;
  });
}

/**
 * Runs `edit` on the app manifest after every other plugin's manifest work. Mods of one kind run last-added
 * first, and this plugin is added last; so the edit is made once the rest of the chain (`nextMod`) is done.
 */
function withManifestAfterOthers(config, edit) {
  return withBaseMod(config, {
    platform: 'android',
    mod: 'manifest',
    action: async ({ modRequest: { nextMod, ...modRequest }, ...modConfig }) => {
      const results = await nextMod({ ...modConfig, modRequest });
      edit(results.modResults);
      return results;
    },
  });
}

/** Marks the attributes of the application's meta-data `name` as replacing what a library manifest says. */
function replaceLibraryMetaData(manifest, name, attributes) {
  const application = manifest.manifest.application?.[0];
  const item = application?.['meta-data']?.find((entry) => entry.$['android:name'] === name);
  if (!item) return;
  const replaced = new Set((item.$['tools:replace'] ?? '').split(',').filter(Boolean));
  for (const attribute of attributes) replaced.add(attribute);
  item.$['tools:replace'] = [...replaced].join(',');
}

/**
 * Push defaults: expo-notifications writes the default channel and colour for Firebase Messaging into the app
 * manifest, and @react-native-firebase/messaging's library manifest declares the same two entries from
 * firebase.json (empty and @color/white without one). Gradle's manifest merger refuses two values without a
 * marker, so the app's values are marked as the ones that win.
 */
const MESSAGING_DEFAULTS = [
  ['com.google.firebase.messaging.default_notification_channel_id', 'android:value'],
  ['com.google.firebase.messaging.default_notification_color', 'android:resource'],
];

/**
 * The camera (expo-image-picker's launchCameraAsync) asks for WRITE_EXTERNAL_STORAGE with CAMERA below
 * Android 10 and fails without it; the libraries declare it up to Android 12, which the app does not need.
 */
const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const WRITE_STORAGE_MAX_SDK = '28';

function withManifestFixes(config) {
  return withManifestAfterOthers(config, (manifest) => {
    for (const [name, attribute] of MESSAGING_DEFAULTS) replaceLibraryMetaData(manifest, name, [attribute]);
    const permissions = (manifest.manifest['uses-permission'] ??= []).filter(
      (permission) => permission.$['android:name'] !== WRITE_STORAGE,
    );
    permissions.push({
      $: {
        'android:name': WRITE_STORAGE,
        'android:maxSdkVersion': WRITE_STORAGE_MAX_SDK,
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest.manifest['uses-permission'] = permissions;
  });
}

/**
 * @param {object} config
 * @param {{notificationIcon: {name: string, file: string}, requiredSettings: {name: string, value?: string, what: string}[]}} props
 */
function withAndroidBuild(config, { notificationIcon, requiredSettings }) {
  let result = withNotificationIcon(config, notificationIcon);
  result = withReleaseSettings(result);
  result = withManifestFixes(result);
  for (const setting of requiredSettings) result = withRequiredSetting(result, setting);
  return result;
}

module.exports = withAndroidBuild;
module.exports.MAPS_KEY_PLACEHOLDER = MAPS_KEY_PLACEHOLDER;
module.exports.MAPS_KEY_SETTING = MAPS_KEY_SETTING;
module.exports.SIGNING_SETTINGS = SIGNING_SETTINGS;
