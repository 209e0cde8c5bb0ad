// Where a drive along an order or a route goes next, read from the work's document.
const assert = require('node:assert/strict');
const { describe, it } = require('node:test');

const { openPlaces, workOver } = require('../server/drive_plan');

/**
 * Only the status differs between the order cases. The assigned driver is the DRV-AAAAAA that the
 * workOver cases ask for, so changing it here turns those results around.
 */
const order = (status) => ({
  orderID: 'ORD-1',
  status,
  assignedDriverID: 'DRV-AAAAAA',
  pickup: { lat: 31.5, lon: 74.3, address: 'Hall Road' },
  delivery: { lat: 31.51, lon: 74.31, address: 'Gulberg' },
});

/**
 * Folds each place into one string, so a single deepEqual checks the keys, their order and the
 * wait flag together.
 */
const keysAndWaits = (places) => places.map((p) => `${p.key}${p.wait ? ' (wait)' : ''}`);

describe('the open places of an order', () => {
  const cases = [
    ['assigned', ['pickup (wait)', 'delivery']],
    ['at_pickup_zone', ['pickup (wait)', 'delivery']],
    // The app reads a status it does not know as created, so the driver still has the pickup ahead.
    ['Assigned', ['pickup (wait)', 'delivery']],
    ['pickup_confirmed', ['delivery']],
    ['at_delivery_zone', ['delivery']],
    ['delivery_confirmed', []],
    ['cancelled', []],
  ];
  for (const [status, expected] of cases) {
    it(`with the status ${status}: ${expected.join(', ') || 'none'}`, () => {
      assert.deepEqual(keysAndWaits(openPlaces('order', order(status))), expected);
    });
  }

  it('leaves out a place at (0, 0), which stands for no place, and a place the drive has been at', () => {
    const noPickup = { ...order('assigned'), pickup: { lat: 0, lon: 0, address: '' } };
    assert.deepEqual(keysAndWaits(openPlaces('order', noPickup)), ['delivery']);
    // The third argument holds the keys of places already visited, in the same form as the `key`
    // the function returns.
    assert.deepEqual(keysAndWaits(openPlaces('order', order('assigned'), new Set(['pickup']))), ['delivery']);
  });
});

describe('the open stops of a route', () => {
  const stop = (id, status = 'pending', lat = 31.5) => ({ id, status, lat, lon: 74.3 });

  it('visits the open stops in driving order, waiting at each but the last', () => {
    // C comes first and A next, as optimalOrder says. X names no stop and the second C is a
    // repeat, so both drop out, and B is already confirmed. D is missing from optimalOrder but
    // still open, so it follows at the end, and as the last place it has no wait.
    const route = {
      stops: [stop('A'), stop('B', 'confirmed'), stop('C'), stop('D', 'at_zone')],
      optimalOrder: ['C', 'X', 'A', 'C', 'B'],
    };
    assert.deepEqual(keysAndWaits(openPlaces('route', route)), ['stop C (wait)', 'stop A (wait)', 'stop D']);
  });

  // A stop left alone is also the last one, which is why B appears without a wait in these rows.
  const cases = [
    ['every stop confirmed', { stops: [stop('A', 'confirmed')] }, []],
    ['a cancelled route', { status: 'cancelled', stops: [stop('A')] }, []],
    ['a stop without a position', { stops: [{ id: 'A', lat: 0, lon: 0 }, stop('B')] }, ['stop B']],
    ['stops that are not maps', { stops: ['A', null, stop('B')] }, ['stop B']],
    ['no stops array', { stops: 'A' }, []],
  ];
  for (const [name, route, expected] of cases) {
    it(`with ${name}: ${expected.join(', ') || 'none'}`, () => {
      assert.deepEqual(keysAndWaits(openPlaces('route', route)), expected);
    });
  }
});

describe('the end of the work for a drive', () => {
  // The work is over when the order is finished, gone, or no longer belongs to the driver who
  // asks.
  const cases = [
    ['an open order of the driver', order('assigned'), false],
    ['a delivered order', order('delivery_confirmed'), true],
    ['an order given to another driver', { ...order('assigned'), assignedDriverID: 'DRV-BBBBBB' }, true],
    ['a deleted order', null, true],
  ];
  for (const [name, data, over] of cases) {
    it(`${over ? 'comes' : 'does not come'} with ${name}`, () => {
      assert.equal(workOver('order', data, 'DRV-AAAAAA'), over);
    });
  }
});
