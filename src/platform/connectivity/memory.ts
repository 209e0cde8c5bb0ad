/*
 * Holds a list of link kinds in memory and serves it as a one-time answer or as a stream of
 * changes. `set` replaces the list and pushes it synchronously to the subscribed sinks.
 * Subscribing delivers nothing by itself, so the present state has to come from `connectionKinds`.
 * Lists are copied on the way in and out, so callers cannot alter the stored one.
 */
import type { Sink, Stream } from '../../lib/container';
import type { ConnectionKind, ConnectivityFacility } from './types';

/** For tests: links the test switches, and a check that can be told to fail. */
export class MemoryConnectivity implements ConnectivityFacility {
  private current: ConnectionKind[];
  private readonly sinks = new Set<Sink<ConnectionKind[]>>();
  private failure: Error | null = null;

  constructor(kinds: ConnectionKind[] = ['wifi']) {
    this.current = [...kinds];
  }

  /** Changes the links and tells every listener. */
  set(kinds: ConnectionKind[]): void {
    this.current = [...kinds];
    // Walks a copy of the set, so a sink may unsubscribe or add another while being told.
    for (const sink of [...this.sinks]) sink.next([...kinds]);
  }

  failNextCheck(error = new Error('connectivity check failed')): void {
    this.failure = error;
  }

  get listenerCount(): number {
    return this.sinks.size;
  }

  async connectionKinds(): Promise<ConnectionKind[]> {
    const failure = this.failure;
    // Cleared before the throw, so one armed failure hits one check and the next answers normally.
    this.failure = null;
    if (failure) throw failure;
    return [...this.current];
  }

  connectionChanges(): Stream<ConnectionKind[]> {
    return (sink: Sink<ConnectionKind[]>) => {
      this.sinks.add(sink);
      return () => {
        this.sinks.delete(sink);
      };
    };
  }
}
