// What the two scanning screens share: their scanner's life, the red message box with its two-second
// display, and the ground their modals slide away on.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useProvider } from '../lib/container';
import type { Clock } from '../platform/clock';
import type { DetectionReport, QrScanner } from '../platform/qr_scanner';
import { qrScannerFacilityProvider } from '../platform/qr_scanner/provider';
import { css } from '../theme/colors';
import { fontFace } from '../theme/fonts';

/** How long a message stays up. */
export const MESSAGE_MS = 2000;

/** Said when a confirmation did not go through; the driver can scan again. */
export const CONFIRM_FAILED_TEXT = 'خرابی پیش آئی۔ دوبارہ کوشش کریں';

/**
 * The screen's own scanner: made with the screen, started at once, disposed with it. Reports go to the
 * latest `onDetect`.
 */
export function useQrScanner(onDetect: (report: DetectionReport, scanner: QrScanner) => void): QrScanner {
  const facility = useProvider(qrScannerFacilityProvider);
  const [scanner] = useState(() => facility.open());
  const handler = useRef(onDetect);
  useEffect(() => {
    handler.current = onDetect;
  });
  useEffect(() => {
    const stopListening = scanner.onDetect((report) => handler.current(report, scanner));
    void scanner.start();
    return () => {
      stopListening();
      scanner.dispose();
    };
  }, [scanner]);
  return scanner;
}

/** Whether the screen is still shown, for work that finishes after an await or a timer. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The message on show and the way to show one for two seconds. Each message starts its own timer, never
 * cancelled, which clears whatever is showing when it fires; one firing after the screen has gone changes
 * nothing.
 */
export function useTimedMessage(clock: Clock) {
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useMounted();
  const show = (text: string) => {
    setMessage(text);
    clock.setTimeout(() => {
      if (mounted.current) setMessage(null);
    }, MESSAGE_MS);
  };
  return { message, show };
}

export function MessageBox({ text }: { text: string }) {
  return (
    <View testID="qr-message" style={styles.messageBox}>
      <Text style={styles.messageText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  messageBox: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 120,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: css(0xe6ff5c5c),
  },
  messageText: {
    fontFamily: fontFace('NotoNastaliqUrdu', 600),
    fontSize: 16,
    fontWeight: '600',
    lineHeight: 24,
    color: css(0xffffffff),
    textAlign: 'center',
    writingDirection: 'rtl',
  },
  ground: { flex: 1, backgroundColor: '#000' },
});

/**
 * What a scanner's modal holds once its screen has gone and the modal slides away: the screens' own
 * black. Left empty, the modal showed the platform's opaque ground, white in the browser, under the map.
 */
export function ScannerGround() {
  return <View testID="scanner-ground" style={styles.ground} />;
}
