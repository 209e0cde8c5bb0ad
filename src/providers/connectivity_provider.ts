import { streamProvider, type Stream } from '../lib/container';
import type { ConnectionKind } from '../platform/connectivity';
import { connectivityFacilityProvider } from './device_providers';

/** Connected means some link other than "none" is up. */
function _hasConnectivity(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length > 0 && !kinds.includes('none');
}

/**
 * Whether the device has a network link: the current answer first, then one per change (the same value may
 * come twice in a row). A failed first check is reported and ends the stream.
 */
export const hasConnectivityProvider = streamProvider<boolean>(
  (ref): Stream<boolean> => {
    const facility = ref.watch(connectivityFacilityProvider);
    return (sink) => {
      let stopped = false;
      let firstDelivered = false;
      // Changes that come while the first check is out wait for its answer, so the order stays true.
      const early: ConnectionKind[][] = [];
      const stopChanges = facility.connectionChanges()({
        next(kinds) {
          if (firstDelivered) sink.next(_hasConnectivity(kinds));
          else early.push(kinds);
        },
        error: (error) => sink.error(error),
      });
      facility.connectionKinds().then(
        (kinds) => {
          if (stopped) return;
          sink.next(_hasConnectivity(kinds));
          firstDelivered = true;
          for (const later of early.splice(0)) sink.next(_hasConnectivity(later));
        },
        (error: unknown) => {
          if (stopped) return;
          stopChanges();
          sink.error(error);
        },
      );
      return () => {
        stopped = true;
        stopChanges();
      };
    };
  },
  { name: 'hasConnectivityProvider' },
);
