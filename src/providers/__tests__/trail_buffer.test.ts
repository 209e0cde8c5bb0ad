// The trail buffer on its own, over the in-memory trail store that plays the device's disk.
import { MemoryTrailStore } from '../../platform/trail_store/memory';
import { MAX_POINTS_PER_REQUEST, RouteTrail, type BatchOutcome, type TrailOwner } from '../route_trail';

/**
 * The two owners share a fleet and differ only in the driver, so the driver alone must be enough
 * to split a request.
 */
const AMNA: TrailOwner = { driverId: 'DRV-1', fleetId: 'FLT-1' };
const BILAL: TrailOwner = { driverId: 'DRV-2', fleetId: 'FLT-1' };

const point = (timestamp: number) => ({
  lat: 31.5,
  lng: 74.25,
  speed: 0,
  heading: 0,
  accuracy: 5,
  battery: 80,
  signal: 'wifi',
  timestamp,
});

interface Sent {
  owner: TrailOwner;
  timestamps: number[];
}

/** An endpoint answering each request in turn from `outcomes` (then "delivered"), recording what it got. */
function endpoint(...outcomes: (BatchOutcome | Error)[]) {
  // Requests are recorded before their outcome is applied, so failed and postponed attempts show
  // up in `sent` too. The outcomes are used up across flushes that share one endpoint.
  const sent: Sent[] = [];
  const send = async (owner: TrailOwner, points: readonly string[]): Promise<BatchOutcome> => {
    sent.push({ owner, timestamps: points.map((p) => (JSON.parse(p) as { timestamp: number }).timestamp) });
    const outcome = outcomes.shift() ?? 'delivered';
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return { sent, send };
}

/**
 * The second argument is a count, not an end: `range(1, 3)` gives 1, 2, 3.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * Points are added without waiting for the store; a test that reads the store through another
 * trail must await `written()` first. Each log call becomes one entry in `lines`, its parts joined
 * without a separator.
 */
function trailWith(store: MemoryTrailStore, timestamps: number[], owner = AMNA, lines: string[] = []) {
  const trail = new RouteTrail(store, (...parts) => lines.push(parts.map(String).join('')));
  for (const t of timestamps) trail.add(owner, point(t));
  return trail;
}

it('sends a long outage oldest first in requests of at most MAX_POINTS_PER_REQUEST points', async () => {
  const store = new MemoryTrailStore();
  const trail = trailWith(store, range(1, 2 * MAX_POINTS_PER_REQUEST + 100));
  const { sent, send } = endpoint();
  await trail.flush(send);
  expect(sent.map((s) => s.timestamps.length)).toEqual([3600, 3600, 100]);
  expect(sent.flatMap((s) => s.timestamps)).toEqual(range(1, 7300));
  expect([trail.size, store.size]).toEqual([0, 0]);
});

it.each([
  ['fails', new Error('connection reset')],
  ['is to go later', 'later' as const],
])(
  'keeps what went when a later request %s, and sends the rest once with the next flush',
  async (_case, outcome) => {
    const store = new MemoryTrailStore();
    const trail = trailWith(store, range(1, 2 * MAX_POINTS_PER_REQUEST + 100));
    // Of 7300 points, request one takes 1 to 3600 and request two fails with 3601 to 7200. The
    // flush stops there without rejecting, so 3700 points stay both in memory and in the store.
    const { sent, send } = endpoint('delivered', outcome);
    await trail.flush(send);
    expect(sent).toHaveLength(2);
    expect([trail.size, store.size]).toEqual([3700, 3700]);
    trail.add(AMNA, point(9999));
    await trail.flush(send);
    // `sent[1]` is the attempt that failed, so it is left out of the count. The second flush
    // repeats its points and then sends 7201 to 7300 together with 9999.
    const delivered = [sent[0], ...sent.slice(2)].flatMap((s) => s!.timestamps);
    expect(delivered).toEqual([...range(1, 7300), 9999]);
    expect(store.size).toBe(0);
  },
);

it('drops a refused batch only, and goes on with the next', async () => {
  const store = new MemoryTrailStore();
  const trail = trailWith(store, range(1, MAX_POINTS_PER_REQUEST + 1));
  const { sent, send } = endpoint('refused');
  await trail.flush(send);
  expect(sent.map((s) => s.timestamps.length)).toEqual([3600, 1]);
  expect(store.size).toBe(0);
});

it('sends a killed run’s points with the first flush of the next, before the new ones, once', async () => {
  const store = new MemoryTrailStore();
  const before = trailWith(store, [1, 2, 3]);
  await before.flush(endpoint(new Error('offline')).send);
  // Without this wait the second trail could read the store before all three points are in it.
  await before.written();
  // The app dies here; the next run finds the store as it was.
  const after = trailWith(store, [4]);
  const { sent, send } = endpoint();
  await after.flush(send);
  expect(sent.map((s) => s.timestamps)).toEqual([[1, 2, 3, 4]]);
  // With nothing left to send, a flush makes no request at all, not an empty one.
  await after.flush(send);
  expect(sent).toHaveLength(1);
  expect(store.size).toBe(0);
});

it('keeps the owners of the points apart, one request per run of one owner', async () => {
  const store = new MemoryTrailStore();
  const trail = trailWith(store, [1, 2]);
  trail.add(BILAL, point(3));
  trail.add(AMNA, point(4));
  await trail.written();
  // A fresh trail has nothing in memory, so the owners and their order must come from the stored
  // records. Only neighbouring points are grouped: AMNA gets two requests because BILAL's point
  // lies between hers.
  const next = trailWith(store, []);
  const { sent, send } = endpoint();
  await next.flush(send);
  expect(sent).toEqual([
    { owner: AMNA, timestamps: [1, 2] },
    { owner: BILAL, timestamps: [3] },
    { owner: AMNA, timestamps: [4] },
  ]);
});

it('still sends a point the store could not keep, and says so', async () => {
  const store = new MemoryTrailStore();
  // One append fails, yet both points go out, since the trail also holds them in memory.
  store.failNext('append', new Error('disk full'));
  const lines: string[] = [];
  const trail = trailWith(store, [1, 2], AMNA, lines);
  const { sent, send } = endpoint();
  await trail.flush(send);
  expect(sent.map((s) => s.timestamps)).toEqual([[1, 2]]);
  expect(lines).toEqual(['[Trail] A point could not be kept on the device: Error: disk full']);
});

it('drops kept records it cannot read, and sends the others', async () => {
  const store = new MemoryTrailStore();
  await trailWith(store, [5]).written();
  // Each bad record breaks a different half: here the owner is not JSON, while the next has a
  // readable owner and a point that is cut off.
  await store.append('not an owner', '{}');
  await store.append(JSON.stringify(['DRV-1', 'FLT-1']), '{"lat":1.0,');
  const lines: string[] = [];
  const trail = trailWith(store, [], AMNA, lines);
  const { sent, send } = endpoint();
  await trail.flush(send);
  expect(sent.map((s) => s.timestamps)).toEqual([[5]]);
  expect(lines).toEqual(['[Trail] 2 kept point(s) could not be read and are dropped']);
  expect(store.size).toBe(0);
});

it('lets a flush that starts while one is in flight send only the newer points; a failure goes back in its place', async () => {
  const store = new MemoryTrailStore();
  const trail = trailWith(store, [1, 2]);
  let fail: (error: Error) => void = () => {};
  const first = trail.flush(() => new Promise((_resolve, reject) => (fail = reject)));
  // Gives the first flush time to reach its send with points 1 and 2. Before that `fail` is still
  // the empty function, and calling it would leave `first` pending forever.
  await new Promise((resolve) => setImmediate(resolve));
  trail.add(AMNA, point(3));
  // "later" keeps point 3 in the trail, so the last flush can show that the failed 1 and 2 return
  // ahead of it.
  const { sent, send } = endpoint('later');
  await trail.flush(send);
  fail(new Error('time-out'));
  await first;
  await trail.flush(send);
  expect(sent.map((s) => s.timestamps)).toEqual([[3], [1, 2, 3]]);
});
