import type { ConnectionKind, ConnectivityFacility } from './types';

export type * from './types';

/** The Network Information API, which only some browsers offer (and then often without `type`). */
interface NetworkInformation {
  type?: string;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

const kindOfType: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

function networkInformation(): NetworkInformation | undefined {
  return (globalThis.navigator as { connection?: NetworkInformation } | undefined)?.connection;
}

function currentKinds(): ConnectionKind[] {
  if (globalThis.navigator?.onLine === false) return ['none'];
  const type = networkInformation()?.type;
  return [(type && kindOfType[type]) || 'other'];
}

/** Browser: the online and offline events, and the link type where the browser tells it. */
export function appConnectivity(): ConnectivityFacility {
  return {
    connectionKinds: async () => currentKinds(),
    connectionChanges: () => (sink) => {
      const changed = () => sink.next(currentKinds());
      const information = networkInformation();
      globalThis.addEventListener('online', changed);
      globalThis.addEventListener('offline', changed);
      information?.addEventListener('change', changed);
      return () => {
        globalThis.removeEventListener('online', changed);
        globalThis.removeEventListener('offline', changed);
        information?.removeEventListener('change', changed);
      };
    },
  };
}
