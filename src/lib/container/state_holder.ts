import type { Unsubscribe } from './providers';

/**
 * An object with a current state and operations that change it. Subclasses change `state` from their
 * operations (and may expose a public setter-like operation of their own); the container subscribes to
 * the changes and disposes the holder when its provider is invalidated or the container is disposed.
 */
export abstract class StateHolder<S> {
  #state: S;
  /** Entries are objects so a holder of `number` still counts as a holder of `unknown`. */
  readonly #listeners = new Set<{ next(state: S): void }>();
  readonly #disposers: (() => void)[] = [];
  #disposed = false;

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /**
   * Listeners hear of a change only when the new state differs by `Object.is`. Once disposed, the holder
   * has no one to tell, so late writes (an operation that finished after invalidation) are dropped.
   */
  protected set state(next: S) {
    if (this.#disposed || Object.is(this.#state, next)) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener.next(next);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  subscribe(listener: (state: S) => void): Unsubscribe {
    const entry = { next: listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Registers a cleanup (stop a timer, end a subscription) for when the holder is disposed. */
  protected onDispose(cleanup: () => void): void {
    if (this.#disposed) throw new Error(`${this.constructor.name} is already disposed`);
    this.#disposers.push(cleanup);
  }

  /** Runs every cleanup once, even if some of them throw; the first failure is rethrown afterwards. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    const failures: unknown[] = [];
    for (const cleanup of this.#disposers.splice(0)) {
      try {
        cleanup();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}
