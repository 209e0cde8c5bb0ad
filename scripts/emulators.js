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

class EmulatorExitedEarly extends Error {}

/**
 * Waits until `isReady` says the emulator this child runs is serving. A child that exits first fails the
 * wait with a message naming the emulator and its log.
 */
async function waitUntilReady(child, name, logFile, isReady, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new EmulatorExitedEarly(
        `The ${name} exited before it was ready (${exitOf(child)})${seeLog(logFile)}`,
      );
    }
    try {
      if (await isReady()) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`The ${name} was not ready within ${timeoutMs / 1000} s${seeLog(logFile)}`);
}

function exitOf(child) {
  return child.signalCode ?? `code ${child.exitCode}`;
}

function seeLog(logFile) {
  return logFile ? `; see ${logFile}` : '';
}

/**
 * Resolves with an error when the child exits without `stop` having been asked for: an emulator that
 * died under a running stack or test run.
 */
function unexpectedExit(child, name, logFile, stopRequested) {
  return new Promise((resolve) => {
    child.once('exit', () => {
      if (stopRequested()) return;
      resolve(new Error(`The ${name} stopped unexpectedly (${exitOf(child)})${seeLog(logFile)}`));
    });
  });
}

async function answers(url) {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status < 500;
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

/** Sends the child's output to `logFile` (when given) and keeps its beginning, to read readiness from. */
function pipeLog(child, logFile) {
  const head = { text: '' };
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk) => {
      if (head.text.length < 64 * 1024) head.text += chunk;
    });
  }
  if (logFile) {
    const out = fs.createWriteStream(logFile, { flags: 'a' });
    child.stdout.pipe(out);
    child.stderr.pipe(out);
  }
  return head;
}

/**
 * Starts the Firestore emulator. With `dataDir`, the data found there is loaded at start and
 * written back when the emulator is stopped. With `rulesFile`, every project enforces those security
 * rules; without it the emulator's open default lets every request through. With `functionsProject`,
 * the repository's Cloud Functions run on that project's writes (see functions_runner.js), as they do
 * beside the rules in the field.
 */
async function startFirestore({ port, dataDir, logFile, rulesFile, functionsProject } = {}) {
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
  const functionsPort = functionsProject ? await freePort() : null;
  if (functionsPort) args.push(`--functions_emulator=${HOST}:${functionsPort}`);
  if (dataDir) {
    fs.mkdirSync(dataDir, { recursive: true });
    const metadata = path.join(dataDir, 'firestore', EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`);
    if (fs.existsSync(metadata)) args.push(`--seed_from_export=${metadata}`);
  }
  const child = spawn(java, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = pipeLog(child, logFile);
  const host = `${HOST}:${chosen}`;
  // Whatever else may answer on the port, only this child prints its own address once it serves.
  await waitUntilReady(
    child,
    'Firestore emulator',
    logFile,
    async () => output.text.includes(`API endpoint: http://${host}`) && (await answers(`http://${host}/`)),
  );
  let stopRequested = false;
  let functions = null;
  if (functionsPort) {
    try {
      functions = await startFunctionsRunner({
        port: functionsPort,
        host,
        projectId: functionsProject,
        logFile,
      });
    } catch (error) {
      await stopChild(child);
      throw error;
    }
  }
  const died = [unexpectedExit(child, 'Firestore emulator', logFile, () => stopRequested)];
  if (functions) died.push(unexpectedExit(functions, 'Cloud Functions runner', logFile, () => stopRequested));
  return {
    host,
    port: chosen,
    /** Its process id; it leads a process group of its own. */
    pid: child.pid,
    /** The process id of the Cloud Functions runner, when one runs. */
    functionsPid: functions?.pid ?? null,
    died: Promise.race(died),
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
    stop: async () => {
      stopRequested = true;
      await stopChild(functions);
      await stopChild(child);
    },
  };

  async function listProjects() {
    return [process.env.FIREBASE_PROJECT_ID ?? 'demo-fleet'];
  }
}

/** Runs functions/ on the writes of the Firestore emulator at `host`; ready once its triggers are registered. */
async function startFunctionsRunner({ port, host, projectId, logFile }) {
  const child = spawn(process.execPath, [path.join(__dirname, 'functions_runner.js')], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), FIRESTORE_EMULATOR_HOST: host, GCLOUD_PROJECT: projectId },
  });
  const output = pipeLog(child, logFile);
  try {
    await waitUntilReady(child, 'Cloud Functions runner', logFile, async () =>
      output.text.includes('Functions ready'),
    );
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  return child;
}

/**
 * Starts the Auth emulator of firebase-tools. With `dataDir`, the accounts found there are loaded at start,
 * and `exportData` writes them back.
 */
async function startAuth(options = {}) {
  // A port found free can be taken by another process before the emulator binds it (several runs start
  // at once); with ports of our own choosing, a start that dies that way is tried again on new ones.
  const attempts = options.port === undefined ? 3 : 1;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startAuthOnce(options);
    } catch (error) {
      if (attempt >= attempts || !(error instanceof EmulatorExitedEarly)) throw error;
    }
  }
}

async function startAuthOnce({ port, dataDir, projectId = 'demo-fleet', logFile } = {}) {
  const chosen = port ?? (await freePort());
  const hubPort = await freePort();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-emulator-'));
  const config = {
    emulators: {
      auth: { host: HOST, port: chosen },
      ui: { enabled: false },
      // Every run takes its own hub and logging ports: the fixed defaults (4400, 4500) make a second
      // run's emulator move ports and then die.
      hub: { host: HOST, port: hubPort },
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
  const authDir = dataDir ? path.join(dataDir, 'auth') : null;
  if (authDir) {
    fs.mkdirSync(authDir, { recursive: true });
    if (fs.existsSync(path.join(authDir, 'firebase-export-metadata.json'))) args.push('--import', authDir);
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
  const hub = `http://${HOST}:${hubPort}`;
  // Ready when this run's own hub lists its Auth emulator on the chosen port: whatever else may answer on
  // that port is not it.
  try {
    await waitUntilReady(
      child,
      'Auth emulator',
      logFile,
      async () => {
        const running = await (await fetch(`${hub}/emulators`)).json();
        return running.auth?.port === chosen && (await answers(`http://${HOST}:${chosen}/`));
      },
      90_000,
    );
  } catch (error) {
    await stopChild(child);
    fs.rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
  let stopRequested = false;
  return {
    host: `${HOST}:${chosen}`,
    port: chosen,
    /** Its process id; it leads a process group of its own. */
    pid: child.pid,
    died: unexpectedExit(child, 'Auth emulator', logFile, () => stopRequested),
    /**
     * Writes the accounts to `dataDir` (when given); the emulator keeps running. Asked of this run's own
     * hub by its address, so it can only ever export this emulator's accounts.
     */
    async exportData() {
      if (!authDir) return;
      const res = await fetch(`${hub}/_admin/export`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: authDir, initiatedBy: 'stack', targets: ['auth'] }),
      });
      if (!res.ok) throw new Error(`Auth export failed (${res.status}): ${await res.text()}`);
    },
    async stop() {
      stopRequested = true;
      await stopChild(child);
      fs.rmSync(workDir, { recursive: true, force: true });
    },
  };
}

module.exports = { HOST, freePort, startFirestore, startAuth, findFirestoreJar, stopChild };
