/*
 * Checks how a container owns state holders, using one that runs an interval timer. Building the
 * provider creates the holder and starts its timer; invalidating it, changing something it watches
 * or disposing the container must dispose the holder and stop the timer. Fake timers let the tests
 * advance the clock and see whether an old holder still counts.
 */
import { Container, StateHolder, provider, stateHolderProvider } from '../index';

/** Counts up once a second while running, like a holder that owns a timer. */
class Ticker extends StateHolder<number> {
  /**
   * The timer starts with the construction, so fake timers must be installed before a container
   * builds the holder. The cleanup is what ties the timer to the holder's life.
   */
  constructor(start = 0) {
    super(start);
    const timer = setInterval(() => this.tick(), 1000);
    this.onDispose(() => clearInterval(timer));
  }

  tick() {
    this.state = this.state + 1;
  }

  /** A public write, as some holders need. */
  setState(value: number) {
    this.state = value;
  }
}

/**
 * Shared by the tests without leaking state, as each container builds its own Ticker.
 */
const tickerProvider = stateHolderProvider(() => new Ticker(), { name: 'tickerProvider' });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('state-holder provider', () => {
  it('reads as the state, exposes the holder, and tells listeners of real changes only', () => {
    const container = new Container();
    const heard = jest.fn();
    container.listen(tickerProvider, heard);
    const ticker = container.read(tickerProvider.holder);

    ticker.tick();
    // The tick already made the state 1, so this write changes nothing and the listener is not
    // called; the timer then brings it to 2.
    ticker.setState(1);
    jest.advanceTimersByTime(1000);

    expect(container.read(tickerProvider)).toBe(2);
    expect(heard.mock.calls).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('invalidate disposes the holder, stopping its timer, and listeners get the new holder state', () => {
    const container = new Container();
    const heard = jest.fn();
    container.listen(tickerProvider, heard);
    const first = container.read(tickerProvider.holder);
    first.setState(5);

    // Since someone listens, the new holder is built within this call and the listener hears 5 to
    // 0.
    container.invalidate(tickerProvider);
    const second = container.read(tickerProvider.holder);
    // Only the second holder's timer is left, giving 0 to 1; the first keeps its last state, 5.
    jest.advanceTimersByTime(1000);

    expect(first.disposed).toBe(true);
    expect(first.state).toBe(5);
    expect(second).not.toBe(first);
    expect(heard.mock.calls).toEqual([
      [0, 5],
      [5, 0],
      [0, 1],
    ]);
  });

  it('builds a new holder when a watched provider changes, disposing the old one', () => {
    const startAt = stateHolderProvider(() => new Ticker(10));
    const chained = stateHolderProvider((ref) => new Ticker(ref.watch(startAt)));
    const container = new Container();
    container.listen(chained, () => {});
    const first = container.read(chained.holder);

    // The chained provider watched the state 10, so a state of 20 rebuilds it with a Ticker that
    // starts at 20.
    container.read(startAt.holder).setState(20);

    expect(first.disposed).toBe(true);
    expect(container.read(chained)).toBe(20);
  });

  it('stops every holder when the container is disposed', () => {
    const container = new Container();
    const ticker = container.read(tickerProvider.holder);

    container.dispose();
    // Three seconds would bring a running ticker to 3; a state of 0 shows that the timer was
    // cleared.
    jest.advanceTimersByTime(3000);

    expect(ticker.disposed).toBe(true);
    expect(ticker.state).toBe(0);
  });

  it('can be overridden with another holder in one container', () => {
    const doubled = provider((ref) => ref.watch(tickerProvider) * 2);
    const container = new Container({ overrides: [tickerProvider.overrideWith(() => new Ticker(50))] });

    expect(container.read(doubled)).toBe(100);
    // The override belongs to the other container, so here the ticker starts at 0 and doubles to
    // 0.
    expect(new Container().read(doubled)).toBe(0);
  });
});

describe('StateHolder', () => {
  it('runs every cleanup on dispose even if one throws, then rethrows the first failure', () => {
    const cleaned: string[] = [];
    class Leaky extends StateHolder<null> {
      constructor() {
        super(null);
        // The failing cleanup is registered first, so the test would notice if the loop stopped at
        // the first error.
        this.onDispose(() => {
          throw new Error('stop failed');
        });
        this.onDispose(() => cleaned.push('second'));
      }
    }
    const leaky = new Leaky();

    expect(() => leaky.dispose()).toThrow('stop failed');
    expect(cleaned).toEqual(['second']);
    // Disposing again is allowed and does not raise the earlier failure a second time.
    expect(() => leaky.dispose()).not.toThrow();
  });
});
