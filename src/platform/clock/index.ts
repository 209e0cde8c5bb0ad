import type { Clock, TimerHandle } from './types';

export type * from './types';

/** The device's own clock and the platform's timers (the same on every platform). */
export function realClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
    clearInterval: (handle) => clearInterval(handle as unknown as ReturnType<typeof setInterval>),
  };
}
