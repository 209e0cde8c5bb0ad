// Provider definitions. A provider is only a recipe and an identity: the values live in a `Container`,
// which calls `create` once per build and keeps what it returns.

import type { Container } from './container';
import { data, errorState, keptValue, loading, sameLoadState, type LoadState } from './load_state';
import type { StateHolder } from './state_holder';

export type Unsubscribe = () => void;

/** A stream starts delivering to its sink when called, and returns how to stop. */
export type Sink<T> = { next(value: T): void; error(error: unknown): void };
export type Stream<T> = (sink: Sink<T>) => Unsubscribe;

export type Listener<T> = (previous: T | undefined, next: T) => void;

export type ListenOptions = {
  /** Call the listener at once with `(undefined, current)`. */
  fireImmediately?: boolean;
  /** Called when the provider fails (its build throws); without it a listener does not hear of failures. */
  onError?: (error: unknown) => void;
};

/** What a provider's build gets from the container. A ref belongs to one build and dies with it. */
export interface Ref {
  /** Reads the value and rebuilds this provider when it changes. */
  watch<T>(listenable: ProviderListenable<T>): T;
  /** Reads the value once, without a dependency. */
  read<T>(listenable: ProviderListenable<T>): T;
  /** Listens until this provider is rebuilt or disposed. */
  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): Unsubscribe;
  /** Runs when this build ends: the provider is rebuilt or invalidated, or the container disposed. */
  onDispose(cleanup: () => void): void;
  invalidate(provider: Provider<unknown>): void;
  /** For holders that read or write other providers long after their build. */
  readonly container: Container;
}

/** The container's side of one build. */
export type BuildContext<T> = {
  readonly ref: Ref;
  /** The value from the build before, if it succeeded: future and stream providers keep their data from it. */
  readonly previous: T | undefined;
  /** Replaces the value later (a stream item, a resolved future); ignored once the build has ended. */
  emit(value: T): void;
};

export type ProviderOptions = { name?: string };

let unnamed = 0;
const nameOf = (options: ProviderOptions | undefined) => options?.name ?? `provider#${++unnamed}`;

export abstract class Provider<T> {
  /** Names the provider in errors, such as a circular dependency. */
  readonly name: string;
  /**
   * Its build lasts until it is invalidated or the container disposed, even while nobody watches it: a
   * state holder is the state itself, not a subscription to something else.
   */
  readonly outlivesWatchers: boolean = false;

  constructor(name: string) {
    this.name = name;
  }

  /** Called by the container for each build; not for use elsewhere. */
  abstract create(context: BuildContext<T>): T;

  /** A part of the value; a watcher of it is rebuilt only when the part changes. */
  select<R>(pick: (value: T) => R, equals: (a: R, b: R) => boolean = Object.is): Selection<R> {
    return { provider: this, pick: (value) => pick(value as T), equals };
  }
}

/** Method signatures rather than function-typed fields, so a selection of `number` is one of `unknown`. */
export interface Selection<T> {
  readonly provider: Provider<unknown>;
  pick(value: unknown): T;
  equals(a: T, b: T): boolean;
}

export type ProviderListenable<T> = Provider<T> | Selection<T>;

/** Replaces a provider's recipe in one container. */
export class Override {
  constructor(
    readonly provider: Provider<unknown>,
    readonly replacement: Provider<unknown>,
  ) {}
}

type Build<T> = (ref: Ref) => T;

export class ValueProvider<T> extends Provider<T> {
  readonly #build: Build<T>;

  constructor(build: Build<T>, name: string) {
    super(name);
    this.#build = build;
  }

  create({ ref }: BuildContext<T>): T {
    return this.#build(ref);
  }

  overrideWith(build: Build<T>): Override {
    return new Override(this, new ValueProvider(build, this.name));
  }

  overrideWithValue(value: T): Override {
    return this.overrideWith(() => value);
  }
}

export class FutureProvider<T> extends Provider<LoadState<T>> {
  readonly #build: Build<Promise<T>>;

  constructor(build: Build<Promise<T>>, name: string) {
    super(name);
    this.#build = build;
  }

