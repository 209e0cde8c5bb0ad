// Test support: the signed-in driver as the account providers would deliver it, under the test's control.
import type { Sink, Stream } from '../../lib/container';
import { Driver } from '../../models/driver_model';

/** The latest driver at once to each new listener, then each new one. */
export class DriverFeed {
  private latest: { driver: Driver | null } | undefined;
  private sinks = new Set<Sink<Driver | null>>();
  readonly stream: Stream<Driver | null> = (sink) => {
    this.sinks.add(sink);
    if (this.latest) sink.next(this.latest.driver);
    return () => this.sinks.delete(sink);
  };

  push(driver: Driver | null) {
    this.latest = { driver };
    for (const sink of [...this.sinks]) sink.next(driver);
  }
}

export const driver = (driverID: string | undefined, firstName = 'Amna') =>
  Driver.fromMap({ ...(driverID === undefined ? {} : { driverID }), firstName }, `doc-${driverID}`);
