// The live feed of the documents assigned to the signed-in driver, shared by the orders and the routes.
import { single } from '../lib/streams';
import type { Ref, Stream } from '../lib/container';
import type { DocumentSnapshot, QuerySpec } from '../platform/firestore';
import { retryWhileUnlinked } from './access_lag';
import { driverIDProvider } from './auth_repository';
import { clockProvider } from './device_providers';
import { firestoreProvider } from './platform_providers';

/**
 * The live result of a query on the documents assigned to the signed-in driver ("assignedDriverID" equal to
 * the driver ID), each result converted whole by `convert`. With no driver ID there is no query: `none`
 * once. A result that fails to convert is delivered as an error, and the next one that converts cleanly
 * brings the feed back.
 */
export function assignedToDriverFeed<T>(
  ref: Ref,
  query: Omit<QuerySpec, 'where'>,
  convert: (docs: readonly DocumentSnapshot[]) => T,
  none: T,
): Stream<T> {
  const driverID = ref.watch(driverIDProvider);
  // A driver record without an ID must not see the documents that carry an empty "assignedDriverID".
  if (!driverID) return single(none);
  const store = ref.watch(firestoreProvider);
  const results = retryWhileUnlinked(
    () => store.watchQuery({ ...query, where: [['assignedDriverID', driverID]] }),
    ref.watch(clockProvider),
  );
  return (sink) =>
    results({
      next(snapshot) {
        let value: T;
        try {
          value = convert(snapshot.docs);
        } catch (error) {
          sink.error(error);
          return;
        }
        sink.next(value);
      },
      error: (error) => sink.error(error),
    });
}
