import type { Stream } from './container';

/**
 * Maps every item of a stream through an asynchronous step, strictly one after another: an item waits
 * until the one before has been mapped, and results come out in the order of the items. A failed step
 * is delivered as an error and the next item goes on.
 */
export function mapSequentially<A, B>(source: Stream<A>, step: (item: A) => Promise<B>): Stream<B> {
  return (sink) => {
    let stopped = false;
    let chain: Promise<void> = Promise.resolve();
    const stop = source({
      next(item) {
        chain = chain.then(async () => {
          let result: B;
          try {
            result = await step(item);
          } catch (error) {
            if (!stopped) sink.error(error);
            return;
          }
          if (!stopped) sink.next(result);
        });
      },
      error(error) {
        chain = chain.then(() => {
          if (!stopped) sink.error(error);
        });
      },
    });
    return () => {
      stopped = true;
      stop();
    };
  };
}

/** A stream that delivers one value and nothing after. */
export function single<T>(value: T): Stream<T> {
  return (sink) => {
    sink.next(value);
    return () => {};
  };
}
