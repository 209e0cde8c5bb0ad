/*
 * Checks through tables of cases what the LoadState helpers return for data, loading and error
 * states, with and without a kept value, and when two states count as the same.
 */
import {
  currentValue,
  data,
  errorState,
  hasValue,
  loading,
  sameLoadState,
  valueOrNothing,
  type LoadState,
} from '../index';

const failure = new Error('offline');

describe('LoadState values', () => {
  // A kept value is wrapped in an object, so keeping undefined differs from keeping nothing: both
  // read as undefined, but only the first has a value.
  it.each<[string, LoadState<number | undefined>, number | undefined, number | undefined, boolean]>([
    ['data', data(4), 4, 4, true],
    ['loading, nothing kept', loading(), undefined, undefined, false],
    ['loading, kept data', loading({ value: 3 }), 3, undefined, true],
    ['loading, kept undefined', loading({ value: undefined }), undefined, undefined, true],
    ['error, kept data', errorState(failure, { value: 2 }), 2, undefined, true],
  ])('%s: current value, value-or-nothing, has value', (_, state, current, orNothing, held) => {
    expect(currentValue(state)).toBe(current);
    expect(valueOrNothing(state)).toBe(orNothing);
    expect(hasValue(state)).toBe(held);
  });

  it('throws the error itself as the current value of an error that kept nothing', () => {
    const state = errorState<number>(failure);
    expect(() => currentValue(state)).toThrow(failure);
    expect(valueOrNothing(state)).toBeUndefined();
    // The state takes over the stack of an Error; a thrown string has none, so the state below
    // holds just kind and error.
    expect(state).toMatchObject({ stack: failure.stack });
    expect(errorState('not an Error')).toEqual({ kind: 'error', error: 'not an Error' });
  });

  // Errors are compared by identity: the two here share the message 'offline' and still differ. A
  // kept undefined also differs from no kept value.
  it.each<[string, LoadState<unknown>, LoadState<unknown>, boolean]>([
    ['equal data', data(1), data(1), true],
    ['different data', data(1), data(2), false],
    ['loading keeping equal values', loading({ value: 1 }), loading({ value: 1 }), true],
    ['loading with and without a kept value', loading({ value: undefined }), loading(), false],
    ['errors with different errors', errorState(failure), errorState(new Error('offline')), false],
    ['data and loading', data(1), loading({ value: 1 }), false],
  ])('sameLoadState: %s', (_, a, b, same) => {
    expect(sameLoadState(a, b)).toBe(same);
  });
});
