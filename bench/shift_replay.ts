// A shift replayed: eight hours of fixes at 1 Hz through the real controller, a real broker (mosquitto, in
// a process of its own), a real HTTP endpoint and the Firestore emulator, on a manual clock, with the live
// listener on the driver's document that the signed-in app keeps (its session check); then one hour with
// the ingest endpoint down.
//
// Two more runs share each hour of the shift, so that all three meet the same heap and the same warmed-up
// code: a bare mqtt.js client publishing that hour's payloads, and a second controller whose
// driver-document writes and trail requests are answered at once without leaving the process (the
// controller's own work, without what the Firestore web SDK and the platform's fetch spend for it). Each
// of the three has a mosquitto of its own, and what the brokers accept is recorded by subscribers in
// processes of their own, so no broker work is on either side of a ratio.
//
// Pacing: in the field every fix follows a second of idleness, and a process woken from idleness pays more
// per fix than one in a tight loop. The first ten simulated minutes of every hour are therefore replayed
// with a real pause between fixes, the same on all three sides, and only they are timed; the rest of the
// hour runs without pauses and untimed. Hour 0 (warm-up) is printed apart from hours 1 to 7.
//
// It prints one "name: value" line per figure and asserts nothing. Run: npm run bench:shift
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

import { connectAsync, type MqttClient } from 'mqtt';

import type { DocumentStore } from '../src/platform/firestore';
import { tcpTransport } from '../src/platform/mqtt_transport';
import { mqttServiceProvider } from '../src/services/mqtt_service';
import { telemetryPayload, telemetryTopic, type TelemetryMessage } from '../src/services/telemetry_payload';
import {
  closeTrackingRigs,
  DRIVER_DOC,
  driverRecord,
  openTrackingRig,
  settle,
  type RigPorts,
  type TrackingRig,
} from '../src/providers/__tests__/tracking_fixture';

const HOUR_FIXES = 3600;
const SHIFT_HOURS = 8;
const SHIFT_FIXES = SHIFT_HOURS * HOUR_FIXES;
const OUTAGE_FIXES = HOUR_FIXES;
/** The timed, paced sample of every hour: its first ten simulated minutes. */
const PACED_FIXES = 600;
/** Real time between two paced fixes: long enough for the process to fall idle, as between real fixes. */
const PAUSE_MS = 10;
const MOSQUITTO = process.env.MOSQUITTO ?? '/usr/sbin/mosquitto';

const turn = () => new Promise((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function fixAt(i: number) {
  return { latitude: 31.5 + i * 1e-5, longitude: 74.3 + i * 1e-5, speed: 8.5, heading: 90, accuracy: 4 };
}

/** CPU time of the whole process, in microseconds, while `run` runs. */
async function cpuUs(run: () => Promise<void>): Promise<number> {
  const start = process.cpuUsage();
  await run();
  const used = process.cpuUsage(start);
  return used.user + used.system;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A mosquitto of its own, with a subscriber process that writes down every message it accepts. */
interface RecordedBroker {
  port: number;
  /** The messages so far, as [topic, payload]. */
  messages(): [string, string][];
  untilMessages(count: number): Promise<void>;
  close(): Promise<void>;
}

function untilOutput(child: ChildProcess, stream: 'stdout' | 'stderr', pattern: RegExp, what: string) {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`${what} was not ready within 10 s:\n${output}`));
    }, 10_000);
    child.once('exit', () => clearTimeout(timer));
    let output = '';
    child[stream]?.setEncoding('utf8');
    child[stream]?.on('data', (text: string) => {
      output += text;
      if (pattern.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`${what} exited (${code}) before it was ready:\n${output}`)),
    );
    child.once('error', reject);
  });
}

