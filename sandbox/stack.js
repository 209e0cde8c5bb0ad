// The local stack as a function: the launcher (start.js) and the end-to-end harness both start it here.
const fs = require('node:fs');
const path = require('node:path');

const { HOST, freePort, startFirestore, startAuth } = require('../scripts/emulators');
const { createAdminApi } = require('./server/admin_api');
const { startBroker } = require('./server/broker');
const { demoDocuments } = require('./server/demo_data');
const { syncDriverAccounts } = require('./server/driver_accounts');
const { createFirestoreClient } = require('./server/firestore_rest');
const { startHttpServer } = require('./server/http_server');
const { createIngest } = require('./server/ingest');
const { createPushRelay } = require('./server/push_relay');
const { createDriverCheck } = require('./server/signed_in_driver');
const { createDrives } = require('./server/drive');
const { createStorage, createUploaderCheck } = require('./server/storage');
const { ensureWebBuild, createWebApp } = require('./server/web_build');

const PROJECT_ID = 'demo-fleet';
const DEFAULT_DATA_DIR = path.join(__dirname, '.data');
/** The parts of the data folder that the stack owns; --fresh empties exactly these. */
const DATA_PARTS = ['firestore', 'auth', 'storage', 'logs'];

/**
 * @typedef {object} StackOptions
 * @property {number} [port] HTTP port (app, console, admin API, ingest, storage, /mqtt, /push); 0 = free port
 * @property {number} [mqttPort] MQTT over TCP; 0 = free port
 * @property {{port: number, key: string | Buffer, cert: string | Buffer}} [mqttTls] also MQTT over TLS on
 *   that port (0 = free port), with that key and certificate (PEM)
 * @property {number} [firestorePort] default: a free port
 * @property {number} [authPort] default: a free port
 * @property {string} [dataDir] where documents, accounts and pictures are kept between runs
 * @property {boolean} [fresh] begin with an empty data folder
 * @property {boolean} [seed] load the demo data when the store is empty (default true)
 * @property {boolean} [web] build and serve the app (default true)
 * @property {string} [mqttUsername]
 * @property {string} [mqttPassword]
 * @property {boolean} [quiet] no progress lines on the console
 * @property {AbortSignal} [signal] aborting it while the stack starts stops what has started and rejects
 */

/**
 * Starts every service of the local stack on loopback. Resolves once all of them are up.
 * @param {StackOptions} [options]
 */
