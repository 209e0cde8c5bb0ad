import { View } from 'react-native';

export interface OrdersTabProps {
  onAvatarTap: () => void;
}

/** Placeholder until the history tab is built. */
export function OrdersTab(_props: OrdersTabProps) {
  return <View testID="tab-body-orders" />;
}
