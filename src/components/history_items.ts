// The history's one list: finished orders and finished routes together, latest first.
import type { Order } from '../models/order_model';
import { RouteStatus, type RouteModel } from '../models/route_model';
import { OrderStatus } from '../models/order_model';

export interface _OrderItem {
  readonly kind: 'order';
  /** Unique across both kinds: a route and an order may share a document id. */
  readonly key: string;
  readonly order: Order;
  /** Completion time, else creation time: the sort key and the time the card shows. */
  readonly time: Date;
}

export interface _RouteItem {
  readonly kind: 'route';
  readonly key: string;
  readonly route: RouteModel;
  /** Completion time, else the route's timestamp. */
  readonly time: Date;
}

export type _HistItem = _OrderItem | _RouteItem;

/** The orders in feed order, then the routes, sorted latest first; equal times keep that order. */
export function mergeHistory(orders: readonly Order[], routes: readonly RouteModel[]): _HistItem[] {
  const items: _HistItem[] = [];
  for (const order of orders) {
    items.push({
      kind: 'order',
      key: `order:${order.docID}`,
      order,
      time: order.completedAt ?? order.createdAt,
    });
  }
  for (const route of routes) {
    items.push({
      kind: 'route',
      key: `route:${route.docID}`,
      route,
      time: route.completedAt ?? route.timestamp,
    });
  }
  // Each time read once, not once per comparison.
  const keyed = items.map((item) => ({ item, at: item.time.getTime() }));
  keyed.sort((a, b) => b.at - a.at);
  return keyed.map(({ item }) => item);
}

const ORDER_LABELS: Readonly<Record<OrderStatus, string>> = {
  [OrderStatus.created]: 'نیا',
  [OrderStatus.assigned]: 'تفویض',
  [OrderStatus.enRoutePickup]: 'پکاپ جا رہا',
  [OrderStatus.atPickupZone]: 'پکاپ زون',
  [OrderStatus.pickupConfirmed]: 'پکاپ تصدیق',
  [OrderStatus.enRouteDelivery]: 'ڈیلیوری جا رہا',
  [OrderStatus.atDeliveryZone]: 'ڈیلیوری زون',
  [OrderStatus.deliveryConfirmed]: 'ڈیلیوری تصدیق',
  [OrderStatus.completed]: 'مکمل',
  [OrderStatus.cancelled]: 'منسوخ',
};

export const HIST_RED = 0xffff5c5c;
export const HIST_LAVENDER = 0xffc8c2ff;

export function orderLabel(status: OrderStatus): string {
  return ORDER_LABELS[status];
}

export function routeLabel(status: RouteStatus): string {
  return status === RouteStatus.cancelled ? 'منسوخ روٹ' : 'مکمل روٹ';
}

/** Red for a cancellation, lavender for everything else. */
export function historyColor(item: _HistItem): number {
  const cancelled =
    item.kind === 'order'
      ? item.order.status === OrderStatus.cancelled
      : item.route.status === RouteStatus.cancelled;
  return cancelled ? HIST_RED : HIST_LAVENDER;
}
