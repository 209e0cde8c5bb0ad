import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

export type * from './types';

/** Browser: AsyncStorage keeps entries in localStorage, per browser profile as a phone keeps them per install. */
export function appKeyValueStore(): KeyValueStore {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
  };
}
