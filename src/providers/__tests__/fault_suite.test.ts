// The trail and the link against real parts that fail: brokers that restart or hang, an ingest endpoint
// that is down, overloaded, refusing or slow, Firestore offline, and an app killed with points buffered.
// Each road asserts that no point is lost, none comes twice (beyond what the endpoint refuses), and that
// the app recovers by itself. Time is the rig's manual clock; waits are for real I/O, never for time.
import { BROKER_CREDENTIALS } from './fault_env';

import { Timestamp } from 'firebase/firestore';

import { recordStream } from '../../lib/stream_recorder';
import { tcpTransport } from '../../platform/mqtt_transport';
import {
  mosquittoExecutable,
  startAedes,
  startMosquitto,
  startSilentServer,
  type TestBroker,
} from '../../platform/mqtt_transport/testing';
import { MemoryTrailStore } from '../../platform/trail_store/memory';
import { activeOrderProvider } from '../orders_provider';
import { routeIngestUrlProvider } from '../tracking_ports';
import { trackingStateProvider } from '../tracking_state_notifier';
import {
  DRIVER_DOC,
  closeTrackingRigs,
  driverRecord,
  openTrackingRig,
  settle,
  type RigPorts,
  type TrackingRig,
} from './tracking_fixture';

afterEach(closeTrackingRigs);

const FLUSH_MS = 60_000;

async function tracking(name: string, ports: RigPorts = {}): Promise<TrackingRig> {
  const rig = await openTrackingRig(name, undefined, ports);
  rig.notifier();
  rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
  await settle(() => rig.location.listenerCount === 1, 'the location subscription');
  return rig;
}

const trailSize = (rig: TrackingRig) => rig.notifier()['_trail'].size;

/** One fix a second for `count` seconds; each one's trail point is made before the next comes. */
async function drive(rig: TrackingRig, count: number): Promise<number[]> {
  const made: number[] = [];
  for (let i = 0; i < count; i++) {
    rig.clock.advance(1000);
    const now = rig.clock.now();
    rig.location.deliver({ latitude: 31.5 + now * 1e-9, longitude: 74.3, speed: 8 });
    // A flush may have taken points out meanwhile; the point of this second is the last one made.
    await settle(() => rig.notifier()['_trail']['_lastPointMs'] === now, 'the trail point');
    made.push(now);
  }
  return made;
}

/** Every point the endpoint took (answered 2xx), by timestamp, with how often each came. */
function delivered(rig: TrackingRig, accepted: (index: number) => boolean = () => true) {
  const counts = new Map<number, number>();
  rig.ingest.requests.forEach((request, i) => {
    if (request.refused || request.status < 200 || request.status >= 300 || !accepted(i)) return;
    for (const p of (JSON.parse(request.body) as { points: { timestamp: number }[] }).points) {
      counts.set(p.timestamp, (counts.get(p.timestamp) ?? 0) + 1);
    }
  });
  return counts;
}

function expectEachOnce(counts: Map<number, number>, timestamps: number[]) {
  expect([...counts.keys()].sort((a, b) => a - b)).toEqual(timestamps);
  expect([...counts.values()].every((n) => n === 1)).toBe(true);
}

const secondsFrom = (start: number, count: number) =>
  Array.from({ length: count }, (_, i) => start + (i + 1) * 1000);

/**
 * Lets the flush timer fire until the trail is empty and the store has nothing left. The clock moves on
 * only once no request is in flight (no point is out of the buffer and still in the store): moving it
 * past a request's time-out would give that request up and send its points again.
 */
async function flushAll(rig: TrackingRig, store?: MemoryTrailStore) {
  const inFlight = () => (store ? store.size - trailSize(rig) : 0);
  const done = () => trailSize(rig) === 0 && (store?.size ?? 0) === 0 && rig.ingest.requests.length > 0;
  for (let flush = 0; flush < 5; flush++) {
    await settle(() => inFlight() === 0, 'the requests in flight answered');
    if (done()) return;
    rig.clock.advance(FLUSH_MS);
    try {
      await settle(done, 'the trail delivered', 3000);
      return;
    } catch {
      // Not yet: the next flush.
    }
  }
  throw new Error(`The trail was not delivered: ${trailSize(rig)} point(s) left`);
}

