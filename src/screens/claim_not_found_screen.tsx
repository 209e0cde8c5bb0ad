import { useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import Svg, { Circle, Line, Polyline } from 'react-native-svg';

import { ZELLogoCombined } from '../components/zel_logo_combined';
import { useProvider } from '../lib/container';
import { log } from '../lib/log';
import { authRepositoryProvider } from '../providers/auth_repository';
import { css, palette } from '../theme/colors';
import { fontFace } from '../theme/fonts';
import { ZELTheme } from '../theme/theme';

const ERROR_RED = css(0xffff5c5c);

/**
 * Shown to an account that is blocked or whose claim names a driver ID that does not exist. Its one way
 * out is signing out; the root gate follows once nobody is signed in.
 */
export function ClaimNotFoundScreen() {
  const { height: H } = useWindowDimensions();
  const repository = useProvider(authRepositoryProvider);
  const signOut = () => {
    repository.signOut().catch((error: unknown) => log('Sign-out failed: ', error));
  };
  const scroll = useRef<ScrollView>(null);
  const [extent, setExtent] = useState({ visible: 0, content: 0, offset: 0 });
  // On a short phone the last lines lie below the fold; a scroll bar shows only while scrolling, so a
  // sign at the edge says there is more until the end is in view.
  const moreBelow = extent.content - extent.visible - extent.offset > 1;
  const onLayout = (event: LayoutChangeEvent) => {
    const visible = event.nativeEvent.layout.height;
    setExtent((before) => ({ ...before, visible }));
  };
  const onContentSizeChange = (_width: number, content: number) =>
    setExtent((before) => ({ ...before, content }));
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    setExtent((before) => ({ ...before, offset }));
  };
  return (
    <View style={styles.page} testID="screen-claim-not-found">
      <View style={styles.scrollArea}>
        <ScrollView
          ref={scroll}
          style={styles.scroll}
          contentContainerStyle={styles.column}
          alwaysBounceVertical={false}
          onLayout={onLayout}
          onContentSizeChange={onContentSizeChange}
          onScroll={onScroll}
          scrollEventThrottle={16}
        >
          <View style={{ height: 0.08 * H }} />
          <ZELLogoCombined color={palette.white} />
          <View style={{ height: 0.08 * H }} />
          <ProhibitionSign />
          <Text style={[styles.urdu, styles.notEligibleUrdu]}>آپ اس ایپ استعمال کرنے کے اہل نہیں ہیں</Text>
          <Text style={styles.notEligible}>You are not eligible to use this app</Text>
          <Text style={[styles.urdu, styles.contactUrdu]}>
            اگر آپ کو لگتا ہے کہ یہ غلطی ہے تو براہ کرم ایڈمن سے رابطہ کریں
          </Text>
          <Text style={styles.contact}>If you think this is a mistake, please contact the admin</Text>
        </ScrollView>
      </View>
      {/* A strip of its own under the scrolling lines, never over them: a sign laid over the last line
          hid half the message on a short phone. */}
      <View style={styles.moreStrip}>
        {moreBelow ? (
          <Pressable
            testID="more-below"
            accessibilityRole="button"
            accessibilityLabel="More below"
            onPress={() => scroll.current?.scrollToEnd({ animated: true })}
            style={styles.more}
          >
            <Svg width={28} height={28} viewBox="0 0 24 24">
              <Polyline
                points="6,9 12,15 18,9"
                stroke="rgba(255, 255, 255, 0.6)"
                strokeWidth={2.4}
                strokeLinecap="round"
                strokeLinejoin="round"
                fill="none"
              />
            </Svg>
          </Pressable>
        ) : null}
      </View>
      <Pressable
        testID="sign-out"
        accessibilityRole="button"
        onPress={signOut}
        style={[styles.signOut, { marginBottom: 0.05 * H }]}
      >
        <Text style={styles.signOutText}>Sign Out</Text>
      </Pressable>
    </View>
  );
}

function ProhibitionSign() {
  return (
    <Svg width={80} height={80} viewBox="0 0 24 24" accessibilityLabel="Not allowed">
      <Circle cx={12} cy={12} r={9.5} stroke={ERROR_RED} strokeWidth={2.2} fill="none" />
      <Line x1={5.3} y1={5.3} x2={18.7} y2={18.7} stroke={ERROR_RED} strokeWidth={2.2} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ZELTheme.theme.scaffoldBackground, alignItems: 'center' },
  scrollArea: { flex: 1, alignSelf: 'stretch' },
  scroll: { flex: 1 },
  moreStrip: { alignSelf: 'stretch', height: 32, alignItems: 'center', justifyContent: 'center' },
  more: { width: 48, height: 32, alignItems: 'center', justifyContent: 'center' },
  // The space at the end keeps the last line off the button once it is scrolled into view.
  column: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 16 },
  urdu: { fontFamily: fontFace('JameelNooriNastaleeq'), writingDirection: 'rtl', textAlign: 'center' },
  notEligibleUrdu: { fontSize: 32, fontWeight: '700', color: css(palette.white) },
  notEligible: { fontSize: 18, textAlign: 'center', color: 'rgba(255, 255, 255, 0.7)' },
  contactUrdu: { fontSize: 20, color: 'rgba(255, 255, 255, 0.6)' },
  contact: { fontSize: 14, textAlign: 'center', color: 'rgba(255, 255, 255, 0.6)' },
  signOut: {
    width: 200,
    height: 50,
    borderRadius: ZELTheme.theme.raisedButton.radius,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: css(palette.white),
  },
  signOutText: { fontFamily: fontFace('Poppins', 700), fontSize: 18, fontWeight: '700', color: '#000000' },
});
