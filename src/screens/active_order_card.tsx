import { useState } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { CardHeader, FitText, _LocationRow, _fmt, fade, hasPhone } from '../components/card_pieces';
import { Icon } from '../components/icons';
import { SnackbarHost } from '../components/snackbar';
import { ConfirmMethod, OrderStatus, type Order } from '../models/order_model';
import { css, palette, type Argb } from '../theme/colors';
import { fontFace } from '../theme/fonts';
import { ZELTheme } from '../theme/theme';
import { QrScannerScreen } from './order_screen';
import { ScannerGround } from './qr_parts';

export const LAVENDER: Argb = 0xffc8c2ff;
export const GREEN: Argb = 0xff00d27a;
export const CREAM: Argb = 0xffffe8a0;
export const MINT: Argb = palette.mint;
export const SLATE: Argb = palette.hint;
export const DARK: Argb = palette.surface;

export const SCAN_QR = 'کیو آر کوڈ اسکین کریں';
export const AWAITING_APPROVAL = 'منظوری کا منتظر';

const ASSIGNED_ORDER = 'مقررآرڈر';
const PICKUP = 'پک اپ';
const DELIVERY = 'ڈیلیوری';

/** The header's colour for the order's status. */
export function _headerColor(status: OrderStatus): Argb {
  switch (status) {
    case OrderStatus.enRoutePickup:
    case OrderStatus.atPickupZone:
    case OrderStatus.pickupConfirmed:
      return GREEN;
    case OrderStatus.enRouteDelivery:
    case OrderStatus.atDeliveryZone:
    case OrderStatus.deliveryConfirmed:
      return CREAM;
    default:
      return LAVENDER;
  }
}

/** The header's text for the order's status. */
export function _headerLabel(status: OrderStatus): string {
  switch (status) {
    case OrderStatus.enRoutePickup:
    case OrderStatus.atPickupZone:
    case OrderStatus.pickupConfirmed:
      return PICKUP;
    case OrderStatus.enRouteDelivery:
    case OrderStatus.atDeliveryZone:
    case OrderStatus.deliveryConfirmed:
      return DELIVERY;
    default:
      return ASSIGNED_ORDER;
  }
}

/** The progress step under way, 0 to 4. */
export function _stageIndex(status: OrderStatus): number {
  switch (status) {
    case OrderStatus.assigned:
      return 0;
    case OrderStatus.enRoutePickup:
      return 1;
    case OrderStatus.atPickupZone:
    case OrderStatus.pickupConfirmed:
      return 2;
    case OrderStatus.enRouteDelivery:
    case OrderStatus.atDeliveryZone:
      return 3;
    default:
      return 4;
  }
}

const PICKUP_CURRENT = new Set([OrderStatus.assigned, OrderStatus.enRoutePickup, OrderStatus.atPickupZone]);
const DELIVERY_CURRENT = new Set([
  OrderStatus.pickupConfirmed,
  OrderStatus.enRouteDelivery,
  OrderStatus.atDeliveryZone,
]);

interface OpenScanner {
  /** The order as it was when the driver opened the scanner, as that screen checks the code against it. */
  order: Order;
  isPickup: boolean;
}

/**
 * The active order over the bottom of the map: which leg is under way, both places with their distances
 * and links, the confirmation the driver can give at a zone, and the order's progress.
 */
export function ActiveOrderCard({ order }: ActiveOrderCardProps) {
  return (
    <SnackbarHost>
      <OrderCard order={order} />
    </SnackbarHost>
  );
}

export const _ActiveOrderCard = ActiveOrderCard;

export interface ActiveOrderCardProps {
  order: Order;
}

