import { percentOf } from './level';
import type { BatteryFacility } from './types';

export type * from './types';

/** The part of the Battery Status API we read; most browsers other than Chromium's do not offer it. */
interface BatteryManager {
  level: number;
}

type NavigatorWithBattery = { getBattery?: () => Promise<BatteryManager> };

/** Browser: the Battery Status API where the browser has it; elsewhere the level is unknown. */
export function appBattery(): BatteryFacility {
  return {
    async batteryLevel() {
      const nav = (globalThis as { navigator?: NavigatorWithBattery }).navigator;
      if (typeof nav?.getBattery !== 'function') {
        throw new Error('Battery level is unknown: this browser has no Battery Status API');
      }
      const battery = await nav.getBattery();
      return percentOf(battery.level, 'the browser');
    },
  };
}
