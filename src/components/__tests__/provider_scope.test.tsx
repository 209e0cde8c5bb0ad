/*
 * Tests how React components read state from a provider container through the scope and its hooks.
 * A small holder keeps a place and a speed; one probe component watches a label derived from the
 * speed, another selects the place, and both log their renders in a shared list. Tests change the
 * holder, from outside through the container or through a button, and check what is shown and who
 * rendered. The rest covers the container's life: overrides, disposal on unmount, strict mode and
 * use without a scope.
 */
import { StrictMode, useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  Container,
  StateHolder,
  provider,
  stateHolderProvider,
  useContainer,
  useHolder,
  useProvider,
  useSelect,
  ProviderScope,
} from '../../lib/container';

type Fix = { place: string; speed: number };

/**
 * Each operation replaces the state with a new object that copies the other field, so a move
 * leaves the speed equal and a change of speed leaves the place equal. The render test depends on
 * that.
 */
class FixHolder extends StateHolder<Fix> {
  constructor() {
    super({ place: 'depot', speed: 0 });
  }

  moveTo(place: string) {
    this.state = { ...this.state, place };
  }

  setSpeed(speed: number) {
    this.state = { ...this.state, speed };
  }
}

const fixProvider = stateHolderProvider(() => new FixHolder());
/**
 * Selecting the speed alone keeps the label, and whatever watches it, unaffected by a move.
 */
const speedLabelProvider = provider((ref) => `${ref.watch(fixProvider.select((fix) => fix.speed))} km/h`);

/** Renders of each probe component, by name. */
let renders: string[] = [];

function SpeedLabel() {
  // Logged in the component body, so it counts renders, including those that change nothing on
  // screen.
  renders.push('speed');
  return <Text testID="speed">{useProvider(speedLabelProvider)}</Text>;
}

function PlaceLabel() {
  renders.push('place');
  // A new object from every pick must not count as a change.
  const { place } = useSelect(
    fixProvider,
    (fix) => ({ place: fix.place }),
    (a, b) => a.place === b.place,
  );
  return <Text testID="place">{place}</Text>;
}

function MoveButton() {
  const holder = useHolder(fixProvider);
  return (
    <Pressable testID="move" onPress={() => holder.moveTo('market')}>
      <Text>move</Text>
    </Pressable>
  );
}

beforeEach(() => {
  renders = [];
});
// Puts console.error back after the last test has silenced it.
afterEach(() => jest.restoreAllMocks());

describe('ProviderScope and hooks', () => {
  it('re-render a component only when what it watches or selects changes', async () => {
    const container = new Container();
    await render(
      <ProviderScope container={container}>
        <SpeedLabel />
        <PlaceLabel />
      </ProviderScope>,
    );
    // Drops the first renders, leaving the list to show just those caused by the changes below.
    renders = [];
    // The scope was given this container, so the holder read here is the same one the components
    // are watching.
    const holder = container.read(fixProvider.holder);

    await act(() => holder.setSpeed(40));
    expect(screen.getByTestId('speed')).toHaveTextContent('40 km/h');
    // Exact equality proves both halves: the speed label rendered once and the place label not at
    // all.
    expect(renders).toEqual(['speed']);

    renders = [];
    await act(() => holder.moveTo('market'));
    expect(screen.getByTestId('place')).toHaveTextContent('market');
    expect(renders).toEqual(['place']);
  });

  it('give the holder for operations; the state follows them', async () => {
    await render(
      <ProviderScope>
        <PlaceLabel />
        <MoveButton />
      </ProviderScope>,
    );

    await fireEvent.press(screen.getByTestId('move'));

    expect(screen.getByTestId('place')).toHaveTextContent('market');
  });

  it('use the overrides of a scope that makes its own container, and dispose it on unmount', async () => {
    let container: Container | undefined;
    function Spy() {
      const own = useContainer();
      // Has no dependency list, so it runs after every render and carries the scope's own
      // container out to the test.
      useEffect(() => {
        container = own;
      });
      return null;
    }
    const { unmount } = await render(
      <ProviderScope overrides={[speedLabelProvider.overrideWithValue('stopped')]}>
        <SpeedLabel />
        <Spy />
      </ProviderScope>,
    );
    expect(screen.getByTestId('speed')).toHaveTextContent('stopped');

    await unmount();
    // Gives work queued as a microtask by the unmount its turn before the container is checked.
    await Promise.resolve();

    expect(container?.disposed).toBe(true);
  });

  it('keep the own container alive through the strict-mode remount', async () => {
    await render(
      <StrictMode>
        <ProviderScope>
          <PlaceLabel />
          <MoveButton />
        </ProviderScope>
      </StrictMode>,
    );
    // Strict mode runs effects, cleans them up and runs them again on mount. This wait lets any
    // disposal queued by that cleanup take its turn, so the press below would reveal a container
    // that had not survived.
    await act(() => Promise.resolve());

    await fireEvent.press(screen.getByTestId('move'));

    expect(screen.getByTestId('place')).toHaveTextContent('market');
  });

  it('refuse to run outside a scope, with an error that says so', async () => {
    // React logs errors thrown while rendering; the one here is expected, so the log is silenced.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(render(<SpeedLabel />)).rejects.toThrow('inside a <ProviderScope>');
  });
});
