/*
 * Runs `startAcceptedUpdate` against a test Firestore with a clock the test moves by hand, so the
 * wait for the server ends only on `clock.advance`. `fs.store` plays the device and can be taken
 * offline, while `fs.fleet` still reads what the server holds. The offline cases first open a
 * local copy of the order, because the write can only show on a document the device already has.
 */
import { captureLog } from '../../../lib/log';
import { recordStream } from '../../../lib/stream_recorder';
import { ManualClock } from '../../clock/memory';
import { SERVER_ANSWER_WAIT_MS, startAcceptedUpdate } from '../accepted_update';
import { loadRules, openTestFirestore, type TestFirestore } from '../testing';

let fs: TestFirestore;
let clock: ManualClock;

beforeEach(async () => {
  fs = openTestFirestore('accepted');
  clock = new ManualClock();
  await fs.seed('orders', 'o1', { status: 'at_pickup_zone' });
});
afterEach(() => fs.close());

const confirmPickup = () =>
  startAcceptedUpdate(fs.store, clock, {
    collection: 'orders',
    id: 'o1',
    data: { status: 'pickup_confirmed', updatedAt: fs.store.serverTime() },
    shows: (fields) => fields.status === 'pickup_confirmed',
  });

/** The order as the device holds it, kept in its local copy the way the order feed keeps it there. */
async function keepLocalCopy() {
  const local = recordStream(fs.store.watchDoc('orders', 'o1'));
  // Without this wait the device could go offline before holding the order, and the update would
  // then end in `WriteNotAppliedError`.
  await local.next((s) => s.exists);
  return local;
}

async function storedReaches(status: string) {
  const server = recordStream(fs.fleet.watchDoc('orders', 'o1'));
  await server.next((s) => s.data?.status === status);
  server.stop();
}

/**
 * Records the outcome without awaiting it, so a test can look at a promise that is still pending.
 * Handling the rejection here also keeps it from surfacing as an unhandled one.
 */
function follow(promise: Promise<void>) {
  const outcome: { settled: boolean; error?: unknown } = { settled: false };
  promise.then(
    () => (outcome.settled = true),
    (error: unknown) => Object.assign(outcome, { settled: true, error }),
  );
  return outcome;
}

it('online: accepted on the server’s answer, without waiting out the clock', async () => {
  const { applied, accepted } = confirmPickup();
  await Promise.all([applied, accepted]);
  // The server's answer clears the timer; one still pending would mean the outcome was not yet
  // decided.
  expect(clock.pendingTimers).toBe(0);
  expect((await fs.fleet.getDoc('orders', 'o1')).data?.status).toBe('pickup_confirmed');
});

it('offline: readable at once, accepted when the wait ends without an answer, stored once back online', async () => {
  const local = await keepLocalCopy();
  await fs.store.disableNetwork();
  const { applied, accepted } = confirmPickup();
  const outcome = follow(accepted);
  await applied;
  await local.next((s) => s.data?.status === 'pickup_confirmed');
  expect(outcome.settled).toBe(false);
  // The timer is due at 2000 ms: 1999 leaves it pending and the last 1 fires it. The local copy
  // shows the write by then, so it accepts.
  clock.advance(SERVER_ANSWER_WAIT_MS - 1);
  expect(outcome.settled).toBe(false);
  clock.advance(1);
  await expect(accepted).resolves.toBeUndefined();
  // Acceptance came from the local copy alone; the write is still queued on the device.
  expect((await fs.fleet.getDoc('orders', 'o1')).data?.status).toBe('at_pickup_zone');
  await fs.store.enableNetwork();
  await storedReaches('pickup_confirmed');
  local.stop();
});

it('a refusal that comes after the write was accepted offline is logged, and the local copy goes back', async () => {
  const lines: string[] = [];
  const stopCapture = captureLog((line) => lines.push(line));
  try {
    const local = await keepLocalCopy();
    // Reads stay allowed so that the listeners survive; the refusal reaches the device only after
    // it reconnects.
    await loadRules(fs.projectId, 'allow read: if true; allow write: if false;');
    await fs.store.disableNetwork();
    const { applied, accepted } = confirmPickup();
    await applied;
    clock.advance(SERVER_ANSWER_WAIT_MS);
    await accepted;
    await fs.store.enableNetwork();
    // `fromCache` must be false, so that the old status is the server's word and not a cached one.
    await local.next((s) => s.data?.status === 'at_pickup_zone' && s.fromCache === false);
    await new Promise<void>((resolve) => {
      // The refusal is logged from the update promise's own handler, which may run after the
      // listener's snapshot, so this looks again on each turn of the event loop.
      const check = () => (lines.length > 0 ? resolve() : setImmediate(check));
      check();
    });
    expect(lines).toEqual([
      expect.stringMatching(
        /^Write to orders\/o1 refused by the server after it was accepted: .*permission/i,
      ),
    ]);
    local.stop();
  } finally {
    stopCapture();
  }
});
