import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

export type * from './types';

/** Android: AsyncStorage keeps entries in the app's private database. */
export function appKeyValueStore(): KeyValueStore {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
  };
}