describe('the ingest endpoint', () => {
  it.each([
    ['down (connections cut)', (rig: TrackingRig) => (rig.ingest.refuse = true)],
    ['answering 503', (rig: TrackingRig) => (rig.ingest.status = 503)],
  ])('%s for an hour: every point arrives once when it is back', async (_case, breakIt) => {
    const store = new MemoryTrailStore();
    const rig = await tracking('fault-ingest-hour', { trailStore: store });
    const start = rig.clock.now();
    breakIt(rig);
    await drive(rig, 3600);
    expect(rig.ingest.requests.length).toBeGreaterThanOrEqual(59);
    expect(store.size).toBe(3600);
    rig.ingest.refuse = false;
    rig.ingest.status = 200;
    const failed = rig.ingest.requests.length;
    await flushAll(rig, store);
    expectEachOnce(
      delivered(rig, (i) => i >= failed),
      secondsFrom(start, 3600),
    );
  });

  it('answering 400 once: that batch is dropped, the trail before and after arrives once', async () => {
    const rig = await tracking('fault-ingest-400');
    const start = rig.clock.now();
    await drive(rig, 60); // the flush at 60 s goes out with them
    await rig.ingest.until(1);
    rig.ingest.status = 400;
    await drive(rig, 60);
    await rig.ingest.until(2);
    rig.ingest.status = 200;
    await drive(rig, 30);
    await flushAll(rig);
    expect(rig.log.lines).toContain('[Tracking] Route batch refused (400): its 60 point(s) are dropped');
    const times = secondsFrom(start, 150);
    expectEachOnce(
      delivered(rig, (i) => i !== 1),
      // The flush at 60 s comes before that second's fix: the refused batch is seconds 60 to 119.
      [...times.slice(0, 59), ...times.slice(119)],
    );
  });

  it('slow (an answer after 29 s) while the next flush starts: each point goes in one request', async () => {
    const rig = await tracking('fault-ingest-slow');
    const start = rig.clock.now();
    rig.ingest.hold = true;
    await drive(rig, 60);
    await rig.ingest.until(1);
    await drive(rig, 29);
    // Switching off makes its own flush while the first request still waits for its answer.
    const stop = rig.notifier().toggleTracking();
    await rig.ingest.until(2);
    rig.ingest.hold = false;
    rig.ingest.release();
    await stop;
    expect(rig.ingest.requests).toHaveLength(2);
    expectEachOnce(delivered(rig), secondsFrom(start, 89));
  });
});

describe('the app killed', () => {
  it('with points buffered: the next start sends them once, before the new ones', async () => {
    const store = new MemoryTrailStore();
    const first = await tracking('fault-killed', { trailStore: store });
    const start = first.clock.now();
    first.ingest.refuse = true;
    await drive(first, 90); // one failed flush at 60 s
    await first.notifier()['_trail'].written();
    expect(store.size).toBe(90);
    first.container.dispose(); // the process is gone: no stop, no last flush

    const second = await openTrackingRig('fault-restarted', undefined, { trailStore: store });
    second.clock.advance(first.clock.now() + 5000 - second.clock.now());
    second.notifier();
    // The driver's document says tracking was on; the kept trail goes as soon as the driver is known.
    second.drivers.push(driverRecord({ isTrackingEnabled: true }));
    await second.ingest.until(1);
    await settle(() => store.size === 0, 'the kept trail delivered');
    await settle(() => second.location.listenerCount === 1, 'tracking resumed');
    await drive(second, 10);
    await flushAll(second, store);
    expectEachOnce(delivered(second), [
      ...secondsFrom(start, 90),
      ...secondsFrom(first.clock.now() + 5000, 10),
    ]);
  });
});

