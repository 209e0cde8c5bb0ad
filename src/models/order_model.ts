import {
  FieldReader,
  memberFromText,
  type FieldMap,
  type FieldSource,
  type RecordFields,
} from './field_reader';

/** The stages of an order, in the order it passes them. */
export enum OrderStatus {
  created = 'created',
  assigned = 'assigned',
  enRoutePickup = 'enRoutePickup',
  atPickupZone = 'atPickupZone',
  pickupConfirmed = 'pickupConfirmed',
  enRouteDelivery = 'enRouteDelivery',
  atDeliveryZone = 'atDeliveryZone',
  deliveryConfirmed = 'deliveryConfirmed',
  completed = 'completed',
  cancelled = 'cancelled',
}

const ORDER_STATUS_TEXT: Readonly<Record<OrderStatus, string>> = {
  [OrderStatus.created]: 'created',
  [OrderStatus.assigned]: 'assigned',
  [OrderStatus.enRoutePickup]: 'en_route_pickup',
  [OrderStatus.atPickupZone]: 'at_pickup_zone',
  [OrderStatus.pickupConfirmed]: 'pickup_confirmed',
  [OrderStatus.enRouteDelivery]: 'en_route_delivery',
  [OrderStatus.atDeliveryZone]: 'at_delivery_zone',
  [OrderStatus.deliveryConfirmed]: 'delivery_confirmed',
  [OrderStatus.completed]: 'completed',
  [OrderStatus.cancelled]: 'cancelled',
};

export const OrderStatusX = {
  /** Exact match on the stored text; anything unrecognised, or nothing, reads as created (and so as active). */
  fromString(text?: string | null): OrderStatus {
    return memberFromText(ORDER_STATUS_TEXT, text ?? undefined, OrderStatus.created);
  },

  /** The text kept in the document's "status" field. */
  toStored(status: OrderStatus): string {
    return ORDER_STATUS_TEXT[status];
  },

  /** Completed and cancelled orders are finished; every other order is active. */
  isFinished(status: OrderStatus): boolean {
    return status === OrderStatus.completed || status === OrderStatus.cancelled;
  },
};

/** How a pickup, a delivery or a route stop is confirmed. */
export enum ConfirmMethod {
  geofence = 'geofence',
  manual = 'manual',
  qr = 'qr',
}

const CONFIRM_METHOD_TEXT: Readonly<Record<ConfirmMethod, string>> = {
  [ConfirmMethod.geofence]: 'geofence',
  [ConfirmMethod.manual]: 'manual',
  [ConfirmMethod.qr]: 'qr',
};

export const ConfirmMethodX = {
  /** Exact match on the stored text; anything else, or nothing, means a QR scan. */
  fromString(text?: string | null): ConfirmMethod {
    return memberFromText(CONFIRM_METHOD_TEXT, text ?? undefined, ConfirmMethod.qr);
  },

  toStored(method: ConfirmMethod): string {
    return CONFIRM_METHOD_TEXT[method];
  },
};

/** A place of an order (or a route's start and end). Latitude 0 and longitude 0 together mean no place. */
export class OrderLocation {
  /** "lat", degrees; 0 when missing. */
  readonly lat!: number;
  /** "lon", degrees; 0 when missing. */
  readonly lon!: number;
  /** "address"; empty text when missing. */
  readonly address!: string;

