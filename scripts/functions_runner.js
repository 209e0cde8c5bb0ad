// Runs the repository's deployed Cloud Functions (functions/index.js) on the Firestore emulator's writes,
// in a process of its own as the Functions emulator would. The Functions emulator of firebase-tools only
// wires Firestore triggers into a Firestore emulator that it started itself, and it cannot start one on
// this machine's Java; the Firestore jar has the same wiring built in: it takes `--functions_emulator
// host:port`, a registration of each trigger, and then posts every matching write here as a CloudEvent.
//
// Environment: PORT (to listen on), FIRESTORE_EMULATOR_HOST, GCLOUD_PROJECT.
const { Buffer } = require('node:buffer');
const http = require('node:http');
const path = require('node:path');

const FUNCTIONS = path.resolve(__dirname, '..', 'functions');
const HOST = '127.0.0.1';
const project = process.env.GCLOUD_PROJECT;
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
process.env.FIREBASE_CONFIG ??= JSON.stringify({ projectId: project });

const exported = require(FUNCTIONS);

/** The Firestore triggers among the exports: trigger key -> function. */
function firestoreTriggers() {
  const triggers = new Map();
  for (const [name, fn] of Object.entries(exported)) {
    const eventType = fn?.__endpoint?.eventTrigger?.eventType ?? '';
    if (eventType.startsWith('google.cloud.firestore.')) triggers.set(`us-central1-${name}`, fn);
  }
  return triggers;
}

async function register(key, fn) {
  const { eventTrigger } = fn.__endpoint;
  const pattern = eventTrigger.eventFilterPathPatterns?.document;
  const body = {
    eventType: eventTrigger.eventType,
    database: eventTrigger.eventFilters.database,
    namespace: eventTrigger.eventFilters.namespace,
    document: pattern
      ? { value: pattern, matchType: 'PATH_PATTERN' }
      : { value: eventTrigger.eventFilters.document, matchType: 'EXACT' },
  };
  const res = await fetch(
    `http://${firestoreHost}/emulator/v1/projects/${project}/eventarcTrigger?eventarcTriggerId=${key}`,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  if (!res.ok) throw new Error(`Registering ${key} failed (${res.status}): ${await res.text()}`);
}

/**
 * A binary-mode CloudEvent: its attributes in ce-* headers, its data as the body. The jar sends the
 * protobuf of the document change as base64 text; the function decodes the bytes.
 */
function cloudEvent(req, body) {
  const event = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (name.startsWith('ce-')) event[name.slice(3)] = value;
  }
  const text = body.toString('latin1');
  event.data = /^[A-Za-z0-9+/]*={0,2}$/.test(text) ? Buffer.from(text, 'base64') : body;
  return event;
}

async function main() {
  const triggers = firestoreTriggers();
  // Events are handled one after the other, so a burst of writes cannot overtake itself here.
  let queue = Promise.resolve();
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const key = decodeURIComponent(req.url.split('?')[0].split('/').pop());
      const fn = triggers.get(key);
      if (req.method !== 'POST' || !fn) {
        res.writeHead(404).end();
        return;
      }
      const event = cloudEvent(req, Buffer.concat(chunks));
      queue = queue.then(async () => {
        try {
          await fn(event);
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"acknowledged"}');
        } catch (error) {
          console.error(`${key} failed on ${event.document ?? event.subject}:`, error);
          res.writeHead(500).end(String(error));
        }
      });
    });
  });
  await new Promise((resolve) => server.listen(Number(process.env.PORT), HOST, resolve));
  for (const [key, fn] of triggers) await register(key, fn);
  console.log(`Functions ready: ${[...triggers.keys()].join(', ')}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
