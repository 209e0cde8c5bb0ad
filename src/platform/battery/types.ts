/** The device's battery, as telemetry reports it. */
export interface BatteryFacility {
  /** The charge in whole percent (0–100); fails when the device cannot tell. */
  batteryLevel(): Promise<number>;
}