  constructor(fields: RecordFields<OrderLocation>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromMap(map: FieldMap, source: FieldSource = { record: 'OrderLocation' }): OrderLocation {
    const r = new FieldReader(map, source);
    return new OrderLocation({
      lat: r.number('lat') ?? 0,
      lon: r.number('lon') ?? 0,
      address: r.text('address') ?? '',
    });
  }
}

/** An "orders" document, read into an immutable value. */
export class Order {
  /** The document id, given by the caller. */
  readonly docID!: string;
  /** "orderID"; empty text when missing. */
  readonly orderID!: string;
  /** "fleetID". */
  readonly fleetID!: string | undefined;
  /** "clientName". */
  readonly clientName!: string | undefined;
  /** "clientPhone"; empty text when missing. */
  readonly clientPhone!: string;
  /** "clientID". */
  readonly clientID!: string | undefined;
  /** "pickup", a map; the place (0, 0) with an empty address when missing. */
  readonly pickup!: OrderLocation;
  /** "delivery", a map; the place (0, 0) with an empty address when missing. */
  readonly delivery!: OrderLocation;
  /** "status"; created when missing or unrecognised. */
  readonly status!: OrderStatus;
  /** "assignedDriverID" (the feeds select on the document field, not on this). */
  readonly assignedDriverID!: string | undefined;
  /** "assignedDriverName". */
  readonly assignedDriverName!: string | undefined;
  /** "pickupConfirmMethod"; qr when missing or unrecognised. */
  readonly pickupConfirmMethod!: ConfirmMethod;
  /** "deliveryConfirmMethod"; qr when missing or unrecognised. */
  readonly deliveryConfirmMethod!: ConfirmMethod;
  /** "qrCode". */
  readonly qrCode!: string | undefined;
  /** "pickupQrCode"; empty text when missing. */
  readonly pickupQrCode!: string;
  /** "deliveryQrCode"; empty text when missing. */
  readonly deliveryQrCode!: string;
  /** "createdAt"; the time of conversion when missing, so it moves each time the feed delivers again. */
  readonly createdAt!: Date;
  /** "assignedAt". */
  readonly assignedAt!: Date | undefined;
  /** "pickupConfirmedAt". */
  readonly pickupConfirmedAt!: Date | undefined;
  /** "deliveryConfirmedAt". */
  readonly deliveryConfirmedAt!: Date | undefined;
  /** "completedAt". */
  readonly completedAt!: Date | undefined;
  /** "scheduledAt". */
  readonly scheduledAt!: Date | undefined;
  /** "pickupNotes". */
  readonly pickupNotes!: string | undefined;
  /** "deliveryNotes". */
  readonly deliveryNotes!: string | undefined;
  /** "pickupQuantity", cut toward zero. */
  readonly pickupQuantity!: number | undefined;
  /** "deliveryQuantity", cut toward zero. */
  readonly deliveryQuantity!: number | undefined;
  /** "pickupVoiceNoteUrl". */
  readonly pickupVoiceNoteUrl!: string | undefined;
  /** "deliveryVoiceNoteUrl". */
  readonly deliveryVoiceNoteUrl!: string | undefined;

  constructor(fields: RecordFields<Order>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromMap(map: FieldMap, docID: string): Order {
    const r = new FieldReader(map, { record: 'Order', docID });
    return new Order({
      docID,
      orderID: r.text('orderID') ?? '',
      fleetID: r.text('fleetID'),
      clientName: r.text('clientName'),
      clientPhone: r.text('clientPhone') ?? '',
      clientID: r.text('clientID'),
      pickup: r.map('pickup', OrderLocation.fromMap) ?? OrderLocation.fromMap({}),
      delivery: r.map('delivery', OrderLocation.fromMap) ?? OrderLocation.fromMap({}),
      status: OrderStatusX.fromString(r.text('status')),
      assignedDriverID: r.text('assignedDriverID'),
      assignedDriverName: r.text('assignedDriverName'),
      pickupConfirmMethod: ConfirmMethodX.fromString(r.text('pickupConfirmMethod')),
      deliveryConfirmMethod: ConfirmMethodX.fromString(r.text('deliveryConfirmMethod')),
      qrCode: r.text('qrCode'),
      pickupQrCode: r.text('pickupQrCode') ?? '',
      deliveryQrCode: r.text('deliveryQrCode') ?? '',
      createdAt: r.timestamp('createdAt') ?? new Date(),
      assignedAt: r.timestamp('assignedAt'),
      pickupConfirmedAt: r.timestamp('pickupConfirmedAt'),
      deliveryConfirmedAt: r.timestamp('deliveryConfirmedAt'),
      completedAt: r.timestamp('completedAt'),
      scheduledAt: r.timestamp('scheduledAt'),
      pickupNotes: r.text('pickupNotes'),
      deliveryNotes: r.text('deliveryNotes'),
      pickupQuantity: r.integer('pickupQuantity'),
      deliveryQuantity: r.integer('deliveryQuantity'),
      pickupVoiceNoteUrl: r.text('pickupVoiceNoteUrl'),
      deliveryVoiceNoteUrl: r.text('deliveryVoiceNoteUrl'),
    });
  }
}
