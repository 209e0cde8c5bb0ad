#!/usr/bin/env node
// `npm start`: brings the local stack up on loopback, prints where everything is, and on Ctrl-C stops it
// cleanly, keeping the documents, accounts and pictures in the data folder for the next run.
const fs = require('node:fs');
const path = require('node:path');

const { startStack, DEFAULT_DATA_DIR } = require('./stack');
const { DEMO } = require('./server/demo_data');

const USAGE = `Usage: npm start -- [--fresh] [--no-seed] [--no-web] [--data-dir <folder>]

  --fresh        begin with an empty data folder (the demo data is then loaded again)
  --no-seed      do not load the demo data into an empty store
  --no-web       do not build or serve the app (console, admin API and services only)
  --data-dir     where documents, accounts and pictures are kept (default: sandbox/.data)

Environment: PORT (8080), MQTT_PORT (1883), FIRESTORE_PORT, AUTH_PORT (free ports when unset),
MQTT_USERNAME ("driver"), MQTT_PASSWORD ("driver-local"); MQTT_TLS_PORT with MQTT_TLS_CERT and
MQTT_TLS_KEY (PEM files) for MQTT over TLS as well.`;

/**
 * Ends the process with status 2, which sets a bad argument or setting apart from a failed start
 * or run (status 1). `process.exit` does not return, so callers put no code after it to handle the
 * bad value.
 */
function fail(message) {
  console.error(message);
  process.exit(2);
}

/**
 * Later arguments win over earlier ones, and anything unrecognised ends the run. `--data-dir` as
 * the last word has no value, so its branch is not taken and it is reported as an unknown
 * argument. With a value, `i` is advanced inside the index expression so that the folder is not
 * read again as an argument, and a relative folder is resolved against the current directory.
 */
function parseArgs(argv) {
  const options = { fresh: false, seed: true, web: true, dataDir: DEFAULT_DATA_DIR };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--fresh') options.fresh = true;
    else if (arg === '--no-seed') options.seed = false;
    else if (arg === '--no-web') options.web = false;
    else if (arg === '--data-dir' && argv[i + 1]) options.dataDir = path.resolve(argv[(i += 1)]);
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else fail(`Unknown argument ${arg}\n\n${USAGE}`);
  }
  return options;
}

/**
 * An unset or empty variable gives `fallback`, which may itself be undefined so that the stack
 * picks the port. Otherwise the text must be a whole number from 0 to 65535: "1883" gives 1883,
 * while "abc" (NaN), "80.5" and "65536" end the run.
 */
function portFrom(name, text, fallback) {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`${name} must be a port number, not "${text}".`);
  return port;
}

/** MQTT over TLS from MQTT_TLS_PORT, MQTT_TLS_CERT and MQTT_TLS_KEY: all three, or none. */
function tlsFrom(env) {
  const names = ['MQTT_TLS_PORT', 'MQTT_TLS_CERT', 'MQTT_TLS_KEY'];
  // An empty variable counts as not given, so blanking all three turns TLS off, while blanking
  // just one is an incomplete set and ends the run.
  const given = names.filter((name) => env[name]);
  if (given.length === 0) return undefined;
  if (given.length < names.length) fail(`MQTT over TLS needs all of ${names.join(', ')}.`);
  // Gives the raw bytes of the PEM file. An unreadable file ends the run with the variable's name
  // in the message, since the system's error alone would not say which setting to correct.
  const read = (name) => {
    try {
      return fs.readFileSync(env[name]);
    } catch (error) {
      return fail(`${name}: ${error.message}`);
    }
  };
  return {
    port: portFrom('MQTT_TLS_PORT', env.MQTT_TLS_PORT, 8883),
    cert: read('MQTT_TLS_CERT'),
    key: read('MQTT_TLS_KEY'),
  };
}

