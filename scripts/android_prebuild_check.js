// Checks that the Android build is complete without the Android SDK: `expo prebuild` writes the native
// project into a folder of its own (never into the working tree), and the generated manifest and Gradle
// files, together with the manifests of the libraries that autolinking brings in (Gradle merges those into
// the app's), must carry what the app needs on a phone.
//
//   node scripts/android_prebuild_check.js    exits 1 and lists every problem
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { AndroidConfig } = require('expo/config-plugins');

const {
  firebaseJsonConfig,
  mergeManifests,
  reactNativeFirebasePlaceholders,
} = require('./android_manifest_merger');

const ROOT = path.resolve(__dirname, '..');
/** What prebuild reads from the repository. */
const PROJECT_FILES = [
  'package.json',
  'app.config.ts',
  'tsconfig.json',
  'babel.config.js',
  'firebase.json',
  'index.ts',
  'plugins',
  'assets',
];

const REQUIRED_PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'CAMERA',
  'INTERNET',
];
const MAPS_KEY_PLACEHOLDER = '${googleMapsApiKey}';
/** What Gradle puts in the maps key placeholder here; the real key is a build setting. */
const STAND_IN_MAPS_KEY = 'prebuild-check-maps-key';
/** The camera asks for this below Android 10 (expo-image-picker's launchCameraAsync), and nothing later. */
const WRITE_STORAGE_MAX_SDK = '28';
const NOTIFICATION_CHANNEL = 'zel_fleet_driver_channel';

