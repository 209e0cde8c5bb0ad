import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ZELTheme } from '../theme/theme';
import { centredPage } from '../theme/page';

/** A centred progress indicator on the page background, shown while the app waits for its first answers. */
export function LoadingDisplay() {
  return (
    <View style={styles.page} testID="app-loading">
      <ActivityIndicator color={ZELTheme.theme.progressIndicator} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: centredPage,
});
