// Test support: records what a stream delivers and lets a test await the next item without sleeping.
import type { Stream } from './container';

export interface StreamRecorder<T> {
  readonly values: T[];
  readonly errors: unknown[];
  /** Resolves with the first recorded item (from `from` on) that satisfies `predicate`. */
  next(predicate?: (value: T) => boolean, from?: number): Promise<T>;
  nextError(): Promise<unknown>;
  stop(): void;
}

export function recordStream<T>(stream: Stream<T>, timeoutMs = 10_000): StreamRecorder<T> {
  const values: T[] = [];
  const errors: unknown[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  // The stream may deliver while it is being subscribed to, as `single` does. Such items land in
  // `values` with nobody waiting, and the first `next()` finds them there.
  const unsubscribe = stream({
    next(value) {
      values.push(value);
      wake();
    },
    error(error) {
      errors.push(error);
      wake();
    },
  });
  // Index of the first item `next` has not passed yet. A match also uses up the items it skipped:
  // with 1, 2, 3 recorded, `next((v) => v === 2)` moves it to 2, so a plain `next()` then gives 3.
  let cursor = 0;

  // `check` answers `undefined` for "not yet", so callers box what they find and a recorded
  // `undefined` still counts.
  const waitFor = <R>(check: () => R | undefined, what: string) =>
    new Promise<R>((resolve, reject) => {
      const attempt = () => {
        const found = check();
        if (found === undefined) return;
        waiters.delete(attempt);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        // Without this, a late item would run the dead wait's check and move `cursor`.
        waiters.delete(attempt);
        reject(
          new Error(`No ${what} within ${timeoutMs} ms; got ${values.length} items, ${errors.length} errors`),
        );
      }, timeoutMs);
      waiters.add(attempt);
      // Comes after `timer` is set, because an immediate match clears it.
      attempt();
    });

  return {
    values,
    errors,
    next(predicate = () => true, from) {
      if (from !== undefined) cursor = from;
      return waitFor(() => {
        for (let i = cursor; i < values.length; i++) {
          if (predicate(values[i] as T)) {
            cursor = i + 1;
            return { value: values[i] as T };
          }
        }
        return undefined;
      }, 'matching item').then((box) => box.value);
    },
    nextError() {
      // Errors recorded before the call do not count, unlike items in `next`.
      const seen = errors.length;
      return waitFor(
        () => (errors.length > seen ? { error: errors[errors.length - 1] } : undefined),
        'error',
      ).then((box) => box.error);
    },
    stop: unsubscribe,
  };
}
