/*
 * Pins down how ManualClock runs its timers: nothing fires until advance is called, and a callback
 * sees its own due time as now(). The callbacks record that time, so the expected arrays check
 * order and timing together.
 */
import { ManualClock } from '../memory';

describe('ManualClock', () => {
  it('runs timers in the order they fall due, each at its own time, including ones set while advancing', () => {
    const clock = new ManualClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => {
      seen.push(`a@${clock.now()}`);
      clock.setTimeout(() => seen.push(`c@${clock.now()}`), 15);
    }, 10);
    clock.setTimeout(() => seen.push(`late@${clock.now()}`), 100);
    // Moves to 1030. The first callback runs at 1010 and sets c for 1010 + 15 = 1025, still within
    // this step and after b at 1020; late, due at 1100, stays pending.
    clock.advance(30);
    expect(seen).toEqual(['a@1010', 'b@1020', 'c@1025']);
    expect(clock.now()).toBe(1030);
    expect(clock.pendingTimers).toBe(1);
  });

  it('repeats an interval until it is cleared, and never runs a cleared timeout', () => {
    const clock = new ManualClock(0);
    const ticks: number[] = [];
    const interval = clock.setInterval(() => ticks.push(clock.now()), 60_000);
    const cancelled = clock.setTimeout(() => ticks.push(-1), 30_000);
    clock.clearTimeout(cancelled);
    clock.advance(180_000);
    clock.clearInterval(interval);
    clock.advance(600_000);
    expect(ticks).toEqual([60_000, 120_000, 180_000]);
  });

  it.each([
    ['move backwards', (clock: ManualClock) => clock.advance(-1)],
    ['repeat every 0 ms', (clock: ManualClock) => clock.setInterval(() => {}, 0)],
  ])('refuses to %s', (_case, misuse) => {
    expect(() => misuse(new ManualClock())).toThrow(RangeError);
  });
});
