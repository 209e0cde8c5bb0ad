// The Android app started by the system for the background location task alone: the entry runs, no
// screen is mounted, and the task's fixes reach the tracking controller through the start-up's handler.
// Native side as in app_start.android.test.tsx.
import ExpoLocation from 'expo-location/build/ExpoLocation';
import ExpoTaskManager from 'expo-task-manager/build/ExpoTaskManager';
import { DeviceEventEmitter } from 'react-native';

import { captureLog } from '../lib/log';

const taskManager = ExpoTaskManager as unknown as { notifyTaskFinishedAsync: jest.Mock; EVENT_NAME: string };
const native = ExpoLocation as unknown as { hasStartedLocationUpdatesAsync: jest.Mock };

// The entry runs as it loads; loading the whole app untransformed takes longer than a test may.
const lines: string[] = [];
const restoreLog = captureLog((line) => lines.push(line));
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('../../index');

it('hands the fixes of a task with no screen to the tracking controller', async () => {
  // A fresh install keeps no driver that tracking ran for: the controller switches background mode off.
  DeviceEventEmitter.emit(taskManager.EVENT_NAME, {
    data: {
      locations: [
        {
          coords: {
            latitude: 31.52,
            longitude: 74.35,
            altitude: null,
            accuracy: 4,
            heading: null,
            speed: null,
          },
          timestamp: 1000,
        },
      ],
    },
    error: null,
    executionInfo: { eventId: 'boot-1', taskName: 'fleet-background-location' },
  });
  for (let turn = 0; turn < 200 && taskManager.notifyTaskFinishedAsync.mock.calls.length === 0; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  restoreLog();
  expect(taskManager.notifyTaskFinishedAsync).toHaveBeenCalledWith('fleet-background-location', {
    eventId: 'boot-1',
    result: undefined,
  });
  expect(lines).toContain('[Tracking] 1 fix(es) came with tracking off; background mode goes off');
  expect(native.hasStartedLocationUpdatesAsync).toHaveBeenCalledWith('fleet-background-location');
});