function OrderCard({ order }: { order: Order }) {
  const { height: H, width: W } = useWindowDimensions();
  // The card watches nothing that changes with each fix: the rows' distances follow the driver by
  // themselves, so a fix redraws those figures alone.
  // Held here rather than in the zone's box: a confirmation moves the order on and removes the box while
  // the scanner may still be showing its success.
  const [scanner, setScanner] = useState<OpenScanner | null>(null);
  const closeScanner = () => setScanner(null);

  const headerColor = _headerColor(order.status);
  const phone = hasPhone(order.clientPhone) ? order.clientPhone : undefined;
  const atZone = order.status === OrderStatus.atPickupZone || order.status === OrderStatus.atDeliveryZone;

  return (
    <View testID="order-card" style={styles.card}>
      <CardHeader
        color={headerColor}
        label={_headerLabel(order.status)}
        time={_fmt(order.assignedAt ?? order.createdAt)}
        id={order.orderID}
        idColor={GREEN}
        H={H}
        labelTestID="order-card-status"
      />
      <_LocationRow
        color={MINT}
        address={order.pickup.address}
        lat={order.pickup.lat}
        lon={order.pickup.lon}
        phone={phone}
        current={PICKUP_CURRENT.has(order.status)}
        H={H}
        W={W}
        testID="order-pickup"
        directionsTestID="order-directions-pickup"
        placeTestID="order-place-pickup"
        phoneTestID="order-phone"
      />
      <View style={styles.divider} />
      <_LocationRow
        color={CREAM}
        address={order.delivery.address}
        lat={order.delivery.lat}
        lon={order.delivery.lon}
        phone={phone}
        current={DELIVERY_CURRENT.has(order.status)}
        H={H}
        W={W}
        testID="order-delivery"
        directionsTestID="order-directions-delivery"
        placeTestID="order-place-delivery"
        phoneTestID="order-phone"
      />
      {atZone && <_AtZoneAction order={order} H={H} onScan={(isPickup) => setScanner({ order, isPickup })} />}
      <View style={styles.divider} />
      <_ProgressSection stage={_stageIndex(order.status)} H={H} />
      <View pointerEvents="none" style={[styles.border, { borderColor: css(MINT) }]} />
      <Modal
        testID="order-qr-modal"
        visible={scanner !== null}
        animationType="slide"
        presentationStyle="fullScreen"
        onRequestClose={closeScanner}
      >
        {scanner ? (
          <QrScannerScreen
            order={scanner.order}
            isPickup={scanner.isPickup}
            onSuccess={closeScanner}
            onClose={closeScanner}
          />
        ) : (
          <ScannerGround />
        )}
      </Modal>
    </View>
  );
}

/** At a zone: the scan button for a QR leg, otherwise word that a manager's approval is awaited. */
export const _AtZoneAction = AtZoneAction;

function AtZoneAction({
  order,
  H,
  onScan,
}: {
  order: Order;
  H: number;
  /** Opens the scanner for the leg. */
  onScan: (isPickup: boolean) => void;
}) {
  const { width: W } = useWindowDimensions();
  const isPickup = order.status === OrderStatus.atPickupZone;
  const method = isPickup ? order.pickupConfirmMethod : order.deliveryConfirmMethod;
  return (
    <ZoneBox
      isQr={method === ConfirmMethod.qr}
      scanTestID="qr-scan"
      box={[styles.zonePlace, { width: W * 0.75, height: H * 0.125, borderRadius: H * 0.0125 }]}
      iconSize={H * 0.1}
      H={H}
      onScan={() => onScan(isPickup)}
    />
  );
}

/**
 * The box both cards show at a zone: the scan button where the place is confirmed by QR, otherwise word
 * that a manager's approval is awaited. `box` places and sizes it.
 */