function summary(stack) {
  const { urls, mqtt } = stack;
  // `path.relative` gives an empty string when the data folder is the current directory, hence the
  // ".".
  const data = path.relative(process.cwd(), stack.dataDir) || '.';
  const web =
    stack.webState === 'ready'
      ? urls.app
      : stack.webState === 'off'
        ? '(not served: --no-web)'
        : `(build failed; see ${path.join(data, 'logs', 'web-build.log')})`;
  const rows = [
    ['App', web],
    ['Fleet console', urls.console],
    ['Admin API', `${urls.admin}  (see sandbox/README.md)`],
    ['Route ingest', `POST ${urls.ingest}`],
    [
      'MQTT',
      `${urls.mqttTcp}${urls.mqttTls ? `, ${urls.mqttTls}` : ''} and ${urls.mqttWebSocket}  (user "${mqtt.username}", password "${mqtt.password}")`,
    ],
    ['Push relay', urls.push],
    ['Picture storage', `${urls.storage}/o/<path>`],
    ['Firestore', urls.firestore],
    ['Auth', urls.auth],
    ['Data folder', `${data}  (kept on Ctrl-C; \`npm start -- --fresh\` begins empty)`],
  ];
  // The longest name plus two spaces: "Picture storage" has 15 letters, so the values start 17
  // columns after the indent.
  const width = Math.max(...rows.map(([name]) => name.length)) + 2;
  return [
    '',
    'The local stack is up.',
    ...rows.map(([name, value]) => `  ${name.padEnd(width)}${value}`),
    '',
    `Demo fleet "${DEMO.fleetId}"${stack.seeded ? ' (loaded just now)' : ' (if the store still holds it)'}; sign in with the account chooser as:`,
    `  ${DEMO.approved.email.padEnd(26)}approved driver ${DEMO.approved.driverID} (an order and a route)`,
    `  ${DEMO.blocked.email.padEnd(26)}blocked driver ${DEMO.blocked.driverID}`,
    `  ${'any other e-mail'.padEnd(26)}claim driver ${DEMO.unlinked.driverID}, then approve the claim in the console`,
    '',
    'Press Ctrl-C to stop.',
  ].join('\n');
}

/**
 * `pending` is the promise of the start, `stack` stays null until it resolves, and `stopping` goes
 * from false to true once and never back. Between them they tell `shutDown` whether to stop a
 * running stack or abort one that is still starting.
 */
async function main() {
  const options = parseArgs(process.argv.slice(2));
  const starting = new AbortController();
  let pending = null;
  let stack = null;
  let stopping = false;

  async function shutDown(code) {
    if (stopping) {
      console.log('Still stopping (saving the data folder)...');
      return;
    }
    // Set before the first await, so a second signal arriving during the stop finds it true and
    // only prints the notice.
    stopping = true;
    console.log('\nStopping the local stack...');
    // A stop that hangs must not keep the terminal: give up after a while.
    setTimeout(() => {
      console.error('Stopping took too long; exiting without waiting further.');
      process.exit(1);
    }, 30_000).unref();
    if (stack) await stack.stop();
    else {
      // Still starting: the stack stops what it has started and rejects.
      starting.abort();
      // The rejection is the expected result of the abort, so it is swallowed here. `main` awaits
      // the same promise and handles the rejection separately.
      await pending.catch(() => {});
    }
    console.log('Stopped.');
    process.exit(code);
  }

  // npm forwards the terminal's Ctrl-C as a second signal, so repeated signals do not cut the stop short.
  process.on('SIGINT', () => void shutDown(0));
  process.on('SIGTERM', () => void shutDown(0));
  process.on('uncaughtException', (error) => {
    console.error(error);
    void shutDown(1);
  });

  // Assigned before `main` first awaits, and signal handlers cannot run until then, so `shutDown`
  // does not find `pending` null on a Ctrl-C. The ports and TLS files are checked while this
  // argument is being built, so a bad setting exits before `startStack` is called.
  pending = startStack({
    ...options,
    signal: starting.signal,
    port: portFrom('PORT', process.env.PORT, 8080),
    mqttPort: portFrom('MQTT_PORT', process.env.MQTT_PORT, 1883),
    firestorePort: portFrom('FIRESTORE_PORT', process.env.FIRESTORE_PORT, undefined),
    authPort: portFrom('AUTH_PORT', process.env.AUTH_PORT, undefined),
    mqttUsername: process.env.MQTT_USERNAME || undefined,
    mqttPassword: process.env.MQTT_PASSWORD || undefined,
    mqttTls: tlsFrom(process.env),
  });
  try {
    stack = await pending;
  } catch (error) {
    // The start was aborted by `shutDown`, which prints the outcome and picks the exit status;
    // going on would report a failed start and exit with 1 instead.
    if (stopping) return;
    console.error(`The local stack could not start: ${error.message}`);
    process.exit(1);
  }
  if (stopping) return;
  console.log(summary(stack));
  // An emulator that dies leaves the app without accounts or documents: better gone than half there.
  void stack.failed.then((error) => {
    // A failure reported once a stop has begun is ignored, so that stop keeps its own exit status.
    if (stopping) return;
    console.error(error.message);
    void shutDown(1);
  });
}

void main();
