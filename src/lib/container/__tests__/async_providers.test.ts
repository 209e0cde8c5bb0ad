/*
 * Checks how promises and streams become loading, data and error states, and when a provider opens
 * and ends its subscription. The tests settle promises and push stream items by hand, so each one
 * fixes the exact order of events. They change an upstream `Cell` to force a rebuild, then compare
 * the recorded states or count the live sinks. Stream items arrive synchronously and can be
 * checked at once, while promise results and the release of an unwatched provider need `settle`
 * first.
 */
import {
  Container,
  StateHolder,
  currentValue,
  data,
  errorState,
  futureProvider,
  loading,
  provider,
  stateHolderProvider,
  streamProvider,
  type LoadState,
  type Provider,
  type Sink,
  type Stream,
} from '../index';

/**
 * Opens the holder's `state` to the tests, which reach it through `container.read(x.holder)` and
 * call `set` to make dependent providers rebuild.
 */
class Cell<T> extends StateHolder<T> {
  set(value: T) {
    this.state = value;
  }
}

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Promises the test settles by hand, one per key asked for. */
function requests<T>() {
  // Asking for a key again replaces its earlier entry, so tests that rebuild use a new key for
  // each build.
  const pending = new Map<string, { resolve(value: T): void; reject(error: unknown): void }>();
  return {
    ask: (key: string) => new Promise<T>((resolve, reject) => pending.set(key, { resolve, reject })),
    // A key not asked for yet is silently skipped. A test must therefore have made the provider
    // build before it settles that key, or the promise stays pending.
    resolve: (key: string, value: T) => pending.get(key)?.resolve(value),
    reject: (key: string, error: unknown) => pending.get(key)?.reject(error),
  };
}

/** A hand-driven stream that remembers its sinks, including ended ones. */
function subject<T>() {
  const live = new Set<Sink<T>>();
  const all: Sink<T>[] = [];
  const stream: Stream<T> = (sink) => {
    live.add(sink);
    all.push(sink);
    // Removes the sink from `live` only. It stays in `all`, which lets a test push an item through
    // a subscription that has already ended.
    return () => live.delete(sink);
  };
  return {
    stream,
    next: (value: T) => live.forEach((sink) => sink.next(value)),
    error: (error: unknown) => live.forEach((sink) => sink.error(error)),
    live,
    all,
  };
}

/** Every state a provider goes through, from its first read on. */
function record<T>(container: Container, watched: Provider<LoadState<T>>) {
  // The first state is read by hand because the listener reports only later changes. The listener
  // is never removed, so the provider stays watched and rebuilds as soon as its dependency
  // changes.
  const states = [container.read(watched)];
  container.listen(watched, (_, next) => states.push(next));
  return states;
}

