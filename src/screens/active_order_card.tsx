import { View } from 'react-native';

import type { Order } from '../models/order_model';

export interface ActiveOrderCardProps {
  order: Order;
}

/** Placeholder until the order card is built. */
export function ActiveOrderCard(_props: ActiveOrderCardProps) {
  return <View testID="order-card" />;
}
