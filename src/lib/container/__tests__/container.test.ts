/*
 * Builds small provider graphs on settable cells, changes a cell through its holder, and checks
 * what was rebuilt and what listeners heard. A write goes from the cell to the container, which
 * marks everything downstream stale, updates the nodes someone listens to, and only then tells
 * listeners. All of that happens before `set` returns, so most expectations follow the write
 * directly. Whether a test calls `listen` or only `read` therefore matters: without a listener,
 * derived providers wait for the next read.
 */
import {
  CircularDependencyError,
  Container,
  StateHolder,
  currentValue,
  futureProvider,
  provider,
  stateHolderProvider,
  type LoadState,
  type Provider,
  type Ref,
} from '../index';

/** A settable source for the graphs below. */
class Cell<T> extends StateHolder<T> {
  /**
   * Gives the tests a write they can call from outside; listened dependents are already rebuilt
   * when it returns.
   */
  set(value: T) {
    this.state = value;
  }
}
/**
 * The factory runs once per build, so two containers reading the same cell get separate holders,
 * each starting from `initial`.
 */
const cell = <T>(initial: T) => stateHolderProvider(() => new Cell(initial));

describe('building and caching', () => {
  it('builds on first read, once per container, and shares the value among readers', () => {
    // A new object per build lets the `toBe` checks below tell a cached value from a rebuilt one
    // that merely looks equal.
    const build = jest.fn(() => ({ id: 1 }));
    const shared = provider(build);
    const reader = provider((ref) => ref.watch(shared));
    const container = new Container();
    expect(build).not.toHaveBeenCalled();

    const first = container.read(shared);
    expect(container.read(shared)).toBe(first);
    expect(container.read(reader)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);

    // Values are kept in a map inside the container, keyed by provider, so a second container has
    // to build its own.
    expect(new Container().read(shared)).not.toBe(first);
  });
});

