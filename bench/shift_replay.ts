// A shift replayed: eight hours of fixes at 1 Hz through the real controller, a real broker (aedes), a real
// HTTP endpoint and the Firestore emulator, on a manual clock. Then one hour with the ingest endpoint down.
// It prints one "name: value" line per figure and asserts nothing. Run: npm run bench:shift
import { connectAsync } from 'mqtt';

import { mqttServiceProvider } from '../src/services/mqtt_service';
import { telemetryPayload, telemetryTopic, type TelemetryMessage } from '../src/services/telemetry_payload';
import {
  closeTrackingRigs,
  driverRecord,
  openTrackingRig,
  settle,
  type TrackingRig,
} from '../src/providers/__tests__/tracking_fixture';

const SHIFT_FIXES = 8 * 3600;
const OUTAGE_FIXES = 3600;
const turn = () => new Promise((resolve) => setImmediate(resolve));

function fixAt(i: number) {
  return { latitude: 31.5 + i * 1e-5, longitude: 74.3 + i * 1e-5, speed: 8.5, heading: 90, accuracy: 4 };
}

async function replay(rig: TrackingRig, from: number, count: number, onFix?: () => void) {
  for (let i = from; i < from + count; i++) {
    rig.clock.advance(1000);
    rig.location.deliver(fixAt(i));
    await turn();
    onFix?.();
  }
}

async function barePublishCpuUs(port: number, messages: TelemetryMessage[]): Promise<number> {
  const client = await connectAsync(`mqtt://127.0.0.1:${port}`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: 'bare_bench',
    reconnectPeriod: 0,
  });
  const start = process.cpuUsage();
  for (const message of messages) {
    client.publish(telemetryTopic(message.fleetId, message.driverId), telemetryPayload(message), { qos: 1 });
    await turn();
  }
  const used = process.cpuUsage(start);
  await client.endAsync();
  return (used.user + used.system) / messages.length;
}

it('replays a shift', async () => {
  const rig = await openTrackingRig('bench-shift');
  const lines: string[] = [];
  const print = (name: string, value: number | string) => lines.push(`${name}: ${value}`);
  try {
    rig.notifier();
    rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
    await settle(() => rig.location.listenerCount === 1, 'the start');
    const startMs = rig.clock.now();
    let peakHeap = 0;
    // Reading the heap costs about as much as a fix; once a simulated minute keeps it out of the figures.
    let fixCount = 0;
    const sampleHeap = () => {
      if (++fixCount % 60 === 0) peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
    };

    const cpu = process.cpuUsage();
    await replay(rig, 0, SHIFT_FIXES, sampleHeap);
    const used = process.cpuUsage(cpu);
    await rig.broker.untilMessages(SHIFT_FIXES);
    const shiftSeconds = (rig.clock.now() - startMs) / 1000;
    const cpuPerFix = (used.user + used.system) / SHIFT_FIXES;
    const shiftMessages = rig.broker.messages.length;
    const shiftBytes = rig.broker.messages.reduce((sum, m) => sum + m.payload.length, 0);
    const docWrites = rig.writes.filter((w) => w.collection === 'drivers' && 'lat' in w.data).length;
    const ingestRequests = rig.ingest.requests.length;

    // The same payloads through a bare client on the same broker, for the ratio.
    const payloads = rig.broker.messages
      .slice(0, SHIFT_FIXES)
      .map((m) => JSON.parse(m.payload.toString('utf8')) as TelemetryMessage);
    const bare = await barePublishCpuUs(rig.broker.port, payloads);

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

    print('fixes', SHIFT_FIXES);
    print('cpu_us_per_fix', cpuPerFix.toFixed(1));
    print('bare_publish_cpu_us', bare.toFixed(1));
    print('cpu_ratio', (cpuPerFix / bare).toFixed(2));
    print('mqtt_messages', shiftMessages);
    print('mqtt_payload_bytes', shiftBytes);
    print('doc_writes', docWrites);
    print('doc_writes_limit', Math.floor(shiftSeconds / 10) + 1);
    print('ingest_requests', ingestRequests);
    print('ingest_requests_limit', Math.floor(shiftSeconds / 60) + 1);
    print('peak_heap_mb', (peakHeap / 2 ** 20).toFixed(1));
    print('outage_points_sent', delivered.size);
    print('outage_points_lost', OUTAGE_FIXES - delivered.size);
    rig.container.read(mqttServiceProvider).disconnect();
  } finally {
    await closeTrackingRigs();
    process.stdout.write(`${lines.join('\n')}\n`);
  }
});
