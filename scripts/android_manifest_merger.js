// Android's own manifest merger, run without the Android SDK on the generated app manifest and the manifests
// of the libraries that autolinking links, with their placeholders filled in as their Gradle files fill them.
// Gradle's processReleaseManifest runs the same merger; a conflict it refuses fails assembleDebug and
// assembleRelease alike, so a conflict found here is a build that does not build.
//
// Debian ships the merger (com.android.tools.build.manifest-merger 25.2.2, in libgradle-android-plugin-java).
// It predates a few things today's Gradle does for it, which prepareManifest() does here instead: a library's
// package comes from its Gradle namespace, and lint-only attributes are dropped before merging.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const JAR_DIR = process.env.ANDROID_MANIFEST_MERGER_JARS ?? '/usr/share/java';
/** The merger's class path, each jar with the Debian package that installs it. */
const MERGER_JARS = [
  ['com.android.tools.build.manifest-merger.jar', 'libgradle-android-plugin-java'],
  ['com.android.tools.sdk-common.jar', 'libgradle-android-plugin-java'],
  ['com.android.tools.common.jar', 'libandroid-tools-common-java'],
  ['com.android.tools.sdklib.jar', 'libandroid-tools-sdklib-java'],
  ['com.android.tools.layoutlib.layoutlib-api.jar', 'libandroid-layoutlib-api-java'],
  ['com.android.tools.annotations.jar', 'libandroid-tools-annotations-java'],
  ['gson.jar', 'libgoogle-gson-java'],
  ['kxml2.jar', 'libkxml2-java'],
  ['guava.jar', 'libguava-java'],
];
const MERGER_MAIN = 'com.android.manifmerger.Merger';

function mergerClassPath() {
  const missing = MERGER_JARS.filter(([jar]) => !fs.existsSync(path.join(JAR_DIR, jar)));
  if (missing.length > 0) {
    const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(' ');
    throw new Error(
      `Android's manifest merger is not installed (${missing.map(([jar]) => jar).join(', ')} missing in ` +
        `${JAR_DIR}). Debian: apt-get install ${packages}; or set ANDROID_MANIFEST_MERGER_JARS to their folder.`,
    );
  }
  return MERGER_JARS.map(([jar]) => path.join(JAR_DIR, jar)).join(path.delimiter);
}

/** The `react-native` section of the project's firebase.json, which React Native Firebase's Gradle files read. */
function firebaseJsonConfig(projectRoot) {
  const file = path.join(projectRoot, 'firebase.json');
  if (!fs.existsSync(file)) return {};
  return JSON.parse(fs.readFileSync(file, 'utf8'))['react-native'] ?? {};
}

/**
 * The manifest placeholders that React Native Firebase's build.gradle files set, from the same firebase.json
 * keys and with the same defaults (@react-native-firebase/app and /messaging, android/build.gradle).
 */
function reactNativeFirebasePlaceholders(config) {
  const flag = (key, fallback) => (config[key] == null ? fallback : config[key] === true);
  const text = (key, fallback) => config[key] || fallback;
  let autoInit = flag('app_data_collection_default_enabled', true);
  if (config.messaging_auto_init_enabled != null) autoInit = flag('messaging_auto_init_enabled', true);
  return {
    firebaseJsonDataCollectionDefaultEnabled: String(flag('app_data_collection_default_enabled', true)),
    firebaseJsonDeliveryMetricsExportEnabled: String(
      flag('messaging_android_notification_delivery_metrics_export_enabled', false),
    ),
    firebaseJsonAutoInitEnabled: String(autoInit),
    firebaseJsonNotificationChannelId: text('messaging_android_notification_channel_id', ''),
    firebaseJsonNotificationColor: text('messaging_android_notification_color', '@color/white'),
    firebaseJsonNotificationDelegationEnabled: String(
      flag('messaging_android_notification_delegation_enabled', false),
    ),
  };
}

