// A shift replayed: eight hours of fixes at 1 Hz through the real controller, a real broker (aedes), a real
// HTTP endpoint and the Firestore emulator, on a manual clock; then one hour with the ingest endpoint down.
//
// Two more runs share each hour of the shift, so that all three meet the same heap and the same warmed-up
// code: a bare mqtt.js client publishing that hour's payloads to a broker of its own, and a second
// controller whose driver-document writes and trail requests are answered at once without leaving the
// process. The second controller's figure is the controller's own work, without what the Firestore web SDK
// and the platform's fetch spend on its behalf.
//
// It prints one "name: value" line per figure and asserts nothing. Run: npm run bench:shift
import { connectAsync, type MqttClient } from 'mqtt';

import { startAedes } from '../src/platform/mqtt_transport/testing';
import { mqttServiceProvider } from '../src/services/mqtt_service';
import { telemetryPayload, telemetryTopic, type TelemetryMessage } from '../src/services/telemetry_payload';
import {
  closeTrackingRigs,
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
const turn = () => new Promise((resolve) => setImmediate(resolve));
/** Real time for answers still on their way (acknowledgements, the last trail request) before the next run. */
const drain = () => new Promise((resolve) => setTimeout(resolve, 50));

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

/**
 * One fix a simulated second. A fix that wrote the driver's document waits for the store's answer before
 * the next one comes, as it has ten seconds to do in the field; without the wait, the compressed clock would
 * pile up hundreds of writes to one document, a load the app never sees and whose cost it would measure.
 */
async function replay(rig: TrackingRig, from: number, count: number, onFix?: () => void) {
  for (let i = from; i < from + count; i++) {
    const writes = rig.writes.length;
    rig.clock.advance(1000);
    rig.location.deliver(fixAt(i));
    await turn();
    if (rig.writes.length > writes) await rig.writes[rig.writes.length - 1]?.settled;
    onFix?.();
  }
}

/** A rig with tracking switched on and the location followed. */
async function trackingRig(name: string, ports?: RigPorts): Promise<TrackingRig> {
  const rig = await openTrackingRig(name, undefined, ports);
  rig.notifier();
  rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
  await settle(() => rig.location.listenerCount === 1, 'the start');
  return rig;
}

/** Writes and requests that succeed at once and go nowhere. */
const answeredAtOnce: RigPorts = {
  store: (real) => ({ ...real, update: () => Promise.resolve() }),
  httpClient: { send: () => Promise.resolve({ status: 200 }) },
};

async function publishBare(client: MqttClient, messages: readonly TelemetryMessage[]): Promise<void> {
  for (const message of messages) {
    client.publish(telemetryTopic(message.fleetId, message.driverId), telemetryPayload(message), { qos: 1 });
    await turn();
  }
}

it('replays a shift', async () => {
  const lines: string[] = [];
  const print = (name: string, value: number | string) => lines.push(`${name}: ${value}`);
  const bareBroker = await startAedes();
  try {
    const rig = await trackingRig('bench-shift');
    const own = await trackingRig('bench-own', answeredAtOnce);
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

    let shiftUs = 0;
    let bareUs = 0;
    let ownUs = 0;
    for (let hour = 0; hour < SHIFT_HOURS; hour++) {
      const from = hour * HOUR_FIXES;
      // One run's hour, timed; then its broker has all of it and the answers on their way are in.
      const hourOf = async (
        run: () => Promise<void>,
        broker: { untilMessages(n: number): Promise<void> },
      ) => {
        const us = await cpuUs(run);
        await broker.untilMessages(from + HOUR_FIXES);
        await drain();
        return us;
      };
      shiftUs += await hourOf(() => replay(rig, from, HOUR_FIXES, sampleHeap), rig.broker);
      const payloads = rig.broker.messages
        .slice(from, from + HOUR_FIXES)
        .map((m) => JSON.parse(m.payload.toString('utf8')) as TelemetryMessage);
      bareUs += await hourOf(() => publishBare(bare, payloads), bareBroker);
      ownUs += await hourOf(() => replay(own, from, HOUR_FIXES), own.broker);
    }
    const shiftSeconds = (rig.clock.now() - startMs) / 1000;
    const shiftMessages = rig.broker.messages.length;
    const shiftBytes = rig.broker.messages.reduce((sum, m) => sum + m.payload.length, 0);
    const docWrites = rig.writes.filter((w) => w.collection === 'drivers' && 'lat' in w.data).length;
    const ingestRequests = rig.ingest.requests.length;
    await bare.endAsync();
    own.container.read(mqttServiceProvider).disconnect();

    // One hour with the endpoint cutting every request off, then back.
    const outageFrom = rig.clock.now();
    rig.ingest.refuse = true;
    await replay(rig, SHIFT_FIXES, OUTAGE_FIXES, sampleHeap);
    const outageTo = rig.clock.now();
    rig.ingest.refuse = false;
    await rig.notifier().toggleTracking(); // the final flush
    const delivered = new Set<number>();
    for (const request of rig.ingest.requests) {
      if (request.refused) continue;
      for (const point of (JSON.parse(request.body) as { points: { timestamp: number }[] }).points) {
        if (point.timestamp > outageFrom && point.timestamp <= outageTo) delivered.add(point.timestamp);
      }
    }
    rig.container.read(mqttServiceProvider).disconnect();

    const perFix = (us: number) => us / SHIFT_FIXES;
    print('fixes', SHIFT_FIXES);
    print('cpu_us_per_fix', perFix(shiftUs).toFixed(1));
    print('bare_publish_cpu_us', perFix(bareUs).toFixed(1));
    print('cpu_ratio', (shiftUs / bareUs).toFixed(2));
    print('mqtt_messages', shiftMessages);
    print('mqtt_payload_bytes', shiftBytes);
    print('doc_writes', docWrites);
    print('doc_writes_limit', Math.floor(shiftSeconds / 10) + 1);
    print('ingest_requests', ingestRequests);
    print('ingest_requests_limit', Math.floor(shiftSeconds / 60) + 1);
    print('peak_heap_mb', (peakHeap / 2 ** 20).toFixed(1));
    print('outage_points_sent', delivered.size);
    print('outage_points_lost', OUTAGE_FIXES - delivered.size);
    print('own_cpu_us_per_fix', perFix(ownUs).toFixed(1));
    print('own_cpu_ratio', (ownUs / bareUs).toFixed(2));
  } finally {
    await closeTrackingRigs();
    await bareBroker.close();
    process.stdout.write(`${lines.join('\n')}\n`);
  }
});
