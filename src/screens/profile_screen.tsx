import { View } from 'react-native';

import type { Driver } from '../models/driver_model';

export interface ProfileScreenProps {
  /** The record `driverProvider` held when the home screen was built, or null. */
  driver: Driver | null;
}

/** Placeholder until the profile screen is built. */
export function ProfileScreen(_props: ProfileScreenProps) {
  return <View testID="tab-body-profile" />;
}
