/*
 * Checks how `connectionQualityProvider` turns the driver record and the snapshots of the driver's
 * document into a quality. The table covers states of the driver record with no driver in them,
 * read once. The long test lets a real listener on the test Firestore go offline and back, using
 * `lat` as a marker to tell which snapshot has arrived. Each case builds its container with
 * `containerWith`, which also stores it for the clean-up.
 */
import { Container, data, errorState, loading, type LoadState } from '../../lib/container';
import { recordStream } from '../../lib/stream_recorder';
import { Driver } from '../../models/driver_model';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { driverProvider } from '../auth_repository';
import { ConnectionQuality, connectionQualityProvider } from '../connection_quality_provider';
import { firestoreProvider } from '../platform_providers';

let fs: TestFirestore;
let container: Container;

beforeEach(() => {
  fs = openTestFirestore('quality');
});

afterEach(async () => {
  // The container goes first, so its listeners are gone before the store they use is closed.
  container.dispose();
  await fs.close();
});

function containerWith(driver: LoadState<Driver | null>) {
  container = new Container({
    overrides: [firestoreProvider.overrideWithValue(fs.store), driverProvider.overrideWithValue(driver)],
  });
  return container;
}

const failure = new Error('driver record unreadable');

describe('connectionQualityProvider', () => {
  it.each([
    ['no driver', data(null), data(ConnectionQuality.good)],
    ['a driver record still loading, none before', loading<Driver | null>(), data(ConnectionQuality.good)],
    [
      'a failed driver record, none before',
      errorState<Driver | null>(failure),
      { kind: 'error', error: failure },
    ],
  ])('with %s is %j', (_case, driver, quality) => {
    expect(containerWith(driver).read(connectionQualityProvider)).toMatchObject(quality);
  });

  it('turns degraded on the third snapshot in a row from the local copy, and good again from the server', async () => {
    await fs.seed('drivers', 'd1', { driverID: 'DRV-ABC123', lat: 1 });
    containerWith(data(Driver.fromMap({ driverID: 'DRV-ABC123' }, 'd1')));
    const qualities: ConnectionQuality[] = [];
    container.listen(connectionQualityProvider, (_previous, next) => {
      if (next.kind === 'data') qualities.push(next.value);
    });
    // Registered after the provider's, so each snapshot has reached the provider when it reaches the test.
    const snapshots = recordStream(fs.store.watchDoc('drivers', 'd1', { includeMetadataChanges: true }));
    // Waits for one particular snapshot by its source and its `lat`, so the qualities are compared
    // at a known point.
    const nextSnapshot = (fromCache: boolean, lat: number) =>
      snapshots.next((s) => s.fromCache === fromCache && s.data?.lat === lat);

    await nextSnapshot(false, 1);
    await fs.store.update('drivers', 'd1', { lat: 2 });
    await fs.store.update('drivers', 'd1', { lat: 3 });
    await nextSnapshot(false, 3);
    expect(qualities).toEqual([ConnectionQuality.good]);

    // Going offline changes no field: `lat` stays 3 and only the metadata differ.
    await fs.store.disableNetwork();
    await nextSnapshot(true, 3); // going offline: the first snapshot from the local copy
    // Not awaited, because Firestore settles a write's promise only once the server has it;
    // awaiting it offline would hang the test.
    void fs.store.update('drivers', 'd1', { lat: 4 });
    await nextSnapshot(true, 4);
    expect(qualities).toEqual([ConnectionQuality.good]);
    // Local snapshots in a row: `lat` 3 is the first, 4 the second, and 5 the third, which tips
    // the quality to degraded.
    void fs.store.update('drivers', 'd1', { lat: 5 });
    await nextSnapshot(true, 5);
    expect(qualities).toEqual([ConnectionQuality.good, ConnectionQuality.degraded]);

    await fs.store.enableNetwork();
    await nextSnapshot(false, 5);
    expect(qualities).toEqual([ConnectionQuality.good, ConnectionQuality.degraded, ConnectionQuality.good]);
    snapshots.stop();
  });
});