  create({ ref, previous, emit }: BuildContext<LoadState<T>>): LoadState<T> {
    const kept = previous && keptValue(previous);
    try {
      // A result that arrives after this build ended is dropped by `emit`.
      Promise.resolve(this.#build(ref)).then(
        (value) => emit(data(value)),
        (error: unknown) => emit(errorState(error, kept)),
      );
    } catch (error) {
      return errorState(error, kept);
    }
    return unchanged(previous, loading(kept));
  }

  overrideWith(build: Build<Promise<T>>): Override {
    return new Override(this, new FutureProvider(build, this.name));
  }

  overrideWithValue(value: LoadState<T>): Override {
    return new Override(this, new ValueProvider(() => value, this.name));
  }
}

export class StreamProvider<T> extends Provider<LoadState<T>> {
  readonly #build: Build<Stream<T>>;

  constructor(build: Build<Stream<T>>, name: string) {
    super(name);
    this.#build = build;
  }

  create({ ref, previous, emit }: BuildContext<LoadState<T>>): LoadState<T> {
    // Items that arrive while subscribing also land in `current`, which the build returns.
    let current = unchanged(previous, loading(previous && keptValue(previous)));
    const deliver = (next: LoadState<T>) => {
      if (sameLoadState(current, next)) return;
      current = next;
      emit(next);
    };
    try {
      const stop = this.#build(ref)({
        next: (value) => deliver(data(value)),
        error: (error) => deliver(errorState(error, keptValue(current))),
      });
      ref.onDispose(stop);
    } catch (error) {
      current = errorState(error, keptValue(current));
    }
    return current;
  }

  overrideWith(build: Build<Stream<T>>): Override {
    return new Override(this, new StreamProvider(build, this.name));
  }

  overrideWithValue(value: LoadState<T>): Override {
    return new Override(this, new ValueProvider(() => value, this.name));
  }
}

/** Keeps the earlier object when nothing differs, so listeners are not told of an equal state. */
function unchanged<T>(previous: LoadState<T> | undefined, next: LoadState<T>): LoadState<T> {
  return previous && sameLoadState(previous, next) ? previous : next;
}

/** The holder object itself; disposing the build disposes the holder. */
class HolderProvider<H extends StateHolder<unknown>> extends Provider<H> {
  override readonly outlivesWatchers = true;
  readonly #build: Build<H>;

  constructor(build: Build<H>, name: string) {
    super(name);
    this.#build = build;
  }

  create({ ref }: BuildContext<H>): H {
    const holder = this.#build(ref);
    ref.onDispose(() => holder.dispose());
    return holder;
  }
}

export type StateOf<H> = H extends StateHolder<infer S> ? S : never;

/** Reading it gives the holder's state; `holder` gives the holder object. */
export class StateHolderProvider<H extends StateHolder<S>, S = StateOf<H>> extends Provider<S> {
  readonly holder: Provider<H>;

  constructor(build: Build<H>, name: string) {
    super(name);
    this.holder = new HolderProvider(build, `${name}.holder`);
  }

  create({ ref, emit }: BuildContext<S>): S {
    const holder = ref.watch(this.holder);
    ref.onDispose(holder.subscribe(emit));
    return holder.state;
  }

  /** Builds a different holder in this container (a fake, or one with a chosen starting state). */
  overrideWith(build: Build<H>): Override {
    return new Override(this.holder, new HolderProvider(build, this.holder.name));
  }
}

/** A value computed from other providers. */
export function provider<T>(build: Build<T>, options?: ProviderOptions): ValueProvider<T> {
  return new ValueProvider(build, nameOf(options));
}

/** The result of one asynchronous computation, as a `LoadState`. */
export function futureProvider<T>(build: Build<Promise<T>>, options?: ProviderOptions): FutureProvider<T> {
  return new FutureProvider(build, nameOf(options));
}

/** The latest item of a stream, as a `LoadState`. */
export function streamProvider<T>(build: Build<Stream<T>>, options?: ProviderOptions): StreamProvider<T> {
  return new StreamProvider(build, nameOf(options));
}

/** A state holder: read it for the state, read `.holder` for the object and its operations. */
export function stateHolderProvider<H extends StateHolder<S>, S = StateOf<H>>(
  build: Build<H>,
  options?: ProviderOptions,
): StateHolderProvider<H, S> {
  return new StateHolderProvider(build, nameOf(options));
}
