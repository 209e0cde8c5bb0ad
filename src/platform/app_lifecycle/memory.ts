import type { Sink, Stream } from '../../lib/container';
import type { AppLifecycle, AppLifecycleState } from './types';

/** For tests: an application whose lifecycle the test moves. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly sinks = new Set<Sink<AppLifecycleState>>();

  /** Tells every listener that the application is now in `state`. */
  enter(state: AppLifecycleState): void {
    for (const sink of [...this.sinks]) sink.next(state);
  }

  get listenerCount(): number {
    return this.sinks.size;
  }

  changes(): Stream<AppLifecycleState> {
    return (sink) => {
      this.sinks.add(sink);
      return () => {
        this.sinks.delete(sink);
      };
    };
  }
}
