import type { Clock, TimerHandle } from './types';

interface Timer {
  id: number;
  due: number;
  /** Set for an interval: the period it repeats with. */
  every: number | null;
  callback: () => void;
}

/**
 * For tests and benchmarks: a clock that stands still until told to move. Timers run inside `advance`, in
 * the order they fall due, each seeing `now()` at its own due time.
 */
export class ManualClock implements Clock {
  private current: number;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private readonly waiters = new Set<() => void>();

  /** Starts at the given time, by default 2025-01-01T00:00:00Z. */
  constructor(start = Date.UTC(2025, 0, 1)) {
    if (!Number.isFinite(start)) throw new RangeError(`A clock must start at a finite time, not ${start}`);
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  /** How many timers wait to run. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** How many timers have been set since the clock was made. */
  get timersSet(): number {
    return this.nextId - 1;
  }

  /**
   * Resolves once `count` timers have been set in all: for code that sets a timer after some outside event
   * (a refused connection, say), so a test knows when advancing the clock will reach it.
   */
  untilTimersSet(count: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.timersSet < count) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
      check();
    });
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    if (!(ms > 0)) throw new RangeError(`An interval must be longer than 0 ms, not ${ms}`);
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way (also ones set meanwhile). */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new RangeError(`A clock only moves forward, not by ${ms} ms`);
    const target = this.current + ms;
    for (let timer = this.firstDue(target); timer; timer = this.firstDue(target)) {
      this.current = timer.due;
      if (timer.every === null) this.timers.delete(timer.id);
      else timer.due += timer.every;
      timer.callback();
    }
    this.current = target;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), every, callback });
    for (const waiter of [...this.waiters]) waiter();
    return id as unknown as TimerHandle;
  }

  /** The earliest timer due by `target`; of two due together, the one set first. */
  private firstDue(target: number): Timer | undefined {
    let first: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due <= target && (!first || timer.due < first.due)) first = timer;
    }
    return first;
  }
}
