// Starts the Firebase emulators on loopback for the tests and the local stack.
//
// Firestore runs from the emulator jar that the Debian package google-cloud-cli-firestore-emulator
// installs (or the one firebase-tools keeps in its cache); Auth runs from firebase-tools, which
// needs no Java. Each emulator gets a free port unless one is asked for.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const HOST = '127.0.0.1';
const ROOT = path.resolve(__dirname, '..');
const EXPORT_NAME = 'firestore_export';

const JAR_CANDIDATES = [
  process.env.FIRESTORE_EMULATOR_JAR,
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
  '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
].filter(Boolean);

function firebaseToolsCacheJars() {
  const dir = path.join(os.homedir(), '.cache', 'firebase', 'emulators');
  try {
    return fs
      .readdirSync(dir)
      .filter((f) => /^cloud-firestore-emulator-.*\.jar$/.test(f))
      .sort()
      .reverse()
      .map((f) => path.join(dir, f));
  } catch {
    return [];
  }
}

function findFirestoreJar() {
  for (const candidate of [...JAR_CANDIDATES, ...firebaseToolsCacheJars()]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(
    'Firestore emulator not found. Install the Debian package google-cloud-cli-firestore-emulator ' +
      '(it needs Java 17: openjdk-17-jre-headless), run `npx firebase setup:emulators:firestore` once ' +
      'with network access, or set FIRESTORE_EMULATOR_JAR to the jar.',
  );
}

function checkJava() {
  const java = process.env.JAVA ?? 'java';
  const { spawnSync } = require('node:child_process');
  const probe = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    throw new Error(
      `Java is needed by the Firestore emulator and "${java} -version" failed. ` +
        'Install Java 17 (Debian: openjdk-17-jre-headless) or set JAVA to its binary.',
    );
  }
  return java;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitForHttp(url, child, name, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited early with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${name} did not answer at ${url} within ${timeoutMs / 1000} s`);
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      // The emulators fork helpers of their own; signal the whole group.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  });
}

function pipeLog(child, logFile) {
  if (!logFile) {
    child.stdout.resume();
    child.stderr.resume();
    return;
  }
  const out = fs.createWriteStream(logFile, { flags: 'a' });
  child.stdout.pipe(out);
  child.stderr.pipe(out);
}

/**
 * Starts the Firestore emulator. With `dataDir`, the data found there is loaded at start and
 * written back when the emulator is stopped. With `rulesFile`, every project enforces those security
 * rules; without it the emulator's open default lets every request through.
 */
async function startFirestore({ port, dataDir, logFile, rulesFile } = {}) {
  const jar = findFirestoreJar();
  const java = checkJava();
  const chosen = port ?? (await freePort());
  const args = [
    '-Duser.language=en',
    '-cp',
    jar,
    'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
  ];
  args.push('start', `--host=${HOST}`, `--port=${chosen}`);
  if (rulesFile) args.push(`--rules=${rulesFile}`);
  if (dataDir) {
    fs.mkdirSync(dataDir, { recursive: true });
    const metadata = path.join(dataDir, 'firestore', EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`);
    if (fs.existsSync(metadata)) args.push(`--seed_from_export=${metadata}`);
  }
  const child = spawn(java, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  pipeLog(child, logFile);
  await waitForHttp(`http://${HOST}:${chosen}/`, child, 'Firestore emulator');
  const host = `${HOST}:${chosen}`;
  return {
    host,
    port: chosen,
    /** Writes every project's data to `dataDir` (when given); the emulator keeps running. */
    async exportData() {
      if (!dataDir) return;
      const dir = path.join(dataDir, 'firestore');
      fs.mkdirSync(dir, { recursive: true });
      for (const projectId of await listProjects()) {
        // A fixed export name makes each export replace the last one, in the folder the next start seeds from;
        // without it the emulator writes a new timestamped folder every time.
        const res = await fetch(`http://${host}/emulator/v1/projects/${projectId}:export`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            database: `projects/${projectId}/databases/(default)`,
            export_directory: dir,
            export_name: EXPORT_NAME,
          }),
        });
        if (!res.ok) throw new Error(`Firestore export failed (${res.status}): ${await res.text()}`);
      }
    },
    stop: () => stopChild(child),
  };

  async function listProjects() {
    return [process.env.FIREBASE_PROJECT_ID ?? 'demo-fleet'];
  }
}

/** Starts the Auth emulator of firebase-tools. With `dataDir`, accounts survive a restart. */
async function startAuth({ port, dataDir, projectId = 'demo-fleet', logFile } = {}) {
  const chosen = port ?? (await freePort());
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-emulator-'));
  const config = {
    emulators: {
      auth: { host: HOST, port: chosen },
      ui: { enabled: false },
      // Every run takes its own hub and logging ports: the fixed defaults (4400, 4500) make a second
      // run's emulator move ports and then die.
      hub: { host: HOST, port: await freePort() },
      logging: { host: HOST, port: await freePort() },
    },
  };
  fs.writeFileSync(path.join(workDir, 'firebase.json'), JSON.stringify(config));
  const bin = path.join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const args = [
    bin,
    'emulators:start',
    '--only',
    'auth',
    '--project',
    projectId,
    '--config',
    'firebase.json',
  ];
  if (dataDir) {
    const authDir = path.join(dataDir, 'auth');
    fs.mkdirSync(authDir, { recursive: true });
    if (fs.existsSync(path.join(authDir, 'firebase-export-metadata.json'))) args.push('--import', authDir);
    args.push('--export-on-exit', authDir);
  }
  const child = spawn(process.execPath, args, {
    cwd: workDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // firebase-tools finds "the running hub" of a project through a file in the temporary folder, so
    // an export at exit would otherwise reach another run's emulator of the same project; a
    // temporary folder of its own keeps each run to its own hub.
    env: {
      ...process.env,
      TMPDIR: workDir,
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      CI: 'true',
    },
  });
  pipeLog(child, logFile);
  await waitForHttp(`http://${HOST}:${chosen}/`, child, 'Auth emulator', 90_000);
  return {
    host: `${HOST}:${chosen}`,
    port: chosen,
    async stop() {
      await stopChild(child);
      fs.rmSync(workDir, { recursive: true, force: true });
    },
  };
}

module.exports = { HOST, freePort, startFirestore, startAuth, findFirestoreJar, stopChild };
