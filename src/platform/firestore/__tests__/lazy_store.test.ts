/*
 * Tests the lazy store around the moment its SDK arrives: what is asked for before, what happens
 * when loading fails, and what the next use does. `heldBack` gives each test a load it settles by
 * hand, with the real test store as the result. The first use starts the load synchronously, so
 * `arrive` or `fail` may follow directly after it, but not come before it.
 */
import { recordStream } from '../../../lib/stream_recorder';
import { lazyDocumentStore } from '../lazy_store';
import { openTestFirestore, type TestFirestore } from '../testing';
import type { DocumentStore } from '../types';

let fs: TestFirestore;
beforeEach(async () => {
  fs = openTestFirestore('lazy');
  await fs.seed('routes', 'r1', { status: 'assigned', stops: [] });
});
afterEach(() => fs.close());

/** A store whose SDK comes in when the test says so, as a fetched chunk would. */
function heldBack() {
  // Placeholders until a load begins; each load replaces both with the settlers of its own
  // promise.
  let arrive: (store: DocumentStore) => void = () => {};
  let fail: (error: Error) => void = () => {};
  let loads = 0;
  const store = lazyDocumentStore(() => {
    loads += 1;
    return new Promise<DocumentStore>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
  });
  // The wrappers read the variables when called, so after a retry they settle the newest load.
  return { store, arrive: () => arrive(fs.store), fail: (e: Error) => fail(e), loads: () => loads };
}

it('writes the time markers made before the SDK came in as real server and device times, nested ones too', async () => {
  const { store, arrive } = heldBack();
  const confirmedAt = new Date('2026-12-20T09:30:00Z');
  const writing = store.update('routes', 'r1', {
    updatedAt: store.serverTime(),
    stops: [{ id: 's1', confirmedAt: store.timestamp(confirmedAt) }],
    progress: { lastChangeAt: store.serverTime() },
  });
  arrive();
  await writing;

  const saved = (await fs.fleet.getDoc('routes', 'r1')).data as {
    updatedAt: { toDate(): Date };
    stops: { confirmedAt: { toDate(): Date } }[];
    progress: { lastChangeAt: { toDate(): Date } };
  };
  expect(saved.updatedAt.toDate()).toBeInstanceOf(Date);
  expect(saved.stops[0]?.confirmedAt.toDate().getTime()).toBe(confirmedAt.getTime());
  expect(saved.progress.lastChangeAt.toDate()).toBeInstanceOf(Date);
});

it('starts a listener only once the SDK is in, and never one that was stopped before', async () => {
  const { store, arrive } = heldBack();
  const kept = recordStream(store.watchDoc('routes', 'r1'));
  const dropped = recordStream(store.watchDoc('routes', 'r1'));
  // Stopping before the load leaves nothing to unsubscribe; it only sets the flag that keeps the
  // subscription from being opened later.
  dropped.stop();
  arrive();
  expect((await kept.next((s) => s.exists)).data?.status).toBe('assigned');
  await fs.seed('routes', 'r1', { status: 'completed', stops: [] });
  await kept.next((s) => s.data?.status === 'completed');
  kept.stop();
  // The kept listener has by now seen both states, so a wrongly started twin would have had its
  // chance to record something.
  expect(dropped.values).toEqual([]);
});

it('fails what waited on a load that failed, and loads again for the next use', async () => {
  const { store, fail, arrive, loads } = heldBack();
  const reading = store.getDoc('routes', 'r1');
  const watching = recordStream(store.watchDoc('routes', 'r1'));
  // The read and the listener share one load, so a single failure reaches both: one as a
  // rejection, the other through its sink.
  fail(new Error('Loading chunk failed'));
  await expect(reading).rejects.toThrow('Loading chunk failed');
  expect(watching.errors.map(String)).toEqual(['Error: Loading chunk failed']);

  const again = store.getDoc('routes', 'r1');
  // The failed load was forgotten, so this read starts a second one. Had the earlier read and
  // listener each loaded, the count would be 3.
  expect(loads()).toBe(2);
  arrive();
  expect((await again).data?.status).toBe('assigned');
});
