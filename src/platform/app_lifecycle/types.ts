import type { Stream } from '../../lib/container';

/**
 * Where the application stands in its life. "detached" is a normal close: the app is going away and has a
 * moment to say so. Each platform says which of its signals it reports as which.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Each change of state from the moment it is listened to (the current state is not repeated). */
  changes(): Stream<AppLifecycleState>;
}
