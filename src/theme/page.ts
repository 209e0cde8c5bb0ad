import type { ViewStyle } from 'react-native';

import { ZELTheme } from './theme';

/** A whole screen on the page background with its content in the middle: the app's waiting and notice pages. */
export const centredPage: ViewStyle = {
  flex: 1,
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: ZELTheme.theme.scaffoldBackground,
};