/** A google-services.json of a project that does not exist: prebuild only copies it and reads no secret. */
const STAND_IN_GOOGLE_SERVICES = {
  project_info: {
    project_number: '000000000000',
    project_id: 'prebuild-check',
    storage_bucket: 'prebuild-check.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: 'com.orvanta.fleetdriver' },
      },
      oauth_client: [{ client_id: '000000000000-prebuildcheck.apps.googleusercontent.com', client_type: 3 }],
      api_key: [{ current_key: 'prebuild-check-not-a-key' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

function run(command, args, cwd, env = {}) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}\n${result.stderr}`,
    );
  }
  return result.stdout;
}

/**
 * Copies what prebuild reads into a new temporary folder (the packages by a link), lets `edits` change the
 * copy's files, and runs prebuild there. Answers the folder.
 * @param {{edit?: (text: string) => string, edits?: Record<string, (text: string) => string>,
 *   env?: Record<string, string>}} [options] edit: a change to app.config.ts; edits: changes to other files,
 *   by their path in the repository; env: settings for prebuild (by default the stand-in google-services.json)
 */
function prebuildCopy({ edit, edits = {}, env = {} } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'android-prebuild-'));
  for (const name of PROJECT_FILES)
    fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  for (const [name, change] of Object.entries({ ...edits, ...(edit ? { 'app.config.ts': edit } : {}) })) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, change(fs.readFileSync(file, 'utf8')));
  }
  fs.writeFileSync(path.join(dir, 'google-services.json'), JSON.stringify(STAND_IN_GOOGLE_SERVICES));
  try {
    run(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
      dir,
      { GOOGLE_SERVICES_JSON: './google-services.json', ...env },
    );
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return dir;
}

const attr = (node, name) => node?.$?.[`android:${name}`];
const list = (value) => (Array.isArray(value) ? value : []);

/** Services of a parsed manifest, with the package of a library manifest for relative class names. */
function servicesOf(manifest, origin) {
  const pkg = manifest.manifest?.$?.package ?? '';
  return list(manifest.manifest?.application).flatMap((application) =>
    list(application.service).map((service) => {
      const name = attr(service, 'name') ?? '';
      return {
        name: name.startsWith('.') ? `${pkg}${name}` : name,
        types: (attr(service, 'foregroundServiceType') ?? '').split('|').filter(Boolean),
        actions: list(service['intent-filter']).flatMap((filter) =>
          list(filter.action).map((a) => attr(a, 'name')),
        ),
        origin,
      };
    }),
  );
}

/** The main manifests of every library that autolinking links into the Android app. */
async function linkedLibraryManifests(dir) {
  const expoModules = JSON.parse(
    run(process.execPath, [autolinkingBin(), 'resolve', '--platform', 'android', '--json'], dir),
  );
  const rnConfig = JSON.parse(
    run(process.execPath, [autolinkingBin(), 'react-native-config', '--platform', 'android', '--json'], dir),
  );
  const sourceDirs = [
    ...expoModules.modules.flatMap((module) =>
      module.projects.map((project) => [module.packageName, project.sourceDir]),
    ),
    ...Object.entries(rnConfig.dependencies)
      .filter(([, dependency]) => dependency.platforms?.android?.sourceDir)
      .map(([name, dependency]) => [name, dependency.platforms.android.sourceDir]),
  ];
  const manifests = [];
  for (const [name, sourceDir] of sourceDirs) {
    const file = path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(file))
      manifests.push({
        name,
        file,
        sourceDir,
        manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(file),
      });
  }
  return manifests;
}

function autolinkingBin() {
  return require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
    paths: [path.dirname(require.resolve('expo/package.json'))],
  });
}

/** The release block of app/build.gradle's buildTypes. */
function releaseBuildType(gradle) {
  const buildTypes = gradle.indexOf('buildTypes {');
  const start = gradle.indexOf('release {', buildTypes);
  if (buildTypes < 0 || start < 0) return null;
  let depth = 0;
  for (let i = start; i < gradle.length; i += 1) {
    if (gradle[i] === '{') depth += 1;
    if (gradle[i] === '}' && --depth === 0) return gradle.slice(start, i + 1);
  }
  return null;
}

/**
 * What Gradle's manifest merge would refuse or produce wrongly: the app's manifest with every linked
 * library's, the placeholders filled as the app's and the libraries' Gradle files fill them.
 */
async function mergedManifestProblems(dir, appGradle, libraries) {
  const applicationId = /applicationId\s+['"]([\w.]+)['"]/.exec(appGradle)?.[1];
  if (!applicationId) return ['app/build.gradle names no applicationId.'];
  const { errors, merged } = mergeManifests({
    main: path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    applicationId,
    libraries,
    placeholders: {
      googleMapsApiKey: STAND_IN_MAPS_KEY,
      ...reactNativeFirebasePlaceholders(firebaseJsonConfig(dir)),
    },
  });
  const problems = errors.map((error) => `The manifest merger refuses the app: ${error}`);
  if (merged === null) return problems;
  const mergedFile = path.join(dir, 'merged-manifest.xml');
  fs.writeFileSync(mergedFile, merged);
  const permissions = list(
    (await AndroidConfig.Manifest.readAndroidManifestAsync(mergedFile)).manifest['uses-permission'],
  );
  const writeStorage = permissions.find(
    (p) => attr(p, 'name') === 'android.permission.WRITE_EXTERNAL_STORAGE',
  );
  if (attr(writeStorage, 'maxSdkVersion') !== WRITE_STORAGE_MAX_SDK) {
    problems.push(
      `The merged manifest must ask for WRITE_EXTERNAL_STORAGE up to Android 9 only (maxSdkVersion ` +
        `${WRITE_STORAGE_MAX_SDK}), which the camera needs there; it has ` +
        `${writeStorage ? `maxSdkVersion ${attr(writeStorage, 'maxSdkVersion') ?? 'none'}` : 'none'}.`,
    );
  }
  return problems;
}

/**
 * Every problem of the generated project in `dir`, as sentences; none when the build is complete.
 * @param {string} dir
 */
async function problemsOf(dir) {
  const problems = [];
  const android = path.join(dir, 'android');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const application = list(manifest.manifest.application)[0];

  const granted = new Set(
    list(manifest.manifest['uses-permission'])
      .filter((permission) => permission.$?.['tools:node'] !== 'remove')
      .map((permission) => attr(permission, 'name')),
  );
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!granted.has(`android.permission.${permission}`))
      problems.push(`The manifest lacks the permission ${permission}.`);
  }

  const metaData = new Map(list(application?.['meta-data']).map((item) => [attr(item, 'name'), item]));
  if (attr(metaData.get('com.google.android.geo.API_KEY'), 'value') !== MAPS_KEY_PLACEHOLDER) {
    problems.push(
      `The manifest's com.google.android.geo.API_KEY is not the placeholder ${MAPS_KEY_PLACEHOLDER}.`,
    );
  }
  if (
    attr(metaData.get('com.google.firebase.messaging.default_notification_channel_id'), 'value') !==
    NOTIFICATION_CHANNEL
  ) {
    problems.push(`Push messages do not default to the channel ${NOTIFICATION_CHANNEL}.`);
  }
  for (const name of [
    'com.google.firebase.messaging.default_notification_icon',
    'expo.modules.notifications.default_notification_icon',
  ]) {
    if (!attr(metaData.get(name), 'resource'))
      problems.push(`The manifest names no notification icon in ${name}.`);
  }
  if (attr(application, 'debuggable') === 'true')
    problems.push('The main manifest makes the app debuggable.');
  if (attr(application, 'usesCleartextTraffic') === 'true')
    problems.push('The main manifest allows clear-text traffic.');

  const libraries = await linkedLibraryManifests(dir);
  const services = [
    ...servicesOf(manifest, 'the app'),
    ...libraries.flatMap(({ name, manifest: library }) => servicesOf(library, name)),
  ];
  if (!services.some((service) => service.types.includes('location'))) {
    problems.push('No linked service is a foreground service of type location.');
  }
  if (!services.some((service) => service.actions.includes('com.google.firebase.MESSAGING_EVENT'))) {
    problems.push('No linked service receives Firebase messages (com.google.firebase.MESSAGING_EVENT).');
  }

  const resources = path.join(android, 'app', 'src', 'main', 'res');
  const drawables = fs.readdirSync(resources).filter((name) => name.startsWith('drawable'));
  if (!drawables.some((folder) => fs.existsSync(path.join(resources, folder, 'zel_notification.png')))) {
    problems.push('The drawable zel_notification is missing.');
  }
  // expo-system-ui applies the app's dark style natively; without it the system's own style shows through.
  const strings = fs.readFileSync(path.join(resources, 'values', 'strings.xml'), 'utf8');
  if (!/name="expo_system_ui_user_interface_style"[^>]*>dark</.test(strings))
    problems.push('The dark interface style is not applied natively (expo_system_ui_user_interface_style).');
  if (!fs.existsSync(path.join(android, 'app', 'google-services.json')))
    problems.push('google-services.json was not copied.');

  const appGradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
  problems.push(...(await mergedManifestProblems(dir, appGradle, libraries)));
  const rootGradle = fs.readFileSync(path.join(android, 'build.gradle'), 'utf8');
  if (!/apply plugin: ["']com\.google\.gms\.google-services["']/.test(appGradle)) {
    problems.push('app/build.gradle does not apply the Google services plugin.');
  }
  if (!rootGradle.includes('com.google.gms:google-services'))
    problems.push('build.gradle lacks the Google services classpath.');
  if (!/manifestPlaceholders\s*\+?=\s*\[googleMapsApiKey:/.test(appGradle)) {
    problems.push('app/build.gradle does not fill in the maps key placeholder.');
  }
  const release = releaseBuildType(appGradle);
  if (release === null) problems.push('app/build.gradle has no release build type.');
  else {
    if (release.includes('signingConfigs.debug'))
      problems.push('Release builds are signed with the debug key.');
    if (/debuggable\s+true/.test(release)) problems.push('Release builds are debuggable.');
  }
  return problems;
}

if (require.main === module) {
  (async () => {
    const dir = prebuildCopy();
    try {
      const problems = await problemsOf(dir);
      if (problems.length > 0) {
        console.error(`The Android build is not complete:\n- ${problems.join('\n- ')}`);
        process.exitCode = 1;
      } else
        console.log('The generated Android project has every permission, service and setting the app needs.');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  })().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}

module.exports = { prebuildCopy, problemsOf, REQUIRED_PERMISSIONS, STAND_IN_GOOGLE_SERVICES };
