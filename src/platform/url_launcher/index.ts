import { log } from '../../lib/log';
import type { UrlLauncher } from './types';

export type * from './types';

/**
 * Browser: web links open in a new tab; `tel:` goes to the page's own location, where the browser hands
 * it to a dialler if the system has one (a new tab would stay blank).
 */
export function appUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
      const w = globalThis as { window?: Window };
      if (!w.window) return false;
      try {
        if (/^tel:/i.test(url)) {
          w.window.location.href = url;
          return true;
        }
        return w.window.open(url, '_blank', 'noopener') !== null;
      } catch (error) {
        log('Could not open link: ', error);
        return false;
      }
    },
  };
}
