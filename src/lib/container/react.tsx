// React bindings. Every hook reads through useSyncExternalStore, so a component re-renders only when
// the provider it watches (or the part it selects) changes, and never renders a torn state.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { Container } from './container';
import type { Override, Provider, StateHolderProvider } from './providers';
import type { StateHolder } from './state_holder';

const ContainerContext = createContext<Container | null>(null);

type ProviderScopeProps = {
  /** A container made by the caller, who also disposes it. */
  container?: Container;
  /** Without `container`: overrides for the container this scope makes; read once, when it mounts. */
  overrides?: readonly Override[];
  children: ReactNode;
};

/** Gives the components below it a container: the one passed in, or one of its own for its lifetime. */
export function ProviderScope({ container, overrides, children }: ProviderScopeProps) {
  if (container && overrides) {
    throw new Error(
      'ProviderScope takes either a container or overrides; put the overrides in the container',
    );
  }
  if (container) return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
  return <OwnContainerScope overrides={overrides}>{children}</OwnContainerScope>;
}

function OwnContainerScope({ overrides, children }: Omit<ProviderScopeProps, 'container'>) {
  const [container] = useState(() => new Container({ overrides }));
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      // Strict mode unmounts and at once mounts again; only a real unmount leaves the count at zero.
      queueMicrotask(() => {
        if (mounts.current === 0) container.dispose();
      });
    };
  }, [container]);
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container)
    throw new Error('No provider container here: render this component inside a <ProviderScope>');
  return container;
}

/** Watches a provider. A failing provider throws during render, for an error boundary to catch. */
export function useProvider<T>(provider: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, onChange, { onError: onChange }),
    [container, provider],
  );
  return useSyncExternalStore(subscribe, () => container.read(provider));
}

/**
 * Watches one part of a provider: the component re-renders only when `pick`'s result changes by `equals`.
 * `pick` and `equals` may be new functions on every render.
 */
export function useSelect<T, R>(
  provider: Provider<T>,
  pick: (value: T) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): R {
  const container = useContainer();
  // The subscription compares with the latest functions without resubscribing when they change.
  const latest = useRef({ pick, equals });
  useLayoutEffect(() => {
    latest.current = { pick, equals };
  });
  const subscribe = useCallback(
    (onChange: () => void) =>
      container.listen(
        provider.select(
          (value) => latest.current.pick(value),
          (a, b) => latest.current.equals(a, b),
        ),
        onChange,
        { onError: onChange },
      ),
    [container, provider],
  );
  // The snapshot is the whole value, which is stable; picking in render keeps a new object from `pick`
  // from looking like a change on every call.
  return pick(useSyncExternalStore(subscribe, () => container.read(provider)));
}

/** The holder object of a state-holder provider, for its operations; re-renders only if it is replaced. */
export function useHolder<H extends StateHolder<S>, S>(provider: StateHolderProvider<H, S>): H {
  return useProvider(provider.holder);
}
