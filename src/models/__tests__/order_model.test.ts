/*
 * Checks how a stored order becomes an `Order` with its two places, and how status and
 * confirmation texts map to enum members and back. Whole documents go through `Order.fromMap`,
 * which must fill defaults, cut quantities to whole numbers and reject wrong types with the path
 * of the field. The enum helpers are then tested alone, because they answer unknown text with a
 * default member instead of an error.
 */
import { describe, expect, it } from '@jest/globals';
import { GeoPoint, Timestamp } from 'firebase/firestore';

import { RecordFormatError } from '../field_reader';
import {
  ConfirmMethod,
  ConfirmMethodX,
  Order,
  OrderLocation,
  OrderStatus,
  OrderStatusX,
} from '../order_model';

/**
 * Small round millisecond values keep the date fields distinct, so a record that mixed up two of
 * them would fail the comparison.
 */
const at = (millis: number) => Timestamp.fromMillis(millis);

describe('Order.fromMap', () => {
  it('reads every field of a full document', () => {
    // `updatedAt` and `enRoutePickupAt` are stored here but absent from the expected record, so
    // they must not be carried over. The delivery quantity of 2.5 comes out as 2.
    const order = Order.fromMap(
      {
        orderID: 'ORD-1',
        fleetID: 'fleet-7',
        clientName: 'Bilal',
        clientPhone: '+92 321 0000000',
        clientID: 'c-9',
        pickup: { lat: 31.5, lon: 74.3, address: 'Mall Road' },
        delivery: { lat: 31.4, lon: 74.2, address: 'گلبرگ' },
        status: 'en_route_delivery',
        assignedDriverID: 'DRV-AB12CD',
        assignedDriverName: 'Ayesha Khan',
        pickupConfirmMethod: 'geofence',
        deliveryConfirmMethod: 'manual',
        qrCode: 'Q',
        pickupQrCode: 'QP',
        deliveryQrCode: 'QD',
        createdAt: at(1_000),
        assignedAt: at(2_000),
        pickupConfirmedAt: at(3_000),
        deliveryConfirmedAt: at(4_000),
        completedAt: at(5_000),
        scheduledAt: at(6_000),
        pickupNotes: 'gate 2',
        deliveryNotes: 'ring twice',
        pickupQuantity: 4,
        deliveryQuantity: 2.5,
        pickupVoiceNoteUrl: 'https://v/p',
        deliveryVoiceNoteUrl: 'https://v/d',
        updatedAt: at(9_000),
        enRoutePickupAt: at(9_000),
      },
      'o1',
    );
    // The places are spread as well as the order, so the comparison is between plain objects at
    // both levels. That drops their class, which is why `OrderLocation` is checked separately
    // afterwards.
    expect({ ...order, pickup: { ...order.pickup }, delivery: { ...order.delivery } }).toEqual({
      docID: 'o1',
      orderID: 'ORD-1',
      fleetID: 'fleet-7',
      clientName: 'Bilal',
      clientPhone: '+92 321 0000000',
      clientID: 'c-9',
      pickup: { lat: 31.5, lon: 74.3, address: 'Mall Road' },
      delivery: { lat: 31.4, lon: 74.2, address: 'گلبرگ' },
      status: OrderStatus.enRouteDelivery,
      assignedDriverID: 'DRV-AB12CD',
      assignedDriverName: 'Ayesha Khan',
      pickupConfirmMethod: ConfirmMethod.geofence,
      deliveryConfirmMethod: ConfirmMethod.manual,
      qrCode: 'Q',
      pickupQrCode: 'QP',
      deliveryQrCode: 'QD',
      createdAt: new Date(1_000),
      assignedAt: new Date(2_000),
      pickupConfirmedAt: new Date(3_000),
      deliveryConfirmedAt: new Date(4_000),
      completedAt: new Date(5_000),
      scheduledAt: new Date(6_000),
      pickupNotes: 'gate 2',
      deliveryNotes: 'ring twice',
      pickupQuantity: 4,
      deliveryQuantity: 2,
      pickupVoiceNoteUrl: 'https://v/p',
      deliveryVoiceNoteUrl: 'https://v/d',
    });
    expect(order.pickup).toBeInstanceOf(OrderLocation);
    // `Object.freeze` reaches one level only, so the order being frozen says nothing about its
    // places; each has to be frozen itself.
    expect([Object.isFrozen(order), Object.isFrozen(order.pickup), Object.isFrozen(order.delivery)]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('fills the defaults for an empty document', () => {
    // `createdAt` defaults to the moment of reading, so it is held between two clock readings and
    // left out of the object comparison.
    const before = Date.now();
    const order = Order.fromMap({}, 'o1');
    const after = Date.now();
    // A missing place is still a place: zero coordinates and an empty address, not undefined. Code
    // that receives an order cannot tell this from a stored 0, 0 by the coordinates alone.
    const nowhere = { lat: 0, lon: 0, address: '' };
    expect(order).toMatchObject({
      docID: 'o1',
      orderID: '',
      clientPhone: '',
      clientName: undefined,
      status: OrderStatus.created,
      pickupConfirmMethod: ConfirmMethod.qr,
      deliveryConfirmMethod: ConfirmMethod.qr,
      pickup: nowhere,
      delivery: nowhere,
      pickupQrCode: '',
      deliveryQrCode: '',
      assignedAt: undefined,
      completedAt: undefined,
      pickupQuantity: undefined,
    });
    expect(order.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(order.createdAt.getTime()).toBeLessThanOrEqual(after);
  });

  it('treats null values as missing, down to the places', () => {
    // Null is tried at two depths: as the whole pickup and as single fields within the delivery.
    // Both must end in the same default place.
    const order = Order.fromMap(
      { clientName: null, pickup: null, delivery: { lat: null, address: null } },
      'o1',
    );
    expect(order.clientName).toBeUndefined();
    expect({ ...order.pickup }).toEqual({ lat: 0, lon: 0, address: '' });
    expect({ ...order.delivery }).toEqual({ lat: 0, lon: 0, address: '' });
  });

  // The fraction is dropped, not rounded or floored: 3.9 gives 3, and -3.9 gives -3 where flooring
  // would give -4.
  it.each([
    [3.9, 3],
    [-3.9, -3],
    [0.2, 0],
    [7, 7],
  ])('cuts a quantity of %p toward zero: %p', (stored, quantity) => {
    expect(Order.fromMap({ pickupQuantity: stored, deliveryQuantity: stored }, 'o1')).toMatchObject({
      pickupQuantity: quantity,
      deliveryQuantity: quantity,
    });
  });

  // The third column is the path named in the error. It equals the key when the value itself has
  // the wrong type, and gains a part when the fault lies inside a place, as in `pickup.lat`.
  it.each([
    ['clientName', 5, 'clientName', 'must be text, got number'],
    ['status', 2, 'status', 'must be text, got number'],
    ['createdAt', '2026-01-01', 'createdAt', 'must be a timestamp, got text'],
    ['pickupQuantity', '3', 'pickupQuantity', 'must be a number, got text'],
    ['pickup', [31, 74], 'pickup', 'must be a map, got list'],
    ['delivery', new GeoPoint(31, 74), 'delivery', 'must be a map, got GeoPoint'],
    ['pickup', { lat: '31.5' }, 'pickup.lat', 'must be a number, got text'],
    ['delivery', { address: 12 }, 'delivery.address', 'must be text, got number'],
    ['pickupConfirmMethod', true, 'pickupConfirmMethod', 'must be text, got boolean'],
  ])('fails on %s holding %p, naming %s', (key, value, field, problem) => {
    expect(() => Order.fromMap({ orderID: 'ORD-1', [key]: value }, 'o1')).toThrow(
      new RecordFormatError(`Order "o1": field "${field}" ${problem}`),
    );
  });
});

describe('OrderLocation.fromMap', () => {
  it('takes a whole latitude as a number and defaults what is missing', () => {
    // Read directly, a place takes the same defaults as one read within an order.
    expect({ ...OrderLocation.fromMap({ lat: 31 }) }).toEqual({ lat: 31, lon: 0, address: '' });
  });
});

describe('OrderStatusX', () => {
  // Pairs each stored text with its member. The tests below use the table in both directions, so a
  // changed text shows up in reading and in storing.
  const stored: [string, OrderStatus][] = [
    ['created', OrderStatus.created],
    ['assigned', OrderStatus.assigned],
    ['en_route_pickup', OrderStatus.enRoutePickup],
    ['at_pickup_zone', OrderStatus.atPickupZone],
    ['pickup_confirmed', OrderStatus.pickupConfirmed],
    ['en_route_delivery', OrderStatus.enRouteDelivery],
    ['at_delivery_zone', OrderStatus.atDeliveryZone],
    ['delivery_confirmed', OrderStatus.deliveryConfirmed],
    ['completed', OrderStatus.completed],
    ['cancelled', OrderStatus.cancelled],
  ];

  it('covers every member, in declaration order', () => {
    // A member added to `OrderStatus` without a row here fails this test, which keeps the round
    // trip below complete. The rows must follow the order of the enum.
    expect(stored.map(([, status]) => status)).toEqual(Object.values(OrderStatus));
  });

  it.each(stored)('reads %p as %s and stores it back', (text, status) => {
    expect(OrderStatusX.fromString(text)).toBe(status);
    expect(OrderStatusX.toStored(status)).toBe(text);
  });

  // Matching is exact: other capitals, a hyphen for the underscore, a leading space or a name in
  // the enum's own style all fall back to created. Such an order therefore reads as a new one and
  // raises no error.
  it.each(['Assigned', 'enRoutePickup', 'en-route-pickup', ' assigned', '', 'unknown', null, undefined])(
    'reads %p as created',
    (text) => {
      expect(OrderStatusX.fromString(text)).toBe(OrderStatus.created);
    },
  );

  it('counts only completed and cancelled orders as finished', () => {
    // `isFinished` is handed to `filter` as a bare function, so it must work without being called
    // on `OrderStatusX`.
    const finished = Object.values(OrderStatus).filter(OrderStatusX.isFinished);
    expect(finished).toEqual([OrderStatus.completed, OrderStatus.cancelled]);
  });
});

describe('ConfirmMethodX', () => {
  // `qr` is both a real value and the fallback, so 'QR' and 'photo' give the same result as 'qr';
  // only the case of 'Manual' shows that capitals matter.
  it.each([
    ['geofence', ConfirmMethod.geofence],
    ['manual', ConfirmMethod.manual],
    ['qr', ConfirmMethod.qr],
    ['Manual', ConfirmMethod.qr],
    ['QR', ConfirmMethod.qr],
    ['photo', ConfirmMethod.qr],
    [undefined, ConfirmMethod.qr],
  ])('reads %p as %s', (text, method) => {
    expect(ConfirmMethodX.fromString(text)).toBe(method);
  });

  // Here the stored text is the enum value itself, unlike the order statuses, whose stored texts
  // have a table of their own.
  it.each(Object.values(ConfirmMethod))('stores %s as its own name', (method) => {
    expect(ConfirmMethodX.toStored(method)).toBe(method);
  });
});