/** A library's Gradle namespace, which today's Gradle uses as its manifest's package. */
function gradleNamespace(sourceDir) {
  for (const name of ['build.gradle', 'build.gradle.kts']) {
    const file = path.join(sourceDir, name);
    if (!fs.existsSync(file)) continue;
    const match = /^\s*namespace\s*=?\s*["']([\w.]+)["']/m.exec(fs.readFileSync(file, 'utf8'));
    if (match) return match[1];
  }
  return null;
}

/**
 * The manifest text as Gradle hands it to the merger: a `package` where the manifest names none, and without
 * `tools:targetApi` and `tools:ignore`, which only lint reads (the 2016 merger refuses them as unknown).
 */
function prepareManifest(text, pkg) {
  let prepared = text.replace(/\s+tools:(?:targetApi|ignore)="[^"]*"/g, '');
  if (pkg && !/<manifest\b[^>]*\spackage=/.test(prepared)) {
    prepared = prepared.replace(/<manifest\b/, `<manifest package="${pkg}"`);
  }
  return prepared;
}

/** The merger's error reports, one text each, from its output. */
function errorsOf(output) {
  const errors = [];
  let current = null;
  for (const line of output.split('\n')) {
    if (/^\S.*\b(Error|Warning|Info):\s*$/.test(line)) {
      if (current) errors.push(current.trim());
      current = /\bError:\s*$/.test(line) ? '' : null;
    } else if (current !== null) {
      if (/^\s/.test(line)) current += ` ${line.trim()}`;
      else {
        errors.push(current.trim());
        current = null;
      }
    }
  }
  if (current) errors.push(current.trim());
  const thrown = /^Exception in thread "main" (.+)$/m.exec(output);
  if (thrown) errors.push(thrown[1]);
  return errors;
}

/**
 * Merges the app's manifest with its libraries' manifests.
 * @param {{main: string, applicationId: string, libraries: {name: string, file: string, sourceDir: string}[],
 *   placeholders: Record<string, string>}} input main: the generated app manifest's path
 * @returns {{errors: string[], merged: string | null}} the merged manifest's text when the merger accepts it
 */
function mergeManifests({ main, applicationId, libraries, placeholders }) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'manifest-merge-'));
  try {
    const mainFile = path.join(work, 'AndroidManifest.xml');
    fs.writeFileSync(mainFile, prepareManifest(fs.readFileSync(main, 'utf8'), applicationId));
    const libraryFiles = libraries.map((library, index) => {
      const file = path.join(work, `${index}-${library.name.replace(/[^\w.-]/g, '_')}.xml`);
      const text = fs.readFileSync(library.file, 'utf8');
      fs.writeFileSync(file, prepareManifest(text, gradleNamespace(library.sourceDir)));
      return file;
    });
    const out = path.join(work, 'merged.xml');
    const args = ['-cp', mergerClassPath(), MERGER_MAIN, '--main', mainFile, '--out', out];
    if (libraryFiles.length > 0) args.push('--libs', libraryFiles.join(path.delimiter));
    for (const [name, value] of Object.entries({ applicationId, ...placeholders })) {
      args.push('--placeholder', `${name}=${value}`);
    }
    const result = spawnSync(process.env.JAVA ?? 'java', args, {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    if (result.error) throw new Error(`Android's manifest merger did not start: ${result.error.message}`);
    // The merger answers 0 even when it refuses; its reports and the missing output say so.
    const errors = errorsOf(`${result.stdout}\n${result.stderr}`);
    const merged = fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : null;
    if (merged === null && errors.length === 0) {
      errors.push(`the merger wrote nothing (exit ${result.status}): ${result.stderr.trim()}`);
    }
    return { errors, merged };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

module.exports = {
  mergeManifests,
  reactNativeFirebasePlaceholders,
  firebaseJsonConfig,
  errorsOf,
  prepareManifest,
};
