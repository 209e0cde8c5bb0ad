import { View } from 'react-native';

import type { Order } from '../models/order_model';

export interface QrScannerScreenProps {
  order: Order;
  /** true: the pickup leg; false: the delivery leg. */
  isPickup: boolean;
  /** Run after a confirmed code; the caller closes the scanner. */
  onSuccess: () => void;
  /** The close button (and Android's back): nothing is written. */
  onClose: () => void;
}

/** Placeholder until the scanner is built. */
export function QrScannerScreen(_props: QrScannerScreenProps) {
  return <View testID="qr-screen" />;
}
