// The container holds every provider's value. Changes propagate in two steps, as in a spreadsheet:
//   1. a node that changed marks everything downstream stale (cheap, no recomputation);
//   2. stale nodes that someone listens to are brought up to date. A stale node first brings its own
//      dependencies up to date and rebuilds only if one of them really changed (the watched part, for a
//      selection), so every node builds at most once per change and never sees a mix of old and new.
// Stale nodes that nobody listens to stay stale until they are read. Listeners are told only after
// step 2, when the whole graph agrees.
// A node is mounted while someone listens to it, directly or through mounted nodes that watch it. When
// the last of them goes, at the end of that turn, a build that holds something (a stream subscription, a
// listener, a cleanup) ends as if invalidated, keeping its value: nothing goes on listening for nobody.

import {
  Provider,
  StateHolderProvider,
  type BuildContext,
  type Listener,
  type ListenOptions,
  type Override,
  type ProviderListenable,
  type Ref,
  type Unsubscribe,
} from './providers';

export class CircularDependencyError extends Error {
  constructor(readonly cycle: readonly string[]) {
    super(`Circular dependency between providers: ${cycle.join(' → ')}`);
    this.name = 'CircularDependencyError';
  }
}

export type ContainerOptions = {
  overrides?: readonly Override[];
  /** Where failures of listeners and cleanups go; they never interrupt the container. Default: console. */
  onError?: (error: unknown) => void;
};

/** A build's result: a value, or what its build threw (rethrown to every reader). */
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** One live build of a node: the ref it was given and the cleanups it registered. */
type Build = { alive: boolean; readonly ref: Ref; readonly cleanups: (() => void)[] };

/** What a watcher or listener saw of a provider (or of a selected part), to tell later whether it changed. */
type Observation = { readonly of: ProviderListenable<unknown>; readonly source: Node; seen: Outcome };

type NodeListener = Observation & {
  readonly listener: Listener<unknown>;
  readonly onError: ((error: unknown) => void) | undefined;
};

/** One provider's life in one container. */
class Node {
  /** Undefined until the first build. Kept through invalidation, so a rebuild can keep the old data. */
  outcome: Outcome | undefined;
  /** Undefined before the first build and after invalidation or disposal: the next read builds anew. */
  build: Build | undefined;
  /** What the live build watched. */
  watched: Observation[] = [];
  /** Nodes whose live build watches this one. */
  readonly dependents = new Set<Node>();
  readonly listeners = new Set<NodeListener>();
  /** Something upstream changed since this node was last brought up to date. */
  stale = false;
  /** Being built or checked right now; meeting it again on the way means a cycle. */
  busy = false;
  /** Someone listened to it, directly or through the mounted nodes that watch it, at the last look. */
  mounted = false;

  constructor(
    readonly name: string,
    /** The provider's own recipe, or its override in this container. */
    readonly recipe: Provider<unknown>,
  ) {}

  /** Someone listens to it, directly or through the nodes that watch it. */
  isActive(): boolean {
    return this.listeners.size > 0 || [...this.dependents].some((dependent) => dependent.isActive());
  }
}

export class Container {
  readonly #nodes = new Map<Provider<unknown>, Node>();
  readonly #overrides = new Map<Provider<unknown>, Provider<unknown>>();
  readonly #report: (error: unknown) => void;
  /** Nodes being built or checked, innermost last: the path named in a circular-dependency error. */
  readonly #path: Node[] = [];
  /** Nodes marked stale since the last flush; brought up to date then if anyone listens. */
  readonly #stale = new Set<Node>();
  /** Nodes whose value changed since their listeners were last told. */
  readonly #changed = new Set<Node>();
  /** Public calls in progress (a read inside a build is nested); the outermost one flushes. */
  #depth = 0;
  #flushing = false;
  #disposed = false;
  /** Mounted nodes that lost a listener or a watcher this turn: released at its end if none came back. */
  readonly #unwatched = new Set<Node>();
  #releaseScheduled = false;

