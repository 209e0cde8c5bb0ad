/*
 * Checks how a stored route becomes a `RouteModel` with its stops, and how the model works out the
 * visiting order and the next stop. Reading comes first: defaults, the two possible id fields,
 * frozen lists and errors that name the failing list element. The later groups build routes from
 * short stop records and look at `sortedStops`, which puts the stops named in `optimalOrder`
 * first, and at `currentStop`, which walks that same order and passes over confirmed stops.
 */
import { describe, expect, it } from '@jest/globals';
import { Timestamp } from 'firebase/firestore';

import { RecordFormatError } from '../field_reader';
import { ConfirmMethod, OrderLocation } from '../order_model';
import { RouteModel, RouteStatus, RouteStatusX, RouteStop, StopStatus, StopStatusX } from '../route_model';

/**
 * `extra` is spread last, so a case can replace a coordinate with a bad value as well as add
 * fields.
 */
const stop = (id: string, extra: Record<string, unknown> = {}) => ({ id, lat: 31, lon: 74, ...extra });
const route = (fields: Record<string, unknown>) => RouteModel.fromMap(fields, 'r1');
// Stops are told apart by address where two share an id.
const visit = (model: RouteModel) => model.sortedStops.map((s) => s.address || s.id);

describe('RouteModel.fromMap', () => {
  it('reads every field of a full document', () => {
    // Two values are here to be dropped: `id`, because `routeID` is present, and the `note` on
    // stop B, which is not part of the stop that is read.
    const model = route({
      routeID: 'RT-1',
      id: 'ignored',
      assignedDriverID: 'DRV-AB12CD',
      status: 'active',
      timestamp: Timestamp.fromMillis(1_000),
      startPoint: { lat: 1, lon: 2, address: 'depot' },
      endPoint: { lat: 3, lon: 4 },
      stops: [
        { id: 'A', address: 'Liberty', lat: 31.5, lon: 74, confirmMethod: 'geofence', status: 'confirmed' },
        { id: 'B', confirmedAt: Timestamp.fromMillis(7_000), status: 'at_zone', note: 'kept by the writer' },
      ],
      optimalOrder: ['B', 'A'],
      assignedAt: Timestamp.fromMillis(2_000),
      completedAt: Timestamp.fromMillis(3_000),
    });
    expect(model).toMatchObject({
      docID: 'r1',
      routeID: 'RT-1',
      assignedDriverID: 'DRV-AB12CD',
      status: RouteStatus.active,
      timestamp: new Date(1_000),
      startPoint: { lat: 1, lon: 2, address: 'depot' },
      endPoint: { lat: 3, lon: 4, address: '' },
      optimalOrder: ['B', 'A'],
      assignedAt: new Date(2_000),
      completedAt: new Date(3_000),
    });
    expect(model.startPoint).toBeInstanceOf(OrderLocation);
    // Stop B stores no address, coordinates or confirmation method, so it shows the defaults of a
    // stop inside a full route: empty text, zeros and `qr`.
    expect(model.stops.map((s) => ({ ...s }))).toEqual([
      {
        id: 'A',
        address: 'Liberty',
        lat: 31.5,
        lon: 74,
        confirmMethod: ConfirmMethod.geofence,
        status: StopStatus.confirmed,
        confirmedAt: undefined,
      },
      {
        id: 'B',
        address: '',
        lat: 0,
        lon: 0,
        confirmMethod: ConfirmMethod.qr,
        status: StopStatus.atZone,
        confirmedAt: new Date(7_000),
      },
    ]);
  });

  it('fills the defaults for an empty document', () => {
    // The route's `timestamp` also defaults to the moment of reading, so it can only be checked as
    // lying between two clock readings.
    const before = Date.now();
    const model = route({});
    const after = Date.now();
    expect(model).toMatchObject({
      docID: 'r1',
      routeID: '',
      assignedDriverID: undefined,
      status: RouteStatus.created,
      startPoint: undefined,
      endPoint: undefined,
      stops: [],
      optimalOrder: [],
      assignedAt: undefined,
      completedAt: undefined,
    });
    expect(model.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(model.timestamp.getTime()).toBeLessThanOrEqual(after);
    expect(model.currentStop).toBeUndefined();
  });

  // `id` is used when `routeID` is absent or null. With both present `routeID` wins, and with
  // neither the result is empty text, not undefined.
  it.each([
    ['only "id"', { id: 'R-9' }, 'R-9'],
    ['"routeID" and "id"', { routeID: 'RT-1', id: 'R-9' }, 'RT-1'],
    ['a null "routeID"', { routeID: null, id: 'R-9' }, 'R-9'],
    ['neither', {}, ''],
  ])('takes routeID from %s', (_, fields, routeID) => {
    expect(route(fields).routeID).toBe(routeID);
  });

  it('is frozen, its lists and stops too', () => {
    const model = route({ stops: [stop('A')], optimalOrder: ['A'], startPoint: { lat: 1 } });
    // The lists, the stop and the start point are checked one by one because freezing the model
    // alone would still let its arrays be changed.
    expect(
      [model, model.stops, model.optimalOrder, model.stops[0], model.startPoint].map((v) =>
        Object.isFrozen(v),
      ),
    ).toEqual([true, true, true, true, true]);
  });

  // An error inside a list carries the index, counted from zero, and then the field: a text
  // latitude on the second stop is reported as `stops[1].lat`. One bad stop fails the whole route;
  // it is not skipped.
  it.each([
    ['routeID', 5, 'routeID', 'must be text, got number'],
    ['id', 5, 'id', 'must be text, got number'],
    ['timestamp', 'yesterday', 'timestamp', 'must be a timestamp, got text'],
    ['stops', 'A,B', 'stops', 'must be a list, got text'],
    ['stops', { 0: stop('A') }, 'stops', 'must be a list, got map'],
    ['stops', [stop('A'), stop('B'), 'C'], 'stops[2]', 'must be a map, got text'],
    ['stops', [stop('A'), [stop('B')]], 'stops[1]', 'must be a map, got list'],
    ['stops', [stop('A'), stop('B', { lat: '31.5' })], 'stops[1].lat', 'must be a number, got text'],
    ['stops', [stop('A', { confirmedAt: 5 })], 'stops[0].confirmedAt', 'must be a timestamp, got number'],
    ['optimalOrder', ['A', 3], 'optimalOrder[1]', 'must be text, got number'],
    ['startPoint', [1, 2], 'startPoint', 'must be a map, got list'],
    ['endPoint', { lon: false }, 'endPoint.lon', 'must be a number, got boolean'],
  ])('fails on %s holding %p, naming %s', (key, value, field, problem) => {
    expect(() => route({ [key]: value })).toThrow(
      new RecordFormatError(`RouteModel "r1": field "${field}" ${problem}`),
    );
  });
});

describe('RouteStop.fromMap', () => {
  // The stored text is `at_zone`, so the enum-style spelling `atZone` is unknown and reads as
  // pending. Any unknown status thus leaves a stop still to be visited.
  it.each([
    ['confirmed', StopStatus.confirmed],
    ['at_zone', StopStatus.atZone],
    ['pending', StopStatus.pending],
    ['Confirmed', StopStatus.pending],
    ['atZone', StopStatus.pending],
    ['done', StopStatus.pending],
    [null, StopStatus.pending],
  ])('reads status %p as %s', (status, expected) => {
    expect(RouteStop.fromMap({ status }).status).toBe(expected);
  });

  it.each([
    ['geofence', ConfirmMethod.geofence],
    ['manual', ConfirmMethod.manual],
    ['Geofence', ConfirmMethod.qr],
    [undefined, ConfirmMethod.qr],
  ])('reads confirmMethod %p as %s', (confirmMethod, expected) => {
    expect(RouteStop.fromMap({ confirmMethod }).confirmMethod).toBe(expected);
  });

  // A stop read directly has no document id or list index, so the message starts with the bare
  // record name.
  it('names the stop when read on its own', () => {
    expect(() => RouteStop.fromMap({ id: 1 })).toThrow('RouteStop: field "id" must be text, got number');
  });
});

describe('RouteStatusX and StopStatusX', () => {
  // The first five rows are the stored texts; the last three fall back to created, since neither
  // other capitals nor unknown words are matched.
  it.each([
    ['assigned', RouteStatus.assigned],
    ['active', RouteStatus.active],
    ['completed', RouteStatus.completed],
    ['cancelled', RouteStatus.cancelled],
    ['created', RouteStatus.created],
    ['Active', RouteStatus.created],
    ['in_progress', RouteStatus.created],
    [undefined, RouteStatus.created],
  ])('reads route status %p as %s', (text, status) => {
    expect(RouteStatusX.fromString(text)).toBe(status);
  });

  it('stores the texts the route writes use', () => {
    expect([RouteStatusX.toStored(RouteStatus.active), RouteStatusX.toStored(RouteStatus.completed)]).toEqual(
      ['active', 'completed'],
    );
    expect([StopStatusX.toStored(StopStatus.atZone), StopStatusX.toStored(StopStatus.confirmed)]).toEqual([
      'at_zone',
      'confirmed',
    ]);
  });

  it('counts only completed and cancelled routes as finished', () => {
    // The filter runs over all members, so this also proves that created, assigned and active
    // routes count as unfinished.
    expect(Object.values(RouteStatus).filter(RouteStatusX.isFinished)).toEqual([
      RouteStatus.completed,
      RouteStatus.cancelled,
    ]);
  });
});

describe('sortedStops', () => {
  const abc = [stop('A'), stop('B'), stop('C')];

  // Named stops come first, in the order given, then the stops not named, in stored order. With
  // ['C', 'X'], C is found, X matches no stop and is passed over, then A and B follow. An id named
  // twice is visited twice: ['A', 'A'] gives A, A, B, C.
  it.each([
    [[], ['A', 'B', 'C']],
    [
      ['C', 'A'],
      ['C', 'A', 'B'],
    ],
    [
      ['C', 'X'],
      ['C', 'A', 'B'],
    ],
    [
      ['A', 'A'],
      ['A', 'A', 'B', 'C'],
    ],
    [['X'], ['A', 'B', 'C']],
    [
      ['C', 'B', 'A'],
      ['C', 'B', 'A'],
    ],
  ])('with optimalOrder %p visits %p', (optimalOrder, expected) => {
    expect(visit(route({ stops: abc, optimalOrder }))).toEqual(expected);
  });

  // Naming A finds the stop with address A2. The stop at A1 is then left out of the remainder too,
  // because its id has already been named, so four stored stops give three visits.
  it('finds the later of two stops sharing an id and drops the earlier', () => {
    const stops = [stop('A', { address: 'A1' }), stop('B'), stop('A', { address: 'A2' }), stop('C')];
    expect(visit(route({ stops, optimalOrder: ['A'] }))).toEqual(['A2', 'B', 'C']);
  });

  // With no order to apply, ids are not looked up at all, so stops sharing an id both survive. The
  // loss shown above happens only when an order is given.
  it('keeps every stop in stored order without an optimal order, duplicates included', () => {
    const stops = [stop('A', { address: 'A1' }), stop('A', { address: 'A2' })];
    expect(visit(route({ stops }))).toEqual(['A1', 'A2']);
  });

  it('hands out a copy, leaving the record untouched', () => {
    const model = route({ stops: abc });
    // `reverse` works in place and would throw on the frozen `stops` list, so this needs a fresh,
    // unfrozen array. The second read must not see the change.
    model.sortedStops.reverse();
    expect(visit(model)).toEqual(['A', 'B', 'C']);
  });
});

describe('currentStop', () => {
  // The arguments follow the stored order A, B, C, but the route is visited as C, A, B, because B
  // is not in `optimalOrder` and goes last.
  const withStatuses = (a: string, b: string, c: string) =>
    route({
      stops: [stop('A', { status: a }), stop('B', { status: b }), stop('C', { status: c })],
      optimalOrder: ['C', 'A'],
    });

  // The current stop is the first in visiting order that is not confirmed. With C confirmed, A is
  // next; with C and A confirmed, B. A stop at its zone still counts as current, and 'skipped'
  // reads as pending, so C stays current even when A and B are done.
  it.each([
    ['C confirmed', withStatuses('pending', 'pending', 'confirmed'), 'A'],
    ['C and A confirmed', withStatuses('confirmed', 'pending', 'confirmed'), 'B'],
    ['C waiting at its zone', withStatuses('pending', 'pending', 'at_zone'), 'C'],
    ['C with an unknown status', withStatuses('confirmed', 'confirmed', 'skipped'), 'C'],
    ['every stop confirmed', withStatuses('confirmed', 'confirmed', 'confirmed'), undefined],
  ])('follows the visiting order: %s gives %p', (_, model, id) => {
    expect(model.currentStop?.id).toBe(id);
  });
});
