// What the two scanning screens share: their scanner's life, the red message box with its two-second
// display, and the few Material symbols they draw.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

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

const paths = {
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  check_circle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  arrow_back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
} as const;

export function QrIcon({ name, size, color }: { name: keyof typeof paths; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={paths[name]} fill={color} />
    </Svg>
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
});