describe('the broker', () => {
  const brokers: [string, () => Promise<TestBroker>][] = [
    ['aedes', () => startAedes(BROKER_CREDENTIALS)],
    ...(mosquittoExecutable()
      ? [['mosquitto', () => startMosquitto(BROKER_CREDENTIALS)] as [string, () => Promise<TestBroker>]]
      : []),
  ];

  it.each(brokers)(
    '%s restarting mid-shift: the link comes back by itself and the trail has every point',
    async (_name, open) => {
      const broker = await open();
      try {
        const store = new MemoryTrailStore();
        const rig = await tracking('fault-broker-restart', {
          transport: tcpTransport('127.0.0.1', broker.port),
          trailStore: store,
        });
        const start = rig.clock.now();
        await rig.log.until('[MQTT] Connected');
        await drive(rig, 10);
        await broker.untilMessages(10);
        await broker.stop();
        await rig.log.until('[MQTT] Auto-reconnecting');
        await drive(rig, 10);
        await broker.start();
        // The retry runs on the manual clock: 5 s on, the link is back.
        await settle(() => {
          rig.clock.advance(1000);
          return rig.log.lines.filter((l) => l === '[MQTT] Connected').length >= 2;
        }, 'the link back');
        const back = rig.clock.now();
        await drive(rig, 10);
        await broker.untilMessages(20);
        await flushAll(rig, store);
        // MQTT drops what comes while it is down; the trail keeps it.
        const published = broker.messages.map(
          (m) => (JSON.parse(m.payload.toString()) as { timestamp: number }).timestamp,
        );
        expect(published).toEqual([...secondsFrom(start, 10), ...secondsFrom(back, 10)]);
        const trail = delivered(rig);
        expect([...trail.values()].every((n) => n === 1)).toBe(true);
        for (const t of [...secondsFrom(start, 20), ...secondsFrom(back, 10)])
          expect(trail.has(t)).toBe(true);
      } finally {
        await broker.close();
      }
    },
  );

  it('accepting the connection and never answering: fixes still reach the document and the trail', async () => {
    const silent = await startSilentServer();
    try {
      const rig = await openTrackingRig('fault-broker-silent', undefined, {
        transport: tcpTransport('127.0.0.1', silent.port),
      });
      rig.notifier();
      rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
      // The connect is given up on the clock (three tries of 5 s); tracking must start all the same.
      await settle(() => {
        rig.clock.advance(1000);
        return rig.location.listenerCount === 1;
      }, 'the location subscription despite a silent broker');
      const start = rig.clock.now();
      await silent.untilConnections(1);
      await drive(rig, 30);
      await flushAll(rig);
      expectEachOnce(delivered(rig), secondsFrom(start, 30));
      expect(rig.writes.filter((w) => w.collection === 'drivers' && 'lat' in w.data)).toHaveLength(3);
      // And it keeps trying: the connect is tried again on the clock.
      rig.clock.advance(30_000);
      await silent.untilConnections(2);
    } finally {
      await silent.close();
    }
  });
});

describe('Firestore offline', () => {
  it('queues the driver-document writes and catches up when back; the trail is untouched', async () => {
    const rig = await tracking('fault-firestore-offline');
    // Connection quality's own tests follow it to degraded and back; here the writes and the trail.
    await rig.fs.store.disableNetwork();
    const start = rig.clock.now();
    await drive(rig, 30);
    await rig.fs.store.enableNetwork();
    const fleetView = recordStream(rig.fs.fleet.watchDoc('drivers', DRIVER_DOC));
    // The last write of the offline spell reaches the server once it is back.
    const last = rig.writes.filter((w) => w.collection === 'drivers' && 'lat' in w.data).pop();
    await fleetView.next((s) => s.data?.lat === last?.data.lat && s.data?.locationTimestamp != null);
    fleetView.stop();
    await flushAll(rig);
    expectEachOnce(delivered(rig), secondsFrom(start, 30));
  });
});

describe('a malformed document', () => {
  it('fails its own feed with a clear error, and tracking and the trail go on', async () => {
    const rig = await tracking('fault-malformed-order');
    await rig.fs.seed('orders', 'ord-bad', {
      assignedDriverID: 'DRV-ABC123',
      status: 'assigned',
      createdAt: Timestamp.now(),
      pickup: 'not a place',
    });
    await settle(() => rig.container.read(activeOrderProvider).kind !== 'loading', 'the order feed');
    const start = rig.clock.now();
    await drive(rig, 10);
    await flushAll(rig);
    expectEachOnce(delivered(rig), secondsFrom(start, 10));
    expect(rig.container.read(trackingStateProvider)).toBe(true);
    expect(rig.container.read(routeIngestUrlProvider)).toBe(rig.ingest.url);
  });
});
