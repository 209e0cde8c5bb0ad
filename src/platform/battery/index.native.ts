import * as Battery from 'expo-battery';

import { percentOf } from './level';
import type { BatteryFacility } from './types';

export type * from './types';

/** Android: expo-battery, which answers -1 when the system does not know the level. */
export function appBattery(): BatteryFacility {
  return {
    batteryLevel: async () => percentOf(await Battery.getBatteryLevelAsync(), 'the system'),
  };
}
