import type { BatteryFacility } from './types';

/** For tests: a battery whose level the test sets; null means the device cannot tell. */
export class MemoryBattery implements BatteryFacility {
  level: number | null;

  constructor(level: number | null = 80) {
    this.level = level;
  }

  async batteryLevel(): Promise<number> {
    if (this.level === null) throw new Error('Battery level is unknown');
    return this.level;
  }
}
