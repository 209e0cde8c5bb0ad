// The driver's orders as live feeds, the writes that move an order along its stages, and the latest fix's
// position, heading and speed for the screens.
import { stateHolderProvider, streamProvider } from '../lib/container';
import type { FieldMap } from '../models/field_reader';
import { Order, OrderStatus, OrderStatusX } from '../models/order_model';
import type { Clock } from '../platform/clock';
import type { DocumentSnapshot, DocumentStore } from '../platform/firestore';
import { startAcceptedUpdate } from '../platform/firestore/accepted_update';
import { assignedToDriverFeed } from './assigned_feed';
import { LatestValueHolder } from './latest_value_holder';

const toOrders = (docs: readonly DocumentSnapshot[]) =>
  docs.map((doc) => Order.fromMap(doc.data ?? {}, doc.id));

/** The newest open order among the driver's ten newest, or null when all ten are finished. */
export const activeOrderProvider = streamProvider<Order | null>(
  (ref) =>
    assignedToDriverFeed(
      ref,
      { collection: 'orders', orderByDescending: 'createdAt', limit: 10 },
      (docs) => toOrders(docs).find((order) => !OrderStatusX.isFinished(order.status)) ?? null,
      null,
    ),
  { name: 'activeOrderProvider' },
);

/** The completed and cancelled orders among the driver's fifty newest, newest first. */
export const completedOrdersProvider = streamProvider<Order[]>(
  (ref) =>
    assignedToDriverFeed(
      ref,
      { collection: 'orders', orderByDescending: 'createdAt', limit: 50 },
      (docs) => toOrders(docs).filter((order) => OrderStatusX.isFinished(order.status)),
      [],
    ),
  { name: 'completedOrdersProvider' },
);

export interface DriverPosition {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
}

// Set by the fix handler and never cleared: after tracking stops the screens keep showing the last fix.
export const currentDriverPositionProvider = stateHolderProvider(
  () => new LatestValueHolder<DriverPosition>(),
  {
    name: 'currentDriverPositionProvider',
  },
);

/** Degrees. */
export const currentHeadingProvider = stateHolderProvider(() => new LatestValueHolder<number>(), {
  name: 'currentHeadingProvider',
});

/** Metres per second. */
export const currentSpeedProvider = stateHolderProvider(() => new LatestValueHolder<number>(), {
  name: 'currentSpeedProvider',
});

/**
 * Writes the order's new status with the server's time in "updatedAt" and the given extra fields (which
 * win over both), in one partial update. Nothing is read first, so whatever is stored is overwritten; it
 * fails when the order document does not exist.
 */
export async function advanceOrderStatus(
  store: DocumentStore,
  orderDocID: string,
  status: OrderStatus,
  extraFields: FieldMap = {},
): Promise<void> {
  if (orderDocID === '') throw new Error('advanceOrderStatus: the order document id is empty');
  await store.update('orders', orderDocID, {
    status: OrderStatusX.toStored(status),
    updatedAt: store.serverTime(),
    ...extraFields,
  });
}

/**
 * The QR confirmations: the same update as `advanceOrderStatus`, resolving once it is accepted (the server
 * took it, or the local copy shows it and the server has not refused it in time; see
 * `startAcceptedUpdate`), so a scanner closes also while the phone is offline. Beside the server's time,
 * which for a scan made offline is the time it reached the server, `scanTimeField` keeps the device's
 * time of the scan itself, so the fleet sees both.
 */
function confirmByQr(
  store: DocumentStore,
  clock: Clock,
  orderDocID: string,
  status: OrderStatus,
  timeField: string,
  scanTimeField: string,
  methodField: string,
  operation: string,
): Promise<void> {
  if (orderDocID === '') return Promise.reject(new Error(`${operation}: the order document id is empty`));
  const stored = OrderStatusX.toStored(status);
  return startAcceptedUpdate(store, clock, {
    collection: 'orders',
    id: orderDocID,
    data: {
      status: stored,
      updatedAt: store.serverTime(),
      [timeField]: store.serverTime(),
      [scanTimeField]: store.timestamp(new Date(clock.now())),
      [methodField]: 'qr',
    },
    shows: (fields) => fields.status === stored && fields[methodField] === 'qr',
  }).accepted;
}

/** The driver scanned the pickup place's code. */
export function confirmPickupQr(store: DocumentStore, clock: Clock, orderDocID: string): Promise<void> {
  return confirmByQr(
    store,
    clock,
    orderDocID,
    OrderStatus.pickupConfirmed,
    'pickupConfirmedAt',
    'pickupScanDeviceTime',
    'pickupConfirmMethod',
    'confirmPickupQr',
  );
}

/** The driver scanned the delivery place's code. */
export function confirmDeliveryQr(store: DocumentStore, clock: Clock, orderDocID: string): Promise<void> {
  return confirmByQr(
    store,
    clock,
    orderDocID,
    OrderStatus.deliveryConfirmed,
    'deliveryConfirmedAt',
    'deliveryScanDeviceTime',
    'deliveryConfirmMethod',
    'confirmDeliveryQr',
  );
}
