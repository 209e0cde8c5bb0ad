import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BACK, UR } from '../components/accessibility';
import { Icon } from '../components/icons';
import { useContainer, useProvider } from '../lib/container';
import { log } from '../lib/log';
import type { RouteStop } from '../models/route_model';
import type { DetectionReport } from '../platform/qr_scanner';
import { clockProvider } from '../providers/device_providers';
import { firestoreProvider } from '../providers/platform_providers';
import { atZoneRouteStopIdProvider, confirmRouteStop } from '../providers/routes_provider';
import { css, palette } from '../theme/colors';
import { ZELTheme } from '../theme/theme';
import {
  CONFIRM_FAILED_TEXT,
  MessageBox,
  SCANNER_TITLE_ID,
  useMounted,
  useQrScanner,
  useTimedMessage,
} from './qr_parts';

export interface RouteStopQrScreenProps {
  stop: RouteStop;
  routeDocID: string;
  /** Closes the screen: after a confirmation, or the back arrow (which writes nothing). */
  onClose: () => void;
}

const BAR = 0xff112125;

/**
 * Confirms a route stop by its code, which is the stop's id exactly; any other code is ignored without a
 * word. The screen closes once the confirmation is accepted; a refused one (or a route or stop that is
 * gone) is said in a message box, and the next sighting of the code tries again.
 */
export function RouteStopQrScreen({ stop, routeDocID, onClose }: RouteStopQrScreenProps) {
  const container = useContainer();
  const clock = useProvider(clockProvider);
  const mounted = useMounted();
  // Set before the first await, so a code seen again while the confirmation is written is ignored.
  const done = useRef(false);
  const { message, show } = useTimedMessage(clock);

  const confirm = async () => {
    let written = false;
    try {
      written = await confirmRouteStop(container.read(firestoreProvider), clock, routeDocID, stop.id);
      if (!written)
        log('Stop confirmation wrote nothing: ', `route ${routeDocID} or stop ${stop.id} is gone`);
    } catch (error) {
      log('Stop confirmation failed: ', error);
    }
    if (!written) {
      done.current = false;
      if (mounted.current) show(CONFIRM_FAILED_TEXT);
      return;
    }
    container.read(atZoneRouteStopIdProvider.holder).clearIfHolds(stop.id);
    if (mounted.current) onClose();
  };

  const onDetect = (report: DetectionReport) => {
    if (done.current) return;
    if (report.codes[0]?.rawValue !== stop.id || stop.id === '') return;
    done.current = true;
    void confirm();
  };

  const scanner = useQrScanner(onDetect);
  const Preview = scanner.Preview;

  return (
    <View testID="qr-screen" style={styles.screen}>
      <SafeAreaView edges={['top']} style={styles.bar}>
        <Pressable
          testID="qr-close"
          role="button"
          aria-label={BACK}
          lang={UR}
          onPress={onClose}
          style={styles.back}
        >
          <Icon name="arrow_back" size={24} color={css(palette.onDark)} />
        </Pressable>
        <Text
          nativeID={SCANNER_TITLE_ID}
          role="heading"
          lang={UR}
          style={[ZELTheme.urdu({ color: palette.onDark, size: 20 }), styles.title]}
          numberOfLines={1}
        >
          اسکین کریں
        </Text>
      </SafeAreaView>
      <View style={styles.camera}>
        <Preview style={StyleSheet.absoluteFill} />
        {message !== null && <MessageBox text={message} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: css(BAR) },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flexShrink: 1, lineHeight: 36 },
  camera: { flex: 1 },
});
