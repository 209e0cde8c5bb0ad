import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './types';

export type * from './types';

// Android gives JavaScript no signal of a normal close. AppState knows only "active" and "background"; a
// back press at the root (Android 12 on) only moves the task behind, and a swipe from the recent apps ends
// the screen without a word (with tracking on, tracking's location service keeps the process and tracking
// goes on; without it the process may go soon after). So "detached" is never reported here:
// isTrackingEnabled stays as it was, and the next start of the app resumes tracking.
const stateOf: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/** Android: React Native's AppState. */
export function appAppLifecycle(): AppLifecycle {
  return {
    changes: () => (sink) => {
      const subscription = AppState.addEventListener('change', (status) => {
        const state = stateOf[status];
        if (state) sink.next(state);
      });
      return () => subscription.remove();
    },
  };
}
