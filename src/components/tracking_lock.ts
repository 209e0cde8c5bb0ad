// The one rule for the tracking switch while the driver has active work. The lock is there so that a driver
// cannot stop being tracked mid-job; it must never keep a driver from being tracked. A start of the app
// after a close begins with tracking off (the close writes `isTrackingEnabled` false), so an active order
// can meet a switch that is off: that switch must still turn on.

export interface TrackingSwitch {
  /** What the switch shows: the tracking state itself, busy or not. */
  on: boolean;
  /** Takes no input of any kind: busy with tracking on, so the only move left would be switching off. */
  locked: boolean;
}

/** The tracking switch for the tracking state and whether the driver has an active order or route. */
export function trackingSwitch(tracking: boolean, busy: boolean): TrackingSwitch {
  return { on: tracking, locked: busy && tracking };
}