  constructor(options: ContainerOptions = {}) {
    for (const override of options.overrides ?? []) {
      if (this.#overrides.has(override.provider)) {
        throw new Error(`${override.provider.name} is overridden twice in one container`);
      }
      this.#overrides.set(override.provider, override.replacement);
    }
    this.#report =
      options.onError ?? ((error) => console.error('Provider listener or cleanup failed: ', error));
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The current value, built on first read. Throws what the provider's build threw. */
  read<T>(listenable: ProviderListenable<T>): T {
    return this.#run(() => unwrap(observe(listenable, this.#fresh(listenable)))) as T;
  }

  /** Keeps the provider up to date and calls `listener(previous, next)` whenever its value changes. */
  listen<T>(
    listenable: ProviderListenable<T>,
    listener: Listener<T>,
    options: ListenOptions = {},
  ): Unsubscribe {
    return this.#run(() => {
      const source = this.#fresh(listenable);
      const entry: NodeListener = {
        of: listenable,
        source,
        seen: observe(listenable, source),
        listener: listener as Listener<unknown>,
        onError: options.onError,
      };
      source.listeners.add(entry);
      this.#mount(source);
      if (options.fireImmediately) this.#tell(entry, undefined);
      return () => {
        if (source.listeners.delete(entry)) this.#lostWatcher(source);
      };
    });
  }

  /**
   * Ends the provider's build now (its cleanups run; a state holder is disposed) and builds it anew at the
   * next read, or at once if someone listens.
   */
  invalidate(provider: Provider<unknown>): void {
    this.#run(() => {
      const node = this.#nodes.get(provider instanceof StateHolderProvider ? provider.holder : provider);
      if (!node?.build) return;
      this.#teardown(node);
      this.#markStale(node);
    });
  }

  /** Invalidates and reads the new value. */
  refresh<T>(provider: Provider<T>): T {
    this.invalidate(provider);
    return this.read(provider);
  }

  /** Ends every build; the container cannot be used afterwards. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const node of this.#nodes.values()) {
      node.listeners.clear();
      this.#teardown(node);
    }
    this.#unwatched.clear();
    this.#stale.clear();
    this.#changed.clear();
  }

  #run<R>(work: () => R): R {
    if (this.#disposed) throw new Error('The provider container is disposed');
    this.#depth++;
    try {
      return work();
    } finally {
      this.#depth--;
      if (this.#depth === 0) this.#flush();
    }
  }

  #node(provider: Provider<unknown>): Node {
    let node = this.#nodes.get(provider);
    if (!node) {
      node = new Node(provider.name, this.#overrides.get(provider) ?? provider);
      this.#nodes.set(provider, node);
    }
    return node;
  }

  /** The node behind a listenable, up to date. */
  #fresh(listenable: ProviderListenable<unknown>): Node {
    const node = this.#node(listenable instanceof Provider ? listenable : listenable.provider);
    if (node.busy) {
      const start = this.#path.indexOf(node);
      throw new CircularDependencyError([...this.#path.slice(start), node].map((each) => each.name));
    }
    this.#update(node);
    return node;
  }

  #update(node: Node): void {
    if (!node.build) return this.#rebuild(node);
    if (!node.stale) return;
    node.busy = true;
    this.#path.push(node);
    let changed = false;
    for (const observation of [...node.watched]) {
      const { source } = observation;
      // A busy source is on a cycle through this node; rebuilding lets the cycle error surface.
      if (!source.busy) this.#update(source);
      if (source.busy || !sameOutcome(observation, observe(observation.of, source))) {
        changed = true;
        break;
      }
    }
    node.busy = false;
    this.#path.pop();
    if (changed) this.#rebuild(node);
    else node.stale = false;
  }

  #rebuild(node: Node): void {
    this.#teardown(node);
    const build = this.#openBuild(node);
    node.build = build;
    // Cleared first: if the build itself changes something upstream, the node is marked again.
    node.stale = false;
    node.busy = true;
    this.#path.push(node);
    let outcome: Outcome;
    try {
      const context: BuildContext<unknown> = {
        ref: build.ref,
        previous: node.outcome?.ok ? node.outcome.value : undefined,
        emit: (value) => {
          if (build.alive) this.#run(() => this.#commit(node, { ok: true, value }));
        },
      };
      outcome = { ok: true, value: node.recipe.create(context) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    node.busy = false;
    this.#path.pop();
    this.#commit(node, outcome);
  }

  #openBuild(node: Node): Build {
    const cleanups: (() => void)[] = [];
    const live = (operation: string) => {
      if (!build.alive) throw new Error(`${node.name}: ref.${operation} after its build ended`);
    };
    const build: Build = {
      alive: true,
      cleanups,
      ref: {
        container: this,
        watch: <T>(listenable: ProviderListenable<T>): T => {
          live('watch');
          return this.#run(() => {
            const source = this.#fresh(listenable);
            // Building catches a loop of synchronous watches (`busy`); a watch made later, say after an
            // await, could close one through nodes that are not building, so look upstream first.
            const loop = chainTo(source, node);
            if (loop) throw new CircularDependencyError([node, ...loop].map((each) => each.name));
            const observation: Observation = { of: listenable, source, seen: observe(listenable, source) };
            node.watched.push(observation);
            source.dependents.add(node);
            if (node.mounted) this.#mount(source);
            return unwrap(observation.seen) as T;
          });
        },
        read: (listenable) => this.read(listenable),
        listen: (listenable, listener, options) => {
          live('listen');
          const stop = this.listen(listenable, listener, options);
          cleanups.push(stop);
          return stop;
        },
        onDispose: (cleanup) => {
          live('onDispose');
          cleanups.push(cleanup);
        },
        invalidate: (provider) => this.invalidate(provider),
      },
    };
    return build;
  }

  #teardown(node: Node): void {
    const { build } = node;
    if (!build) return;
    node.build = undefined;
    build.alive = false;
    for (const { source } of node.watched) {
      source.dependents.delete(node);
      // A rebuild watches most of them again before the turn ends; the others are released then.
      if (node.mounted) this.#lostWatcher(source);
    }
    node.watched = [];
    for (const cleanup of build.cleanups) this.#guard(cleanup);
  }

  #commit(node: Node, outcome: Outcome): void {
    if (node.outcome && sameOutcome({ of: node.recipe, seen: node.outcome }, outcome)) return;
    node.outcome = outcome;
    this.#changed.add(node);
    for (const dependent of node.dependents) this.#markStale(dependent);
  }

  #markStale(node: Node): void {
    if (node.stale) return;
    node.stale = true;
    this.#stale.add(node);
    for (const dependent of node.dependents) this.#markStale(dependent);
  }

  #flush(): void {
    if (this.#flushing) return;
    this.#flushing = true;
    try {
      // Listeners may change providers again; their changes join the loop (a Set visits later additions).
      while (this.#stale.size > 0 || this.#changed.size > 0) {
        for (const node of this.#stale) {
          this.#stale.delete(node);
          if (node.stale && node.isActive()) this.#update(node);
        }
        for (const node of this.#changed) {
          this.#changed.delete(node);
          for (const entry of [...node.listeners]) if (node.listeners.has(entry)) this.#tellIfChanged(entry);
        }
      }
    } finally {
      this.#flushing = false;
    }
  }

  #mount(node: Node): void {
    if (node.mounted) return;
    node.mounted = true;
    for (const { source } of node.watched) this.#mount(source);
  }

  #lostWatcher(node: Node): void {
    if (this.#disposed) return;
    this.#unwatched.add(node);
    if (this.#releaseScheduled) return;
    this.#releaseScheduled = true;
    // After the turn, so that a watcher that leaves and one that comes at once (a component that React
    // mounts anew in the same commit) keep the build going.
    void Promise.resolve().then(() => {
      this.#releaseScheduled = false;
      if (!this.#disposed) this.#run(() => this.#releaseUnwatched());
    });
  }

  #releaseUnwatched(): void {
    // A released node's sources may lose their last watcher in turn; a Set visits later additions.
    for (const node of this.#unwatched) {
      this.#unwatched.delete(node);
      if (!node.mounted || node.listeners.size > 0) continue;
      if ([...node.dependents].some((dependent) => dependent.mounted)) continue;
      node.mounted = false;
      for (const { source } of node.watched) this.#unwatched.add(source);
      if (node.build && node.build.cleanups.length > 0 && !node.recipe.outlivesWatchers) {
        // As an invalidation: the value stays, and its watchers rebuild from a fresh build when next read.
        this.#teardown(node);
        this.#markStale(node);
      }
    }
  }

  #tellIfChanged(entry: NodeListener): void {
    const next = observe(entry.of, entry.source);
    if (sameOutcome(entry, next)) return;
    const previous = entry.seen;
    entry.seen = next;
    this.#tell(entry, previous.ok ? previous.value : undefined);
  }

  #tell(entry: NodeListener, previous: unknown): void {
    const { seen } = entry;
    this.#guard(() => (seen.ok ? entry.listener(previous, seen.value) : entry.onError?.(seen.error)));
  }

  #guard(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.#report(error);
    }
  }
}

