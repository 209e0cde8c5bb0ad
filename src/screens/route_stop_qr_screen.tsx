import { View } from 'react-native';

import type { RouteStop } from '../models/route_model';

export interface RouteStopQrScreenProps {
  stop: RouteStop;
  routeDocID: string;
  /** Closes the screen: after a confirmation, or the back arrow (which writes nothing). */
  onClose: () => void;
}

/** Placeholder until the stop scanner is built. */
export function RouteStopQrScreen(_props: RouteStopQrScreenProps) {
  return <View testID="qr-screen" />;
}
