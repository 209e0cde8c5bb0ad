import { View } from 'react-native';

export interface AppTopbarProps {
  /** Run when the driver taps the picture; the home screen's owners pass "switch to the profile tab". */
  onAvatarTap: () => void;
}

/** Placeholder until the top bar is built. */
export function AppTopbar(_props: AppTopbarProps) {
  return <View testID="top-bar" />;
}