async function startStack(options = {}) {
  const {
    port = 8080,
    mqttPort = 1883,
    mqttTls,
    dataDir = DEFAULT_DATA_DIR,
    fresh = false,
    seed = true,
    web: withWeb = true,
    mqttUsername = 'driver',
    mqttPassword = 'driver-local',
    quiet = false,
    signal,
  } = options;
  if (mqttUsername.trim() === '' || mqttPassword.trim() === '') {
    throw new Error('The MQTT user name and password of the stack may not be empty.');
  }
  const log = quiet ? () => {} : (line) => console.log(line);

  if (fresh)
    for (const part of DATA_PARTS) fs.rmSync(path.join(dataDir, part), { recursive: true, force: true });
  const logsDir = path.join(dataDir, 'logs');
  fs.mkdirSync(logsDir, { recursive: true });

  /** What to stop, last started first. */
  const started = [];
  const abortBuild = new AbortController();
  let stopping = null;
  signal?.addEventListener('abort', () => abortBuild.abort(), { once: true });
  const checkNotAborted = () => {
    if (signal?.aborted) throw new Error('The stack was stopped while it was starting.');
  };

  async function stop() {
    stopping ??= (async () => {
      abortBuild.abort();
      for (const { name, stop: stopPart } of started.reverse()) {
        try {
          await stopPart();
        } catch (error) {
          log(`Stopping ${name} failed: ${error.message}`);
        }
      }
    })();
    return stopping;
  }

  try {
    log('Starting the Firestore and Auth emulators...');
    const [firestoreStart, authStart] = await Promise.allSettled([
      startFirestore({
        port: options.firestorePort ?? (await freePort()),
        dataDir,
        logFile: path.join(logsDir, 'firestore.log'),
        // The app meets the access rules it meets in the field; the stack's own clients pass them.
        rulesFile: path.join(__dirname, '..', 'firestore.rules'),
        // ... and the Cloud Function that keeps the rules' links true, whatever writes the drivers.
        functionsProject: PROJECT_ID,
      }),
      startAuth({
        port: options.authPort,
        dataDir,
        projectId: PROJECT_ID,
        logFile: path.join(logsDir, 'auth.log'),
      }),
    ]);
    // Stopped last, each exporting its data just before.
    // Whichever emulator came up is registered before a failure of the other is raised, so none is left behind.
    if (authStart.status === 'fulfilled') {
      started.push({
        name: 'the Auth emulator',
        stop: async () => {
          try {
            await authStart.value.exportData();
          } finally {
            await authStart.value.stop();
          }
        },
      });
    }
    if (firestoreStart.status === 'fulfilled') {
      started.push({
        name: 'the Firestore emulator',
        stop: async () => {
          // A failed export is reported by the caller; the emulator is stopped all the same.
          try {
            await firestoreStart.value.exportData();
          } finally {
            await firestoreStart.value.stop();
          }
        },
      });
    }
    for (const result of [firestoreStart, authStart]) if (result.status === 'rejected') throw result.reason;
    const firestoreEmulator = firestoreStart.value;
    const authEmulator = authStart.value;
    checkNotAborted();

    const firestore = createFirestoreClient({ host: firestoreEmulator.host, projectId: PROJECT_ID });
    const signIns = { authHost: authEmulator.host, projectId: PROJECT_ID, firestore };
    const driverCheck = createDriverCheck(signIns);
    const broker = await startBroker({
      port: mqttPort,
      tls: mqttTls,
      username: mqttUsername,
      password: mqttPassword,
      log,
      driverCheck,
      drivers: {
        byDriverID: async (driverID) =>
          (await firestore.list(['drivers'])).find(({ data }) => data.driverID === driverID)?.data ?? null,
      },
    });
    started.push({ name: 'the MQTT broker', stop: () => broker.stop() });

    const httpPort = port === 0 ? await freePort() : port;
    const baseUrl = `http://${HOST}:${httpPort}`;
    const ingest = createIngest({ log, driverCheck });
    const storage = createStorage({
      dir: path.join(dataDir, 'storage'),
      baseUrl,
      checkUploader: createUploaderCheck(signIns),
    });
    const pushRelay = createPushRelay({ log });
    started.push({ name: 'the push relay', stop: () => pushRelay.stop() });
    const drives = createDrives({
      log,
      readWork: (collection, id) => firestore.get([collection, id]),
      readDriver: async (driverID) =>
        (await firestore.list(['drivers'])).find((d) => d.data.driverID === driverID)?.data ?? null,
    });
    started.push({ name: 'the simulated drives', stop: () => drives.stop() });
    /** @type {{state: 'building' | 'ready' | 'failed' | 'off', serve?: Function, error?: string}} */
    const web = { state: withWeb ? 'building' : 'off' };

    async function reachable(url) {
      try {
        return (await fetch(url)).ok;
      } catch {
        return false;
      }
    }

    async function health() {
      const services = {
        firestore: (await reachable(`http://${firestoreEmulator.host}/`)) ? 'up' : 'down',
        auth: (await reachable(`http://${authEmulator.host}/`)) ? 'up' : 'down',
        mqtt: broker.closed ? 'down' : 'up',
        web: { ready: 'up', off: 'off', building: 'building', failed: 'failed' }[web.state],
      };
      const ok = Object.values(services).every((state) => state === 'up' || state === 'off');
      return { ok, services };
    }

    async function loadDemoData() {
      await firestore.setAll(demoDocuments(new Date()));
    }

    async function reset({ seed: seedAfter }) {
      await firestore.deleteAll();
      const res = await fetch(`http://${authEmulator.host}/emulator/v1/projects/${PROJECT_ID}/accounts`, {
        method: 'DELETE',
      });
      if (!res.ok) throw new Error(`The Auth emulator refused to delete the accounts: ${res.status}`);
      storage.clear();
      ingest.clear();
      broker.clear();
      if (seedAfter) await loadDemoData();
    }

    const admin = createAdminApi({ firestore, broker, ingest, pushRelay, health, reset });
    const httpServer = await startHttpServer({
      port: httpPort,
      admin,
      ingest,
      storage,
      broker,
      pushRelay,
      drives,
      web,
      log,
    });
    started.push({ name: 'the HTTP server', stop: () => httpServer.stop() });

    const seeded = seed && (await firestore.isEmpty());
    if (seeded) await loadDemoData();
    // Data kept from a run before the links existed gets them now.
    else await syncDriverAccounts(firestore);
    checkNotAborted();

    const wsBase = `ws://${HOST}:${httpPort}`;
    const urls = {
      app: `${baseUrl}/`,
      console: `${baseUrl}/console/`,
      admin: `${baseUrl}/admin`,
      ingest: `${baseUrl}/api/route/ingest`,
      storage: `${baseUrl}/storage`,
      mqttWebSocket: `${wsBase}/mqtt`,
      mqttTcp: `mqtt://${HOST}:${broker.port}`,
      mqttTls: broker.tlsPort === null ? null : `mqtts://${HOST}:${broker.tlsPort}`,
      push: `${wsBase}/push`,
      drive: `${wsBase}/drive`,
      firestore: `http://${firestoreEmulator.host}`,
      auth: `http://${authEmulator.host}`,
    };

    if (withWeb) {
      try {
        const { dir, built } = await ensureWebBuild({
          logFile: path.join(logsDir, 'web-build.log'),
          onBuildStart: () =>
            log(
              `Building the app for the browser (after changes to its sources only); the console is up meanwhile at ${urls.console}`,
            ),
          signal: abortBuild.signal,
        });
        if (built) log('The web build is ready.');
        web.serve = createWebApp(dir, {
          EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: firestoreEmulator.host,
          EXPO_PUBLIC_AUTH_EMULATOR_URL: urls.auth,
          EXPO_PUBLIC_FLEET_BACKEND_HOST: `${HOST}:${httpPort}`,
          EXPO_PUBLIC_MQTT_WS_URL: urls.mqttWebSocket,
          EXPO_PUBLIC_MQTT_PORT: String(broker.port),
          EXPO_PUBLIC_MQTT_USERNAME: mqttUsername,
          EXPO_PUBLIC_MQTT_PASSWORD: mqttPassword,
          EXPO_PUBLIC_STORAGE_URL: urls.storage,
          EXPO_PUBLIC_PUSH_RELAY_URL: urls.push,
          EXPO_PUBLIC_SIMULATED_DRIVE_URL: urls.drive,
        });
        web.state = 'ready';
      } catch (error) {
        checkNotAborted();
        web.state = 'failed';
        web.error = error.message;
        log(error.message);
      }
    }

    return {
      urls,
      ports: {
        http: httpPort,
        mqtt: broker.port,
        firestore: firestoreEmulator.port,
        auth: authEmulator.port,
      },
      dataDir,
      seeded,
      /** "ready", "failed" (the reason in webError) or "off". */
      webState: web.state,
      webError: web.error,
      mqtt: { username: mqttUsername, password: mqttPassword },
      /** Each emulator's process id (the leader of its process group). */
      emulatorPids: {
        firestore: firestoreEmulator.pid,
        functions: firestoreEmulator.functionsPid,
        auth: authEmulator.pid,
      },
      /** Resolves with an error naming the emulator that died while the stack ran; the stack is not whole then. */
      failed: Promise.race([firestoreEmulator.died, authEmulator.died]),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

module.exports = { startStack, DEFAULT_DATA_DIR };
