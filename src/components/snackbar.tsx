import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useProvider } from '../lib/container';
import { announce } from './accessibility';
import type { TimerHandle } from '../platform/clock';
import { clockProvider } from '../providers/device_providers';
import { css, palette } from '../theme/colors';
import { fontFace } from '../theme/fonts';

/** Shows a short notice in the nearest `SnackbarHost`. */
export interface Snackbar {
  /** Shows `text` for `ms` milliseconds; a notice still showing gives way to it at once. */
  show(text: string, ms: number): void;
}

const SnackbarContext = createContext<Snackbar | null>(null);

interface Notice {
  text: string;
  /** Tells two notices with the same text apart, so a repeat is drawn afresh. */
  serial: number;
}

/**
 * Wraps a card and shows its notices in a bar just above it, over whatever lies behind. The time a notice
 * stays runs on the app's clock.
 */
export function SnackbarHost({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const clock = useProvider(clockProvider);
  const [notice, setNotice] = useState<Notice | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const serial = useRef(0);

  useEffect(
    () => () => {
      if (timer.current) clock.clearTimeout(timer.current);
      timer.current = null;
    },
    [clock],
  );

  const snackbar = useMemo<Snackbar>(
    () => ({
      show(text, ms) {
        // A driver who cannot see the bar hears it.
        announce(text);
        if (timer.current) clock.clearTimeout(timer.current);
        serial.current += 1;
        setNotice({ text, serial: serial.current });
        timer.current = clock.setTimeout(() => {
          timer.current = null;
          setNotice(null);
        }, ms);
      },
    }),
    [clock],
  );

  return (
    <SnackbarContext.Provider value={snackbar}>
      <View style={style}>
        {children}
        {notice && (
          <View
            key={notice.serial}
            testID="snackbar"
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={styles.bar}
          >
            <Text style={styles.text}>{notice.text}</Text>
          </View>
        )}
      </View>
    </SnackbarContext.Provider>
  );
}

/** The notices of the nearest `SnackbarHost`. */
export function useSnackbar(): Snackbar {
  const snackbar = useContext(SnackbarContext);
  if (!snackbar) throw new Error('useSnackbar: no SnackbarHost around this component');
  return snackbar;
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: '100%',
    marginBottom: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
    backgroundColor: css(palette.onDark),
  },
  text: { fontFamily: fontFace('Roboto', 400), fontSize: 14, color: css(palette.ink) },
});