export function createContainer(options?: ContainerOptions): Container {
  return new Container(options);
}

/** What a listenable shows of its node's current outcome: the value, or the selected part of it. */
function observe(listenable: ProviderListenable<unknown>, node: Node): Outcome {
  const outcome = node.outcome as Outcome;
  if (listenable instanceof Provider || !outcome.ok) return outcome;
  try {
    return { ok: true, value: listenable.pick(outcome.value) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Whether what was seen still holds; selections compare with their own `equals`. */
function sameOutcome({ of, seen }: Pick<Observation, 'of' | 'seen'>, next: Outcome): boolean {
  if (seen.ok && next.ok)
    return of instanceof Provider ? Object.is(seen.value, next.value) : of.equals(seen.value, next.value);
  return !seen.ok && !next.ok && Object.is(seen.error, next.error);
}

/** The chain of watches from `node` up to `target`, if `node` depends on it. */
function chainTo(node: Node, target: Node, visited = new Set<Node>()): Node[] | undefined {
  if (node === target) return [node];
  if (visited.has(node)) return undefined;
  visited.add(node);
  for (const { source } of node.watched) {
    const chain = chainTo(source, target, visited);
    if (chain) return [node, ...chain];
  }
  return undefined;
}

function unwrap(outcome: Outcome): unknown {
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}
