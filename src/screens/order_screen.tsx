import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { announce, CLOSE, UR } from '../components/accessibility';
import { Icon } from '../components/icons';
import { useContainer, useProvider } from '../lib/container';
import { log } from '../lib/log';
import type { Order } from '../models/order_model';
import type { DetectionReport, QrScanner } from '../platform/qr_scanner';
import { clockProvider } from '../providers/device_providers';
import { confirmDeliveryQr, confirmPickupQr } from '../providers/orders_provider';
import { firestoreProvider } from '../providers/platform_providers';
import { css } from '../theme/colors';
import { fontFace } from '../theme/fonts';
import {
  CONFIRM_FAILED_TEXT,
  MessageBox,
  SCANNER_TITLE_ID,
  useMounted,
  useQrScanner,
  useTimedMessage,
} from './qr_parts';

export interface QrScannerScreenProps {
  order: Order;
  /** true: the pickup leg; false: the delivery leg. */
  isPickup: boolean;
  /** Run after a confirmed code; the caller closes the scanner. */
  onSuccess: () => void;
  /** The close button (and Android's back): nothing is written. */
  onClose: () => void;
}

const CREAM = 0xffffe8a0;
const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;
const CLOSE_SIZE = 48;
const CONFIRMED = 'تصدیق کامیاب';

/** The texts of the checks, in the order they are made. */
export const QR_TEXTS = {
  notValid: 'QR کوڈ درست نہیں',
  wrongPrefix: 'غلط QR کوڈ',
  otherOrder: 'یہ اس آرڈر کا QR نہیں',
  wrongKind: 'غلط قسم کا QR',
  noMatch: 'QR کوڈ مماثل نہیں',
} as const;

/**
 * Checks an order payload, "ZEL:<orderID>:<pickup|delivery>:<code>", against the order's leg, exactly (no
 * trimming, case counts); the code is everything after the third colon. The message of the first failed
 * check, or null when the payload is this leg's.
 */
export function checkOrderPayload(text: string, order: Order, isPickup: boolean): string | null {
  const fields = text.split(':');
  if (fields.length < 4) return QR_TEXTS.notValid;
  if (fields[0] !== 'ZEL') return QR_TEXTS.wrongPrefix;
  if (fields[1] !== order.orderID) return QR_TEXTS.otherOrder;
  if (fields[2] !== (isPickup ? 'pickup' : 'delivery')) return QR_TEXTS.wrongKind;
  const code = fields.slice(3).join(':');
  return code === (isPickup ? order.pickupQrCode : order.deliveryQrCode) ? null : QR_TEXTS.noMatch;
}

/**
 * Confirms the order's pickup or delivery by the code at the place. The success veil shows at once; the
 * screen closes once the confirmation is accepted (offline too: it reaches the server by itself). A
 * refused one takes the veil away and says so, and scanning starts again.
 */
export function QrScannerScreen({ order, isPickup, onSuccess, onClose }: QrScannerScreenProps) {
  const container = useContainer();
  const clock = useProvider(clockProvider);
  const mounted = useMounted();
  // The flag is read by reports that arrive before the redraw, so it lives outside the render state.
  const done = useRef(false);
  const [showDone, setShowDone] = useState(false);
  const { message, show } = useTimedMessage(clock);

  const _setError = (text: string) => {
    if (done.current) return;
    show(text);
  };

  const confirm = async (scanner: QrScanner) => {
    try {
      await scanner.stop();
      await (isPickup ? confirmPickupQr : confirmDeliveryQr)(
        container.read(firestoreProvider),
        clock,
        order.docID,
      );
    } catch (error) {
      log('QR confirmation failed: ', error);
      if (!mounted.current) return;
      done.current = false;
      setShowDone(false);
      _setError(CONFIRM_FAILED_TEXT);
      void scanner.start();
      return;
    }
    if (mounted.current) onSuccess();
  };

  const _onDetect = (report: DetectionReport, scanner: QrScanner) => {
    if (done.current) return;
    const text = report.codes[0]?.rawValue;
    if (!text) return;
    const failed = checkOrderPayload(text, order, isPickup);
    if (failed !== null) {
      _setError(failed);
      return;
    }
    done.current = true;
    setShowDone(true);
    void confirm(scanner);
  };

  const scanner = useQrScanner(_onDetect);
  const Preview = scanner.Preview;
  useEffect(() => {
    if (showDone) announce(CONFIRMED);
  }, [showDone]);

  return (
    <View testID="qr-screen" style={styles.screen}>
      <Preview style={StyleSheet.absoluteFill} />
      {/* Under the success veil the close button can no longer be reached, by touch or otherwise. */}
      <SafeAreaView
        edges={['top']}
        style={styles.topBar}
        aria-hidden={showDone}
        importantForAccessibility={showDone ? 'no-hide-descendants' : 'auto'}
      >
        <Pressable
          testID="qr-close"
          role="button"
          aria-label={CLOSE}
          lang={UR}
          disabled={showDone}
          onPress={onClose}
          style={styles.close}
        >
          <Icon name="close" size={24} color={css(0xffffffff)} />
        </Pressable>
        <Text nativeID={SCANNER_TITLE_ID} role="heading" lang={UR} style={styles.title}>
          {isPickup ? 'پکاپ تصدیق' : 'ڈیلیوری تصدیق'}
        </Text>
        <View style={styles.close} />
      </SafeAreaView>
      <View pointerEvents="none" style={styles.finderBox}>
        <View style={styles.finder} />
      </View>
      {message !== null && <MessageBox text={message} />}
      {showDone && (
        <View testID="qr-success" role="alert" style={styles.veil}>
          <Icon name="check_circle" size={80} color={css(0xffffffff)} />
          <Text lang={UR} style={styles.success}>
            {CONFIRMED}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: css(0x99000000),
  },
  close: { width: CLOSE_SIZE, height: CLOSE_SIZE, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    textAlign: 'center',
    fontFamily: fontFace('NotoNastaliqUrdu', 600),
    fontSize: 18,
    fontWeight: '600',
    lineHeight: 27,
    color: css(CREAM),
  },
  finderBox: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  finder: { width: 240, height: 240, borderWidth: 2, borderColor: css(CREAM), borderRadius: 12 },
  veil: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: css(0xd900d27a),
  },
  success: {
    fontFamily: fontFace('NotoNastaliqUrdu', 700),
    fontSize: 24,
    fontWeight: '700',
    lineHeight: 36,
    color: css(0xffffffff),
  },
});
