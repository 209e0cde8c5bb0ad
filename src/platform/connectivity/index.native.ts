import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind, ConnectivityFacility } from './types';

export type * from './types';

const kindOfType: Record<NetInfoStateType, ConnectionKind> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
  [NetInfoStateType.unknown]: 'other',
  [NetInfoStateType.none]: 'none',
};

/** NetInfo names the one active link; a link it knows to be down counts as none. */
function kindsOf(state: NetInfoState): ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  return [kindOfType[state.type]];
}

/** Android: NetInfo. */
export function appConnectivity(): ConnectivityFacility {
  return {
    connectionKinds: async () => kindsOf(await NetInfo.fetch()),
    connectionChanges: () => (sink) => NetInfo.addEventListener((state) => sink.next(kindsOf(state))),
  };
}
