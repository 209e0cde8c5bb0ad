import { View } from 'react-native';

import type { RouteModel } from '../models/route_model';

export interface ActiveRouteCardProps {
  route: RouteModel;
  /** The value of `atZoneRouteStopIdProvider` when the map tab drew the card, or null. */
  atZoneStopId: string | null;
}

/** Placeholder until the route card is built. */
export function ActiveRouteCard(_props: ActiveRouteCardProps) {
  return <View testID="route-card" />;
}