export function ZoneBox({
  isQr,
  scanTestID,
  box,
  iconSize,
  H,
  onScan,
}: {
  isQr: boolean;
  scanTestID: string;
  box: StyleProp<ViewStyle>;
  iconSize: number;
  H: number;
  onScan: () => void;
}) {
  if (isQr) {
    return (
      <Pressable
        testID={scanTestID}
        accessibilityRole="button"
        onPress={onScan}
        style={[styles.zoneBox, box, { backgroundColor: css(MINT) }]}
      >
        <Icon name="qr_code" size={iconSize} color={css(DARK)} />
        <FitText boxStyle={styles.zoneText} style={zoneTextStyle(DARK, H * 0.035, 1.1)}>
          {SCAN_QR}
        </FitText>
      </Pressable>
    );
  }
  return (
    <View testID="awaiting-approval" style={[styles.zoneBox, box, { backgroundColor: css(DARK) }]}>
      <Icon name="hourglass_bottom" size={iconSize} color={css(MINT)} />
      <FitText
        boxStyle={[styles.zoneText, { transform: [{ translateY: -H * 0.01 }] }]}
        style={zoneTextStyle(MINT, H * 0.0475, 1.5)}
      >
        {AWAITING_APPROVAL}
      </FitText>
    </View>
  );
}

/** The theme's Urdu style with the zone box's colour, size, weight 500 and line height. */
export function zoneTextStyle(color: Argb, size: number, lineHeight: number) {
  return {
    ...ZELTheme.urdu({ color, weight: 500 }),
    fontSize: size,
    lineHeight: size * lineHeight,
    textAlign: 'center' as const,
  };
}

const STEP_LABELS = ['مقرر', 'پک اپ کی طرف', 'تصدیق کا منتظر', 'ڈیلیوری کی طرف', 'تصدیق کا منتظر'];

/** The order's five steps: labels, a bar of four segments and five circles, lit up to `stage`. */
export function _ProgressSection({ stage, H }: { stage: number; H: number }) {
  const circle = H * 0.00875;
  return (
    <View>
      <View style={[styles.spread, styles.labels, { height: H * 0.055 }]}>
        {STEP_LABELS.map((label, step) => (
          <Text
            key={step}
            testID={`progress-label-${step}`}
            style={{
              fontFamily: fontFace('NotoNastaliqUrdu', step === stage ? 700 : 400),
              fontWeight: step === stage ? '700' : '400',
              fontSize: 9,
              lineHeight: 9 * 2.2,
              color: css(step < stage ? fade(MINT, 0.4) : step === stage ? MINT : SLATE),
            }}
          >
            {label}
          </Text>
        ))}
      </View>
      <View style={styles.bar}>
        {[0, 1, 2, 3].map((segment) => (
          <View
            key={segment}
            testID={`progress-segment-${segment}`}
            style={[styles.segment, { backgroundColor: css(segment < stage ? MINT : SLATE) }]}
          />
        ))}
      </View>
      <View style={[styles.spread, styles.circles]}>
        {STEP_LABELS.map((_label, step) => (
          <View
            key={step}
            testID={`progress-circle-${step}`}
            style={{
              width: circle,
              height: circle,
              borderRadius: circle / 2,
              borderWidth: 1,
              borderColor: css(step <= stage ? MINT : SLATE),
              backgroundColor:
                step < stage ? css(fade(MINT, 0.5)) : step === stage ? css(MINT) : 'transparent',
            }}
          />
        ))}
      </View>
    </View>
  );
}

// Shared with the route card, which is drawn on the same frame.
export const cardStyles = StyleSheet.create({
  card: {
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: ZELTheme.theme.card.fill,
  },
  border: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 12, borderWidth: 1 },
  divider: { height: 1, backgroundColor: ZELTheme.theme.divider.color },
});

const styles = StyleSheet.create({
  ...cardStyles,
  zoneBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  zonePlace: { alignSelf: 'center', marginVertical: 8 },
  zoneText: { flex: 1, minWidth: 0 },
  spread: { flexDirection: 'row', justifyContent: 'space-evenly' },
  labels: { alignItems: 'flex-end' },
  bar: { flexDirection: 'row', marginTop: 4 },
  segment: { flex: 1, height: 2 },
  circles: { alignItems: 'center', paddingVertical: 8 },
});
