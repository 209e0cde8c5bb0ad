import { useState } from 'react';
import { Modal, ScrollView, View, useWindowDimensions } from 'react-native';

import { CardHeader, _LocationRow, _fmt, fade } from '../components/card_pieces';
import { SnackbarHost } from '../components/snackbar';
import { ConfirmMethod } from '../models/order_model';
import { RouteStatus, StopStatus, type RouteModel, type RouteStop } from '../models/route_model';
import { css, type Argb } from '../theme/colors';
import { LAVENDER, MINT, ZoneBox, cardStyles } from './active_order_card';
import { ScannerGround } from './qr_parts';
import { RouteStopQrScreen } from './route_stop_qr_screen';

const ASSIGNED_ROUTE = 'مقرر روٹ';
/** The inset that keeps the list's foot and the at-zone box clear of the card's border. */
const CARD_FOOT = 6;
const ROUTE = 'روٹ';

/** The header's and the border's colour for the route's status. */
export function routeHeaderColor(status: RouteStatus): Argb {
  return status === RouteStatus.assigned ? LAVENDER : MINT;
}

export function routeHeaderLabel(status: RouteStatus): string {
  return status === RouteStatus.assigned ? ASSIGNED_ROUTE : ROUTE;
}

/**
 * The stop the at-zone section is for: the first in driving order with the at-zone id, unless it is
 * confirmed by its geofence alone or already confirmed.
 */
export function atZoneStop(route: RouteModel, atZoneStopId: string | null): RouteStop | undefined {
  if (atZoneStopId === null) return undefined;
  const stop = route.sortedStops.find((candidate) => candidate.id === atZoneStopId);
  if (!stop || stop.confirmMethod === ConfirmMethod.geofence || stop.status === StopStatus.confirmed) {
    return undefined;
  }
  return stop;
}

export interface ActiveRouteCardProps {
  route: RouteModel;
  /** The value of `atZoneRouteStopIdProvider` when the map tab drew the card, or null. */
  atZoneStopId: string | null;
}

/** The active route over the bottom of the map: its stops in driving order and the at-zone confirmation. */
export function ActiveRouteCard(props: ActiveRouteCardProps) {
  return (
    <SnackbarHost>
      <RouteCard {...props} />
    </SnackbarHost>
  );
}

export const _ActiveRouteCard = ActiveRouteCard;

function RouteCard({ route, atZoneStopId }: ActiveRouteCardProps) {
  const { height: H, width: W } = useWindowDimensions();
  // Nothing here follows the fixes: each open stop's distance does that on its own.
  // Held here rather than in the at-zone section, which goes the moment the stop is confirmed, while the
  // stop's screen is still closing.
  const [scanning, setScanning] = useState<RouteStop | null>(null);
  const closeScanner = () => setScanning(null);
  const _openQrScanner = (stop: RouteStop) => setScanning(stop);

  const color = routeHeaderColor(route.status);
  const stops = route.sortedStops;
  const currentId = route.currentStop?.id;
  const zoneStop = atZoneStop(route, atZoneStopId);
  const rowHeight = H * 0.055;

  return (
    <View testID="route-card" style={cardStyles.card}>
      <CardHeader
        color={color}
        label={routeHeaderLabel(route.status)}
        time={_fmt(route.assignedAt ?? route.timestamp)}
        id={route.routeID}
        idColor={MINT}
        H={H}
        labelTestID="route-card-status"
      />
      {/* Three rows and the two dividers between them: without the dividers the third row was cut. */}
      <ScrollView testID="route-stops" style={{ maxHeight: 3 * rowHeight + 2 }} nestedScrollEnabled>
        {stops.map((stop, index) => {
          const confirmed = stop.status === StopStatus.confirmed;
          return (
            // An id named twice in the visiting order gives its stop twice, so the place in the list
            // tells the rows apart.
            <View key={`${index}:${stop.id}`} style={{ opacity: confirmed ? 0.35 : 1 }}>
              {index > 0 && <View style={cardStyles.divider} />}
              <_LocationRow
                color={confirmed ? fade(MINT, 0.35) : MINT}
                address={stop.address}
                lat={stop.lat}
                lon={stop.lon}
                current={!confirmed && currentId !== undefined && stop.id === currentId}
                H={H}
                W={W}
                distance={confirmed ? '0' : undefined}
                testID={`route-stop-${stop.id}`}
              />
            </View>
          );
        })}
      </ScrollView>
      {zoneStop && (
        <_RouteStopAtZoneAction stop={zoneStop} H={H} onOpenQrScanner={() => _openQrScanner(zoneStop)} />
      )}
      {/* Room under the last row or the box, whose Nastaliq strokes ran into the card's border. */}
      <View style={{ height: CARD_FOOT }} />
      <View
        testID="route-card-border"
        pointerEvents="none"
        style={[cardStyles.border, { borderColor: css(color) }]}
      />
      <Modal
        testID="route-stop-qr-modal"
        visible={scanning !== null}
        animationType="slide"
        presentationStyle="fullScreen"
        onRequestClose={closeScanner}
      >
        {scanning ? (
          <RouteStopQrScreen stop={scanning} routeDocID={route.docID} onClose={closeScanner} />
        ) : (
          <ScannerGround />
        )}
      </Modal>
    </View>
  );
}

/** A stop's at-zone box: the scan button for a QR stop, word of the awaited approval for a manual one. */
function _RouteStopAtZoneAction({
  stop,
  H,
  onOpenQrScanner,
}: {
  stop: RouteStop;
  H: number;
  onOpenQrScanner: () => void;
}) {
  return (
    <ZoneBox
      isQr={stop.confirmMethod === ConfirmMethod.qr}
      scanTestID="route-stop-scan"
      box={{
        alignSelf: 'stretch',
        marginHorizontal: CARD_FOOT,
        marginTop: CARD_FOOT,
        height: H * 0.09375,
        borderRadius: H * 0.0125,
      }}
      iconSize={H * 0.0775}
      H={H}
      onScan={onOpenQrScanner}
    />
  );
}
