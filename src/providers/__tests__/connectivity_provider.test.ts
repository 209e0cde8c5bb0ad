/*
 * Checks that `hasConnectivityProvider` turns lists of link kinds into a yes or no, and in what
 * order its answers come. `start` puts an in-memory facility into a container and records states
 * from `loading` on; `settled` then lets the first check answer. The last test builds its own
 * container, since the failure must be set up before anyone listens.
 */
import { Container, type LoadState } from '../../lib/container';
import type { ConnectionKind } from '../../platform/connectivity';
import { MemoryConnectivity } from '../../platform/connectivity/memory';
import { hasConnectivityProvider } from '../connectivity_provider';
import { connectivityFacilityProvider } from '../device_providers';

let connectivity: MemoryConnectivity;
let container: Container;
let states: LoadState<boolean>[];

function start(kinds: ConnectionKind[]) {
  connectivity = new MemoryConnectivity(kinds);
  container = new Container({ overrides: [connectivityFacilityProvider.overrideWithValue(connectivity)] });
  states = [];
  // `fireImmediately` puts the `loading` state first in `states`, which the order tests below
  // count on.
  container.listen(hasConnectivityProvider, (_previous, next) => states.push(next), {
    fireImmediately: true,
  });
}

/** The facility answers within promise callbacks; this lets all of them run. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => container.dispose());

describe('hasConnectivityProvider', () => {
  it.each([
    [['wifi'], true],
    [['mobile', 'wifi'], true],
    [['ethernet'], true],
    [['none'], false],
    [[], false],
    [['wifi', 'none'], false],
  ] as [ConnectionKind[], boolean][])('counts the links %j as connected: %s', async (kinds, connected) => {
    start(kinds);
    await settled();
    expect(states.at(-1)).toEqual({ kind: 'data', value: connected });
  });

  it('gives the current answer first, then one for every change', async () => {
    start(['wifi']);
    await settled();
    // No wait follows these two changes: once the first check has answered, a change reaches the
    // listener at once.
    connectivity.set(['none']);
    connectivity.set(['mobile']);
    expect(states.map((s) => (s.kind === 'data' ? s.value : s.kind))).toEqual(['loading', true, false, true]);
  });

  it('keeps a change that comes during the first check for after its answer', async () => {
    start(['wifi']);
    // Comes before the first check has answered. The `true` for wifi is still given first, then
    // the `false` for this change.
    connectivity.set([]);
    await settled();
    expect(states.map((s) => (s.kind === 'data' ? s.value : s.kind))).toEqual(['loading', true, false]);
  });

  it('reports a failed first check and follows no changes after it', async () => {
    connectivity = new MemoryConnectivity(['wifi']);
    const failure = new Error('no network service');
    connectivity.failNextCheck(failure);
    container = new Container({ overrides: [connectivityFacilityProvider.overrideWithValue(connectivity)] });
    states = [];
    // Without `fireImmediately` the `loading` state is not recorded, so the failure is the single
    // entry expected below.
    container.listen(hasConnectivityProvider, (_previous, next) => states.push(next));
    await settled();
    connectivity.set(['mobile']);
    expect(states).toHaveLength(1);
    expect(states[0]).toMatchObject({ kind: 'error', error: failure });
    // After the failure no subscription is left on the facility, which is why the change to mobile
    // adds no state.
    expect(connectivity.listenerCount).toBe(0);
  });
});
