declare const timerBrand: unique symbol;

/** A pending timer, to cancel it with the clock that started it. */
export type TimerHandle = { readonly [timerBrand]: true };

/**
 * Time as the app's logic sees it. Everything that waits, repeats or reads "now" takes a clock, so that
 * tests and benchmarks decide how fast time passes.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Cancels a one-shot timer; a handle that already ran or was cancelled is ignored. */
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}