async function startRecordedBroker(): Promise<RecordedBroker> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-mosquitto-'));
  const port = await freePort();
  const config = path.join(dir, 'mosquitto.conf');
  writeFileSync(
    config,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous true',
      'persistence false',
      // The recorder falls behind in the untimed bursts; its queue must not drop what it has not taken yet.
      'max_queued_messages 0',
      // Run as root, mosquitto would otherwise switch to a user that cannot read the file above.
      `user ${userInfo().username}`,
      // The start line that says it runs is of the information type.
      'log_dest stderr',
      'log_type error',
      'log_type information',
    ].join('\n'),
  );
  const broker = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  await untilOutput(broker, 'stderr', /mosquitto version \S+ running/, 'mosquitto');
  const file = path.join(dir, 'messages.tsv');
  const recorder = spawn(process.execPath, [path.join(__dirname, 'mqtt_recorder.js'), String(port), file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await untilOutput(recorder, 'stdout', /ready/, 'the MQTT recorder');
  const messages = (): [string, string][] =>
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.length > 0)
      .map((line) => {
        const tab = line.indexOf('\t');
        return [line.slice(0, tab), line.slice(tab + 1)];
      });
  const stop = (child: ChildProcess) =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve(undefined);
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return {
    port,
    messages,
    async untilMessages(count) {
      const giveUp = Date.now() + 60_000;
      while (messages().length < count) {
        if (Date.now() > giveUp) throw new Error(`Waited for ${count} messages at mosquitto`);
        await pause(20);
      }
    },
    async close() {
      await stop(recorder);
      await stop(broker);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Fixes one a simulated second, with `pauseMs` of real time after each when paced. A fix that wrote the
 * driver's document waits for the store's answer before the next one comes, as it has ten seconds to do in
 * the field; without the wait, the compressed clock would pile up hundreds of writes to one document, a
 * load the app never sees and whose cost it would measure.
 */
async function replay(rig: TrackingRig, from: number, count: number, pauseMs = 0, onFix?: () => void) {
  for (let i = from; i < from + count; i++) {
    const writes = rig.writes.length;
    rig.clock.advance(1000);
    rig.location.deliver(fixAt(i));
    await turn();
    if (rig.writes.length > writes) await rig.writes[rig.writes.length - 1]?.settled;
    onFix?.();
    if (pauseMs > 0) await pause(pauseMs);
  }
}

async function publishBare(client: MqttClient, messages: readonly TelemetryMessage[], pauseMs: number) {
  for (const message of messages) {
    client.publish(telemetryTopic(message.fleetId, message.driverId), telemetryPayload(message), { qos: 1 });
    await turn();
    await pause(pauseMs);
  }
}

/** A rig with tracking on, its link on `broker`, and the live listener on the driver's document. */
async function trackingRig(name: string, broker: RecordedBroker, ports: RigPorts = {}) {
  const rig = await openTrackingRig(name, undefined, {
    ...ports,
    transport: tcpTransport('127.0.0.1', broker.port),
  });
  let snapshots = 0;
  // On the SDK instance the controller writes through, as the app's session check is.
  const stopListening = rig.fs.store.watchDoc(
    'drivers',
    DRIVER_DOC,
  )({
    next: () => (snapshots += 1),
    error: () => {},
  });
  rig.notifier();
  rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
  await settle(() => rig.location.listenerCount === 1, 'the start');
  return { rig, snapshots: () => snapshots, stopListening };
}

/** The store's answers to the controller's location writes, counted as they come. */
function countingAnswers(outcomes: { acknowledged: number; failed: number }): RigPorts['store'] {
  return (real: DocumentStore) => ({
    ...real,
    update(collection, id, data) {
      const location = collection === 'drivers' && 'lat' in data;
      return real.update(collection, id, data).then(
        () => {
          if (location) outcomes.acknowledged += 1;
        },
        (error: unknown) => {
          if (location) outcomes.failed += 1;
          throw error;
        },
      );
    },
  });
}

/** Writes and requests that succeed at once and go nowhere. */
const answeredAtOnce: RigPorts = {
  store: (real) => ({ ...real, update: () => Promise.resolve() }),
  httpClient: { send: () => Promise.resolve({ status: 200 }) },
};

it('replays a shift', async () => {
  const lines: string[] = [];
  const print = (name: string, value: number | string) => lines.push(`${name}: ${value}`);
  const brokers: RecordedBroker[] = [];
  try {
    const [shiftBroker, ownBroker, bareBroker] = await Promise.all([
      startRecordedBroker(),
      startRecordedBroker(),
      startRecordedBroker(),
    ]);
    brokers.push(shiftBroker, ownBroker, bareBroker);
    const answers = { acknowledged: 0, failed: 0 };
    const shift = await trackingRig('bench-shift', shiftBroker, { store: countingAnswers(answers) });
    const own = await trackingRig('bench-own', ownBroker, answeredAtOnce);
    const rig = shift.rig;
    const bare = await connectAsync(`mqtt://127.0.0.1:${bareBroker.port}`, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: 'bare_bench',
      reconnectPeriod: 0,
    });
    const startMs = rig.clock.now();
    let peakHeap = 0;
    // Reading the heap costs about as much as a fix; once a simulated minute keeps it out of the figures.
    let fixCount = 0;
    const sampleHeap = () => {
      if (++fixCount % 60 === 0) peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
    };

    // Timed CPU of the paced samples, per hour.
    const shiftUs: number[] = [];
    const bareUs: number[] = [];
    const ownUs: number[] = [];
    let bareSent = 0;
    for (let hour = 0; hour < SHIFT_HOURS; hour++) {
      const from = hour * HOUR_FIXES;
      shiftUs.push(await cpuUs(() => replay(rig, from, PACED_FIXES, PAUSE_MS, sampleHeap)));
      await shiftBroker.untilMessages(from + PACED_FIXES);
      const payloads = shiftBroker
        .messages()
        .slice(from, from + PACED_FIXES)
        .map(([, payload]) => JSON.parse(payload) as TelemetryMessage);
      bareUs.push(await cpuUs(() => publishBare(bare, payloads, PAUSE_MS)));
      bareSent += payloads.length;
      await bareBroker.untilMessages(bareSent);
      ownUs.push(await cpuUs(() => replay(own.rig, from, PACED_FIXES, PAUSE_MS)));
      await ownBroker.untilMessages(from + PACED_FIXES);
      // The rest of the hour, untimed.
      await replay(rig, from + PACED_FIXES, HOUR_FIXES - PACED_FIXES, 0, sampleHeap);
      await replay(own.rig, from + PACED_FIXES, HOUR_FIXES - PACED_FIXES);
    }
    await shiftBroker.untilMessages(SHIFT_FIXES);
    const shiftSeconds = (rig.clock.now() - startMs) / 1000;
    const shiftMessages = shiftBroker.messages();
    const shiftBytes = shiftMessages.reduce((sum, [, payload]) => sum + Buffer.byteLength(payload), 0);
    await Promise.all(rig.writes.map((w) => w.settled));
    const docWritesStarted = rig.writes.filter((w) => w.collection === 'drivers' && 'lat' in w.data).length;
    const { acknowledged, failed } = answers;
    const ingestRequests = rig.ingest.requests.length;
    const driverSnapshots = shift.snapshots();
    await bare.endAsync();
    own.stopListening();
    own.rig.container.read(mqttServiceProvider).disconnect();

    // One hour with the endpoint cutting every request off, then back.
    const outageFrom = rig.clock.now();
    rig.ingest.refuse = true;
    await replay(rig, SHIFT_FIXES, OUTAGE_FIXES, 0, sampleHeap);
    const outageTo = rig.clock.now();
    rig.ingest.refuse = false;
    await rig.notifier().toggleTracking(); // the final flush
    const delivered: number[] = [];
    for (const request of rig.ingest.requests) {
      if (request.refused) continue;
      for (const point of (JSON.parse(request.body) as { points: { timestamp: number }[] }).points) {
        if (point.timestamp > outageFrom && point.timestamp <= outageTo) delivered.push(point.timestamp);
      }
    }
    const distinct = new Set(delivered).size;
    shift.stopListening();
    rig.container.read(mqttServiceProvider).disconnect();

    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    const later = (values: number[]) => sum(values.slice(1));
    const laterFixes = (SHIFT_HOURS - 1) * PACED_FIXES;
    print('fixes', SHIFT_FIXES);
    print('paced_fixes_timed', SHIFT_HOURS * PACED_FIXES);
    print('pause_ms', PAUSE_MS);
    print('hour0_cpu_us_per_fix', ((shiftUs[0] ?? 0) / PACED_FIXES).toFixed(1));
    print('hour0_bare_publish_cpu_us', ((bareUs[0] ?? 0) / PACED_FIXES).toFixed(1));
    print('hour0_own_cpu_us_per_fix', ((ownUs[0] ?? 0) / PACED_FIXES).toFixed(1));
    print('hour0_cpu_ratio', ((shiftUs[0] ?? 0) / (bareUs[0] ?? 1)).toFixed(2));
    print('hour0_own_cpu_ratio', ((ownUs[0] ?? 0) / (bareUs[0] ?? 1)).toFixed(2));
    print('cpu_us_per_fix', (later(shiftUs) / laterFixes).toFixed(1));
    print('bare_publish_cpu_us', (later(bareUs) / laterFixes).toFixed(1));
    print('own_cpu_us_per_fix', (later(ownUs) / laterFixes).toFixed(1));
    print('cpu_ratio', (later(shiftUs) / later(bareUs)).toFixed(2));
    print('own_cpu_ratio', (later(ownUs) / later(bareUs)).toFixed(2));
    const hourRatios = ownUs.slice(1).map((us, i) => us / (bareUs[i + 1] ?? 1));
    print(
      'own_cpu_ratio_hour_range',
      `${Math.min(...hourRatios).toFixed(2)}-${Math.max(...hourRatios).toFixed(2)}`,
    );
    print('mqtt_messages', shiftMessages.length);
    print('mqtt_payload_bytes', shiftBytes);
    print('doc_writes_started', docWritesStarted);
    print('doc_writes_acknowledged', acknowledged);
    print('doc_writes_failed', failed);
    print('doc_writes_limit', Math.floor(shiftSeconds / 10) + 1);
    print('driver_doc_snapshots', driverSnapshots);
    print('ingest_requests', ingestRequests);
    print('ingest_requests_limit', Math.floor(shiftSeconds / 60) + 1);
    print('peak_heap_mb', (peakHeap / 2 ** 20).toFixed(1));
    print('outage_points_sent', distinct);
    print('outage_points_duplicated', delivered.length - distinct);
    print('outage_points_lost', OUTAGE_FIXES - distinct);
  } finally {
    await closeTrackingRigs();
    for (const broker of brokers) await broker.close();
    process.stdout.write(`${lines.join('\n')}\n`);
  }
});
