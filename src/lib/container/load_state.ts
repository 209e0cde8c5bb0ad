// The value of a future or stream provider. Loading and error states may carry the value held before
// (`kept`), so a screen keeps showing the last good data while a provider recomputes or after it failed.
// `kept` is boxed so that a kept `undefined` differs from nothing kept.

export type Kept<T> = { value: T };

export type LoadState<T> =
  | { kind: 'loading'; kept?: Kept<T> }
  | { kind: 'data'; value: T }
  | { kind: 'error'; error: unknown; stack?: string; kept?: Kept<T> };

export function loading<T>(kept?: Kept<T>): LoadState<T> {
  return kept ? { kind: 'loading', kept } : { kind: 'loading' };
}

export function data<T>(value: T): LoadState<T> {
  return { kind: 'data', value };
}

export function errorState<T>(error: unknown, kept?: Kept<T>): LoadState<T> {
  const state: LoadState<T> = { kind: 'error', error };
  if (error instanceof Error && error.stack !== undefined) state.stack = error.stack;
  if (kept) state.kept = kept;
  return state;
}

/** What a state passes on to the loading or error state that follows it: its data, or what it kept itself. */
export function keptValue<T>(state: LoadState<T>): Kept<T> | undefined {
  return state.kind === 'data' ? { value: state.value } : state.kept;
}

/**
 * The data, or while loading or failed the value kept from before. Throws the error of an error state that
 * kept nothing, so a provider computed from it fails in turn; `undefined` while loading with nothing kept.
 */
export function currentValue<T>(state: LoadState<T>): T | undefined {
  if (state.kind === 'error' && !state.kept) throw state.error;
  return keptValue(state)?.value;
}

/** The data, or `undefined` while loading or failed (kept values are ignored). */
export function valueOrNothing<T>(state: LoadState<T>): T | undefined {
  return state.kind === 'data' ? state.value : undefined;
}

export function isLoading<T>(state: LoadState<T>): boolean {
  return state.kind === 'loading';
}

export function hasError<T>(state: LoadState<T>): boolean {
  return state.kind === 'error';
}

/** True when `currentValue` gives a value: data, or a kept value. */
export function hasValue<T>(state: LoadState<T>): boolean {
  return keptValue(state) !== undefined;
}

/** Same kind, same value, error and kept value (by `Object.is`): listeners need not hear of the change. */
export function sameLoadState<T>(a: LoadState<T>, b: LoadState<T>): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'error' && b.kind === 'error' && !Object.is(a.error, b.error)) return false;
  const keptA = keptValue(a);
  const keptB = keptValue(b);
  return (
    keptA === keptB || (keptA !== undefined && keptB !== undefined && Object.is(keptA.value, keptB.value))
  );
}
