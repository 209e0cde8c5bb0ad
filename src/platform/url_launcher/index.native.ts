import { Linking } from 'react-native';

import { log } from '../../lib/log';
import type { UrlLauncher } from './types';

export type * from './types';

/** Android: the system picks the app for the address (maps, the dialler). */
export function appUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
      try {
        await Linking.openURL(url);
        return true;
      } catch (error) {
        log('Could not open link: ', error);
        return false;
      }
    },
  };
}
