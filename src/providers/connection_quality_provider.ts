import { currentValue, streamProvider, type Stream } from '../lib/container';
import { single } from '../lib/streams';
import { driverProvider } from './auth_repository';
import { firestoreProvider } from './platform_providers';

/** Whether the driver's own writes are reaching the database server. */
export enum ConnectionQuality {
  /** The driver's document is in step with the server, or there is no driver. */
  good = 'good',
  /** The last few snapshots of the driver's document in a row came from the device's local copy. */
  degraded = 'degraded',
}

/** Snapshots in a row from the local copy that make the connection degraded. */
const LOCAL_SNAPSHOTS_FOR_DEGRADED = 3;

/**
 * Follows the driver's document, metadata changes included: while the device is cut off, each location write
 * shows up as a snapshot of the local copy. Rebuilt, with the count at 0, only when the document id changes.
 */
export const connectionQualityProvider = streamProvider<ConnectionQuality>(
  (ref): Stream<ConnectionQuality> => {
    const docID = ref.watch(driverProvider.select((state) => currentValue(state)?.docID));
    if (!docID) return single(ConnectionQuality.good);
    const snapshots = ref
      .watch(firestoreProvider)
      .watchDoc('drivers', docID, { includeMetadataChanges: true });
    return (sink) => {
      let fromLocalCopy = 0;
      return snapshots({
        next(snapshot) {
          fromLocalCopy = snapshot.fromCache ? fromLocalCopy + 1 : 0;
          sink.next(
            fromLocalCopy >= LOCAL_SNAPSHOTS_FOR_DEGRADED
              ? ConnectionQuality.degraded
              : ConnectionQuality.good,
          );
        },
        error: (error) => sink.error(error),
      });
    };
  },
  { name: 'connectionQualityProvider' },
);
