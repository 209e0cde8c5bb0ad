// The driver's orders as live feeds, the writes that move an order along its stages, and the latest fix's
// position, heading and speed for the screens.
import { stateHolderProvider, streamProvider } from '../lib/container';
import type { FieldMap } from '../models/field_reader';
import { Order, OrderStatus, OrderStatusX } from '../models/order_model';
import type { DocumentSnapshot, DocumentStore } from '../platform/firestore';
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

/** The driver scanned the pickup place's code. */
export function confirmPickupQr(store: DocumentStore, orderDocID: string): Promise<void> {
  return advanceOrderStatus(store, orderDocID, OrderStatus.pickupConfirmed, {
    pickupConfirmedAt: store.serverTime(),
    pickupConfirmMethod: 'qr',
  });
}

/** The driver scanned the delivery place's code. */
export function confirmDeliveryQr(store: DocumentStore, orderDocID: string): Promise<void> {
  return advanceOrderStatus(store, orderDocID, OrderStatus.deliveryConfirmed, {
    deliveryConfirmedAt: store.serverTime(),
    deliveryConfirmMethod: 'qr',
  });
}