describe('propagation', () => {
  it('rebuilds a watcher when its dependency changes, running its cleanups first', () => {
    const source = cell(1);
    const events: string[] = [];
    const watcher = provider((ref) => {
      const value = ref.watch(source);
      // The closure keeps the `value` of its own build, so the event shows which build was ended,
      // not which one replaced it.
      ref.onDispose(() => events.push(`dispose ${value}`));
      events.push(`build ${value}`);
      return value * 10;
    });
    const container = new Container();
    const seen: number[] = [];
    container.listen(watcher, (_, next) => seen.push(next));

    container.read(source.holder).set(2);

    expect(events).toEqual(['build 1', 'dispose 1', 'build 2']);
    // The starting 10 is missing because `listen` without `fireImmediately` reports only later
    // changes; the write of 2 gives 20.
    expect(seen).toEqual([20]);
  });

  it('tells listeners and dependents only when the value changed', () => {
    const source = cell(1);
    const parityBuild = jest.fn((ref: Ref) => ref.watch(source) % 2);
    const parity = provider(parityBuild);
    const labelBuild = jest.fn((ref: Ref) => (ref.watch(parity) === 0 ? 'even' : 'odd'));
    const label = provider(labelBuild);
    const container = new Container();
    const heard = jest.fn();
    container.listen(label, heard);

    // From 1 to 3 the parity is rebuilt but stays 1, so its commit stops there. The label was
    // marked stale too; it finds the parity it saw unchanged and clears the mark without building.
    container.read(source.holder).set(3);
    expect(parityBuild).toHaveBeenCalledTimes(2);
    expect(labelBuild).toHaveBeenCalledTimes(1);
    expect(heard).not.toHaveBeenCalled();

    // Now 4 % 2 is 0, which differs from the 1 the label saw, so the label rebuilds and its
    // listener hears one change.
    container.read(source.holder).set(4);
    expect(heard.mock.calls).toEqual([['odd', 'even']]);
  });

  it('recomputes the bottom of a diamond once per change and never with a mix of old and new', () => {
    const top = cell(1);
    const left = provider((ref) => ref.watch(top) * 10);
    const right = provider((ref) => ref.watch(top) * 100);
    const seen: [number, number][] = [];
    // Recording inside the build catches passing inconsistencies as well: a mixed pair such as
    // [20, 100] would show up in `seen` even if a later build corrected it.
    const bottom = provider((ref) => {
      const pair: [number, number] = [ref.watch(left), ref.watch(right)];
      seen.push(pair);
      return pair;
    });
    const container = new Container();
    // The empty listener makes `bottom` active. Without it the writes below would only mark it
    // stale and `seen` would keep its first pair alone.
    container.listen(bottom, () => {});

    container.read(top.holder).set(2);
    container.read(top.holder).set(3);

    expect(seen).toEqual([
      [10, 100],
      [20, 200],
      [30, 300],
    ]);
  });

  it('leaves providers nobody listens to stale until read, then brings the whole chain up to date', () => {
    const source = cell(1);
    const middle = provider((ref) => ref.watch(source) * 2);
    const build = jest.fn((ref: Ref) => ref.watch(middle) + 1);
    const derived = provider(build);
    const container = new Container();
    // The first read builds the chain and so registers the watches; until then a write has no
    // dependents to mark.
    container.read(derived);

    container.read(source.holder).set(5);
    container.read(source.holder).set(6);
    expect(build).toHaveBeenCalledTimes(1);

    // The two writes collapse into one rebuild from the latest state: 6 * 2 + 1 = 13. The 5 is
    // never computed.
    expect(container.read(derived)).toBe(13);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('fails the readers of a throwing provider and recovers when the dependency changes', () => {
    const source = cell(0);
    const checked = provider((ref) => {
      // The watch has to come before the throw: it is what links the failed build to `source`, so
      // that a later write can trigger a new attempt.
      const value = ref.watch(source);
      if (value < 0) throw new Error('negative');
      return value;
    });
    const reader = provider((ref) => ref.watch(checked) + 1);
    const container = new Container();
    const failures: unknown[] = [];
    container.listen(reader, () => {}, { onError: (error) => failures.push(error) });

    container.read(source.holder).set(-1);
    // A failure is stored as the outcome of the build, so this read rethrows it without building
    // again, and `failures` still holds one entry below.
    expect(() => container.read(reader)).toThrow('negative');
    expect(failures).toEqual([new Error('negative')]);

    // `reader` also stayed linked to `checked`, since a watch is recorded before its error is
    // rethrown. The write therefore reaches it: 2 + 1 = 3.
    container.read(source.holder).set(2);
    expect(container.read(reader)).toBe(3);
  });
});

describe('select', () => {
  type Fix = { place: string; speed: number; tags: string[] };
  // Compares by content, because the writes below pass a new array each time, which an identity
  // check would count as a change.
  const sameTags = (a: string[], b: string[]) => a.join() === b.join();

  it('rebuilds a watcher of a selected part only when that part changes', () => {
    const fix = cell<Fix>({ place: 'depot', speed: 0, tags: [] });
    // Each build makes a new selection. That is harmless, since the container keeps the selection
    // with what was seen and compares using that one.
    const placeBuild = jest.fn((ref: Ref) => ref.watch(fix.select((value) => value.place)).toUpperCase());
    const tagsBuild = jest.fn((ref: Ref) => ref.watch(fix.select((value) => value.tags, sameTags)).length);
    const container = new Container();
    container.listen(provider(placeBuild), () => {});
    container.listen(provider(tagsBuild), () => {});
    const holder = container.read(fix.holder);

    // Tags go from none to ['a'], which rebuilds the tags watcher. The next write brings an equal
    // array and another speed, so neither watcher builds again.
    holder.set({ place: 'depot', speed: 12, tags: ['a'] });
    holder.set({ place: 'depot', speed: 14, tags: ['a'] });
    expect(placeBuild).toHaveBeenCalledTimes(1);
    expect(tagsBuild).toHaveBeenCalledTimes(2);

    holder.set({ place: 'market', speed: 14, tags: ['a'] });
    expect(placeBuild).toHaveBeenCalledTimes(2);
    expect(container.read(fix.select((value) => value.place))).toBe('market');
  });

  it('calls a listener of a selection with the previous and next part only', () => {
    const fix = cell<Fix>({ place: 'depot', speed: 0, tags: [] });
    const container = new Container();
    const heard = jest.fn();
    container.listen(
      fix.select((value) => value.speed),
      heard,
    );

    // The whole value changes here but the speed stays 0, so the listener is not called; only the
    // second write, 0 to 9, reaches it.
    container.read(fix.holder).set({ place: 'market', speed: 0, tags: [] });
    container.read(fix.holder).set({ place: 'market', speed: 9, tags: [] });

    expect(heard.mock.calls).toEqual([[0, 9]]);
  });
});

describe('listen', () => {
  it('passes (previous, next); fireImmediately first passes (undefined, current); unsubscribing stops it', () => {
    const source = cell('a');
    const container = new Container();
    const heard = jest.fn();
    // The first call happens inside `listen` itself, with undefined as the previous value because
    // nothing was reported before.
    const stop = container.listen(source, heard, { fireImmediately: true });

    container.read(source.holder).set('b');
    stop();
    container.read(source.holder).set('c');

    expect(heard.mock.calls).toEqual([
      [undefined, 'a'],
      ['a', 'b'],
    ]);
  });

  it('keeps the container working when a listener throws', () => {
    const source = cell(0);
    const doubled = provider((ref) => ref.watch(source) * 2);
    const reported: unknown[] = [];
    const container = new Container({ onError: (error) => reported.push(error) });
    const later = jest.fn();
    // Registered on the source before `later` is registered, so the failure comes from a listener
    // other than the one that must go on hearing changes.
    container.listen(source, () => {
      throw new Error('listener broke');
    });
    container.listen(doubled, later);

    container.read(source.holder).set(1);
    container.read(source.holder).set(2);

    // Two reports for two writes: a listener that throws stays subscribed, and each call is
    // guarded on its own.
    expect(reported).toEqual([new Error('listener broke'), new Error('listener broke')]);
    expect(later.mock.calls).toEqual([
      [0, 2],
      [2, 4],
    ]);
    expect(container.read(doubled)).toBe(4);
  });

  it('ends a ref.listen when the listening provider is rebuilt', () => {
    const trigger = cell(0);
    const watched = cell('x');
    const heard: string[] = [];
    const listening = provider((ref) => {
      const round = ref.watch(trigger);
      // The subscription is stored among the cleanups of this build, so a rebuild ends it. `round`
      // shows which build's listener was called.
      ref.listen(watched, (_, next) => heard.push(`${round}:${next}`));
      return round;
    });
    const container = new Container();
    container.listen(listening, () => {});

    container.read(watched.holder).set('y');
    // Ends the listener of round 0 and starts one for round 1. There is no '1:y', as the new one
    // is not fired at once; a surviving old one would add '0:z' next.
    container.read(trigger.holder).set(1);
    container.read(watched.holder).set('z');

    expect(heard).toEqual(['0:y', '1:z']);
  });
});

describe('invalidate', () => {
  it('rebuilds at the next read, or at once when listened to', () => {
    let builds = 0;
    const stamp = provider(() => ++builds);
    const container = new Container();
    expect(container.read(stamp)).toBe(1);

    container.invalidate(stamp);
    // With no listener, invalidating only ends the build; the counter moves at the read that
    // follows.
    expect(builds).toBe(1);
    expect(container.read(stamp)).toBe(2);

    const heard = jest.fn();
    container.listen(stamp, heard);
    // Now someone listens, so the rebuild happens within this call. The old value outlives the
    // invalidation, which is how the listener gets 2 as the previous one.
    container.invalidate(stamp);
    expect(heard.mock.calls).toEqual([[2, 3]]);
    // The invalidation inside `refresh` already rebuilds for the listener, and the read returns
    // that result, so the counter reaches 4 and not 5.
    expect(container.refresh(stamp)).toBe(4);
  });

  it('runs the cleanups of the discarded build at once', () => {
    const cleanup = jest.fn();
    const resource = provider((ref) => {
      ref.onDispose(cleanup);
      return 'open';
    });
    const container = new Container();
    container.read(resource);

    // Nothing reads the resource afterwards, so the single cleanup call must come from the
    // invalidation itself.
    container.invalidate(resource);

    expect(cleanup).toHaveBeenCalledTimes(1);
  });
});

describe('overrides', () => {
  it('replace a build only in the container given them', () => {
    const host = provider(() => 'fleet.example');
    const url = provider((ref) => `https://${ref.watch(host)}/ingest`);
    const port = provider(() => 1883);

    const overridden = new Container({
      overrides: [host.overrideWithValue('127.0.0.1'), port.overrideWith((ref) => ref.watch(host).length)],
    });

    expect(overridden.read(url)).toBe('https://127.0.0.1/ingest');
    expect(overridden.read(port)).toBe(9);
    expect(new Container().read(url)).toBe('https://fleet.example/ingest');
  });

  it('refuse two overrides of one provider', () => {
    const host = provider(() => 'fleet.example', { name: 'hostProvider' });
    // The constructor does the check, so the duplicate fails before anything is read.
    expect(
      () => new Container({ overrides: [host.overrideWithValue('a'), host.overrideWithValue('b')] }),
    ).toThrow('hostProvider is overridden twice');
  });
});

describe('circular dependencies', () => {
  it('fail with an error that names the providers on the loop', () => {
    // The explicit types are needed because the three initializers refer to each other, which
    // defeats inference. Using `beta` before its declaration works since the callback runs only at
    // the first read.
    const alpha: Provider<number> = provider((ref) => ref.watch(beta) + 1, { name: 'alphaProvider' });
    const beta: Provider<number> = provider((ref) => ref.watch(gamma) + 1, { name: 'betaProvider' });
    const gamma: Provider<number> = provider((ref) => ref.watch(alpha) + 1, { name: 'gammaProvider' });
    const container = new Container();

    const attempt = () => container.read(alpha);

    expect(attempt).toThrow(CircularDependencyError);
    // The path starts at the provider met again and repeats it at the end. This second attempt
    // rethrows the stored error.
    expect(attempt).toThrow('alphaProvider → betaProvider → gammaProvider → alphaProvider');
  });

  it('fail a future whose watch after an await would close a loop, instead of rebuilding forever', async () => {
    const total: Provider<LoadState<number>> = futureProvider(
      async (ref) => {
        // Moves the watch past the synchronous part of the build. `total` is then no longer marked
        // busy, so the loop has to be found by following the watches upstream from `shown`.
        await null;
        return ref.watch(shown) + 1;
      },
      { name: 'totalProvider' },
    );
    const shown: Provider<number> = provider((ref) => currentValue(ref.watch(total)) ?? 0, {
      name: 'shownProvider',
    });
    const container = new Container();
    container.listen(shown, () => {});

    // `setImmediate` fires after the pending promise callbacks, so the async build has settled by
    // then.
    await new Promise((resolve) => setImmediate(resolve));

    expect(container.read(total)).toMatchObject({
      kind: 'error',
      error: { message: expect.stringContaining('totalProvider → shownProvider → totalProvider') },
    });
  });
});

describe('dispose', () => {
  it('runs every cleanup even when one throws, silences listeners and refuses further use', () => {
    const source = cell(0);
    const cleanups: string[] = [];
    const first = provider((ref) => {
      // Registered before the watch and made to throw, to show that one failing cleanup does not
      // keep the other provider's cleanup from running.
      ref.onDispose(() => {
        cleanups.push('first');
        throw new Error('cleanup broke');
      });
      return ref.watch(source);
    });
    const second = provider((ref) => {
      ref.onDispose(() => cleanups.push('second'));
      return ref.watch(first);
    });
    const reported: unknown[] = [];
    const container = new Container({ onError: (error) => reported.push(error) });
    const heard = jest.fn();
    container.listen(second, heard);
    // Fetched before the disposal, because any read afterwards throws.
    const holder = container.read(source.holder);

    container.dispose();
    // A late write to a holder someone still has must neither throw nor reach the listener.
    holder.set(1);

    // Sorted because the order in which providers are torn down is not part of what is checked.
    expect(cleanups.sort()).toEqual(['first', 'second']);
    expect(reported).toEqual([new Error('cleanup broke')]);
    expect(heard).not.toHaveBeenCalled();
    expect(holder.disposed).toBe(true);
    expect(() => container.read(second)).toThrow('disposed');
  });
});
