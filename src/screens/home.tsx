import { StyleSheet, Text, View } from 'react-native';

import { ZELTheme } from '../theme/theme';
import { centredPage } from '../theme/page';

/** Stands in for the driving screens until they are built: where an approved driver with the session lands. */
export function HomeScreen() {
  return (
    <View style={styles.page} testID="home">
      <Text style={ZELTheme.urdu({ size: 20 })}>خوش آمدید</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: centredPage,
});