describe('future provider', () => {
  it('loads, gives data, and keeps the data while a rebuild loads', async () => {
    const driverId = stateHolderProvider(() => new Cell('D1'));
    const names = requests<string>();
    const driverName = futureProvider((ref) => names.ask(ref.watch(driverId)));
    const container = new Container();
    const states = record(container, driverName);

    names.resolve('D1', 'Asad');
    await settle();
    // The listener makes the rebuild ask for 'D2' within this call; otherwise the next line would
    // find no pending entry to resolve.
    container.read(driverId.holder).set('D2');
    names.resolve('D2', 'Bilal');
    await settle();

    expect(states).toEqual([loading(), data('Asad'), loading({ value: 'Asad' }), data('Bilal')]);
  });

  it('ignores the result of a build that was superseded', async () => {
    const driverId = stateHolderProvider(() => new Cell('D1'));
    const names = requests<string>();
    const driverName = futureProvider((ref) => names.ask(ref.watch(driverId)));
    const container = new Container();
    container.listen(driverName, () => {});

    container.read(driverId.holder).set('D2');
    // The newer request is answered first and the stale one last, so a provider that took
    // whichever result came last would end on 'Asad'.
    names.resolve('D2', 'Bilal');
    names.resolve('D1', 'Asad');
    await settle();

    expect(container.read(driverName)).toEqual(data('Bilal'));
  });

  it.each([
    [
      'throws synchronously',
      () => {
        throw new Error('no network');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no network'))],
  ])(
    'gives an error state with the stack when its build %s, and no unhandled rejection',
    async (_, build) => {
      const unhandled = jest.fn();
      // Must stay attached until `settle` is done: Node reports an unhandled rejection only after
      // the pending promise callbacks have run.
      process.on('unhandledRejection', unhandled);
      const failing = futureProvider<string>(build);
      const container = new Container();

      container.read(failing);
      await settle();
      process.off('unhandledRejection', unhandled);

      const state = container.read(failing);
      // Jest compares errors by message rather than identity, so a new `Error` with the same text
      // matches.
      expect(state).toMatchObject({ kind: 'error', error: new Error('no network') });
      // For any other kind the expression is `false`, which fails the check, so it also guards the
      // type narrowing.
      expect(state.kind === 'error' && state.stack).toContain('no network');
      expect(unhandled).not.toHaveBeenCalled();
    },
  );

  it('keeps the earlier data in an error that follows it, and fails readers of its value without it', async () => {
    const round = stateHolderProvider(() => new Cell(1));
    const attempts = requests<string>();
    const result = futureProvider((ref) => attempts.ask(`try ${ref.watch(round)}`));
    // `currentValue` throws the error when no earlier data is kept and returns the kept value when
    // there is some. The three rounds show both: a failure with nothing kept, a success, then a
    // failure that keeps 'ok'.
    const shown = provider((ref) => currentValue(ref.watch(result)));
    const container = new Container();
    container.listen(shown, () => {});

    attempts.reject('try 1', new Error('first failed'));
    await settle();
    expect(() => container.read(shown)).toThrow('first failed');

    container.read(round.holder).set(2);
    attempts.resolve('try 2', 'ok');
    await settle();
    container.read(round.holder).set(3);
    attempts.reject('try 3', new Error('third failed'));
    await settle();

    expect(container.read(result)).toMatchObject({ kind: 'error', kept: { value: 'ok' } });
    expect(container.read(shown)).toBe('ok');
  });
});

describe('stream provider', () => {
  it('is loading until the first item, then follows items and errors, keeping data through an error', () => {
    const positions = subject<number>();
    const position = streamProvider(() => positions.stream);
    const container = new Container();
    const states = record(container, position);
    const failure = new Error('signal lost');

    positions.next(1);
    // A repeated item adds no state: the expected list holds `data(1)` once.
    positions.next(1);
    positions.next(2);
    // An error does not end the subscription; the item 3 sent after it still arrives.
    positions.error(failure);
    positions.next(3);

    expect(states).toEqual([loading(), data(1), data(2), errorState(failure, { value: 2 }), data(3)]);
  });

  it('starts with the item a stream delivers while it is being subscribed', () => {
    const cached: Stream<string> = (sink) => {
      // Calls the sink before the unsubscribe function has been returned, so the provider must
      // accept items during the subscribe call. The first read then gives data, without a loading
      // state.
      sink.next('cached');
      return () => {};
    };
    const container = new Container();
    expect(container.read(streamProvider(() => cached))).toEqual(data('cached'));
  });

  it('goes to loading with the earlier data when rebuilt, on a fresh subscription', () => {
    const driverId = stateHolderProvider(() => new Cell('D1'));
    const feeds = { D1: subject<string>(), D2: subject<string>() };
    // The cast is needed because `Cell('D1')` is typed as a cell of any string, while `feeds` has
    // just two keys.
    const activeOrder = streamProvider((ref) => feeds[ref.watch(driverId) as 'D1' | 'D2'].stream);
    const container = new Container();
    const states = record(container, activeOrder);

    feeds.D1.next('order 1');
    // Switches feeds within the call: the old sink leaves D1, and D2 already has one when the next
    // line sends 'order 2'.
    container.read(driverId.holder).set('D2');
    feeds.D2.next('order 2');

    expect(states).toEqual([loading(), data('order 1'), loading({ value: 'order 1' }), data('order 2')]);
    expect(feeds.D1.live.size).toBe(0);
  });

  it('ends its subscription when invalidated, ignores late items, and subscribes again at the next read', () => {
    const items = subject<string>();
    const feed = streamProvider(() => items.stream);
    const container = new Container();
    container.read(feed);
    items.next('before');

    container.invalidate(feed);
    expect(items.live.size).toBe(0);
    // Goes straight to the first sink, since `next` on the subject reaches live sinks only. The
    // kept value below must still be 'before', not 'late'.
    items.all[0]?.next('late');

    expect(container.read(feed)).toEqual(loading({ value: 'before' }));
    // Nothing watches the feed, so it was the read just above that subscribed again; right after
    // the invalidation the count was 0.
    expect(items.live.size).toBe(1);
  });

  it('ends its subscription when the container is disposed', () => {
    const items = subject<string>();
    const feed = streamProvider(() => items.stream);
    const container = new Container();
    container.read(feed);

    container.dispose();

    expect(items.live.size).toBe(0);
    expect(() => items.all[0]?.next('late')).not.toThrow();
  });
});

describe('a provider nobody watches any more', () => {
  /** A stream provider over a subject, and a value computed from it. */
  function feedAndReader() {
    const items = subject<string>();
    const feed = streamProvider(() => items.stream, { name: 'feedProvider' });
    // Gives 'none' only while the feed has no data at all; a loading state with kept data gives
    // the kept value.
    const reader = provider((ref) => currentValue(ref.watch(feed)) ?? 'none', { name: 'readerProvider' });
    return { items, feed, reader };
  }

  it('ends its subscription once its last watcher is gone, keeps its value, and subscribes again when watched', async () => {
    const { items, feed, reader } = feedAndReader();
    const container = new Container();
    const stop = container.listen(reader, () => {});
    items.next('first');

    stop();
    // The release is deferred, so the subscription count is checked only after waiting.
    await settle();

    expect(items.live.size).toBe(0);
    expect(container.read(feed)).toEqual(loading({ value: 'first' }));
    const heard: string[] = [];
    container.listen(reader, (_, next) => heard.push(next));
    expect(items.live.size).toBe(1);
    items.next('second');
    // Subscribing again is not heard as a change: the reader's value stays 'first' through the
    // loading state, so 'second' is the only call.
    expect(heard).toEqual(['second']);
  });

  it('ends the subscription when its watcher stops watching it, and when its direct listener leaves', async () => {
    const { items, feed } = feedAndReader();
    const following = stateHolderProvider(() => new Cell(true));
    // Watches the feed only on the true branch. Once `following` is false, the rerun no longer
    // watches it, and the feed loses its only watcher although `maybe` is still listened to.
    const maybe = provider((ref) => (ref.watch(following) ? currentValue(ref.watch(feed)) : 'off'));
    const container = new Container();
    container.listen(maybe, () => {});
    expect(items.live.size).toBe(1);

    container.read(following.holder).set(false);
    await settle();
    expect(items.live.size).toBe(0);

    const stop = container.listen(feed, () => {});
    expect(items.live.size).toBe(1);
    stop();
    await settle();
    expect(items.live.size).toBe(0);
  });

  it('keeps the subscription when a watcher leaves and another comes in the same turn, as a remount does', async () => {
    const { items, reader } = feedAndReader();
    const container = new Container();
    const stop = container.listen(reader, () => {});

    stop();
    // The new listener must come before any wait, because the release happens only after the
    // current turn.
    container.listen(reader, () => {});
    await settle();

    // The live count alone would also be 1 after an end and a new subscription; a single entry in
    // `all` proves that the first one was kept.
    expect(items.all).toHaveLength(1);
    expect(items.live.size).toBe(1);
  });

  it('leaves state holders and providers that were only read as they are', async () => {
    const { items, feed } = feedAndReader();
    const holderProvider = stateHolderProvider(() => new Cell(0));
    const container = new Container();
    const holder = container.read(holderProvider.holder);
    // `listen` returns its stop function, called here at once, so the holder gains and loses its
    // only watcher.
    container.listen(holderProvider, () => {})();
    // A plain read subscribes but adds no watcher. No watcher ever leaves this feed, so nothing
    // triggers a release and its subscription stays.
    container.read(feed);
    await settle();

    expect(holder.disposed).toBe(false);
    expect(container.read(holderProvider.holder)).toBe(holder);
    expect(items.live.size).toBe(1);
  });
});
