// Which drivers the console calls out as not tracked: those with open work whom the fleet cannot see.
const assert = require('node:assert/strict');
const { before, describe, it } = require('node:test');

let untrackedDrivers;
// The console module is an ES module and this file is CommonJS, which has no top-level await, so
// it is imported in a hook that finishes before the cases run.
before(async () => {
  ({ untrackedDrivers } = await import('../console/alerts.js'));
});

const NOW = Date.parse('2026-12-21T10:00:00Z');
/**
 * Ages are counted back from the fixed NOW, so the clock plays no part: at(6) is 09:54:00Z.
 */
const at = (minutesAgo) => new Date(NOW - minutesAgo * 60_000).toISOString();

/** Ali with an open order, tracking as given, his document's fix `docMinutes` ago and telemetry as given. */
function fleet({ tracking = true, docMinutes, telemetryMinutes, orderStatus = 'assigned', route } = {}) {
  // Leaving docMinutes or telemetryMinutes out means no such fix at all, not an old one. The
  // telemetry payload cannot be parsed on purpose: a report has to count by its topic and time of
  // receipt. DRV-IDLE01 has tracking off but no work.
  return {
    drivers: [
      {
        data: {
          driverID: 'DRV-ALI001',
          isTrackingEnabled: tracking,
          ...(docMinutes === undefined ? {} : { locationTimestamp: { $time: at(docMinutes) } }),
        },
      },
      { data: { driverID: 'DRV-IDLE01', isTrackingEnabled: false } },
    ],
    orders: [{ data: { assignedDriverID: 'DRV-ALI001', status: orderStatus } }],
    routes: route ? [{ data: { assignedDriverID: 'DRV-ALI001', ...route } }] : [],
    telemetry:
      telemetryMinutes === undefined
        ? []
        : [
            {
              topic: 'fleet/f1/driver/DRV-ALI001/location',
              payload: 'not JSON',
              receivedAt: at(telemetryMinutes),
            },
          ],
  };
}

describe('untrackedDrivers', () => {
  // The 4 and 6 minute cases enclose the age at which a fix becomes too old. The newer of document
  // and telemetry counts, so 1 minute beats 120, and 180 minutes are reported as 3 h.
  const cases = [
    ['tracking off', { tracking: false, docMinutes: 1 }, 'not tracked: tracking is off'],
    ['no fix ever', {}, 'not tracked: no fix yet'],
    ['a fix 4 minutes ago', { docMinutes: 4 }, undefined],
    ['a fix 6 minutes ago', { docMinutes: 6 }, 'not tracked: no fix for 6 min'],
    ['an old document fix but fresh telemetry', { docMinutes: 120, telemetryMinutes: 1 }, undefined],
    ['a fix 3 hours ago', { docMinutes: 180 }, 'not tracked: no fix for 3 h'],
    ['a finished order', { tracking: false, orderStatus: 'completed' }, undefined],
    [
      'a finished order but an open route',
      { tracking: false, orderStatus: 'cancelled', route: { status: 'active' } },
      'not tracked: tracking is off',
    ],
    // The app counts an order whose status it does not know as active work.
    [
      'an order with an unknown status',
      { tracking: false, orderStatus: 'Assigned' },
      'not tracked: tracking is off',
    ],
  ];
  for (const [name, setup, expected] of cases) {
    it(`with ${name}: ${expected ?? 'no alert'}`, () => {
      const alerts = untrackedDrivers(fleet(setup), NOW);
      // The result is keyed by driver ID, and a driver without an alert has no text, so undefined
      // stands for "no alert".
      assert.equal(alerts.get('DRV-ALI001'), expected);
      assert.equal(alerts.has('DRV-IDLE01'), false, 'a driver without open work is never called out');
    });
  }
});
