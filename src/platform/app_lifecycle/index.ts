import type { AppLifecycle, AppLifecycleState } from './types';

export type * from './types';

/**
 * Browser: a page shown again is resumed, a hidden one hidden; a page unloaded for good (pagehide that
 * does not go into the back-forward cache) is the normal close.
 */
export function appAppLifecycle(): AppLifecycle {
  return {
    changes: () => (sink) => {
      const doc = globalThis.document as Document | undefined;
      const win = globalThis.window as Window | undefined;
      if (!doc || !win) return () => {};
      const onVisibility = () => {
        const state: AppLifecycleState = doc.visibilityState === 'visible' ? 'resumed' : 'hidden';
        sink.next(state);
      };
      const onPageHide = (event: PageTransitionEvent) => {
        if (!event.persisted) sink.next('detached');
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
      };
    },
  };
}
