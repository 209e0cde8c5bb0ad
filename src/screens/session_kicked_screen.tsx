/*
 * Fills the page with a fixed Urdu notice and one button, whose press asks the auth repository
 * from the container to sign out. The screen keeps no state and navigates nowhere itself, so after
 * a press it looks the same until whatever renders it reacts to the sign-out.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useProvider } from '../lib/container';
import { log } from '../lib/log';
import { authRepositoryProvider } from '../providers/auth_repository';
import { css, palette } from '../theme/colors';
import { ZELTheme } from '../theme/theme';
import { UR } from '../components/accessibility';
import { centredPage } from '../theme/page';

/**
 * Written alpha first: ff, then ff 5c 5c, which is 255, 92, 92. The badge fill below repeats these
 * three as rgba with 0.12 alpha, so change both together.
 */
const ERROR_RED = 0xffff5c5c;

/**
 * Shown to an approved driver whose account's one session now belongs to another device. "OK" signs
 * out; the session id in the driver document stays as the other device set it.
 */
export function SessionKickedScreen() {
  const repository = useProvider(authRepositoryProvider);
  const signOut = () => {
    // Nothing awaits this promise, so the catch keeps a rejection from going unhandled. A failure
    // is only logged; the button stays and can be pressed again.
    repository.signOut().catch((error: unknown) => log('Sign-out failed: ', error));
  };
  return (
    <View style={styles.page} testID="screen-session-kicked">
      <View style={styles.badge}>
        <PhoneUnlinkedIcon />
      </View>
      <View style={{ height: 32 }} />
      <Text lang={UR} style={[ZELTheme.urdu({ size: 24, weight: 700 }), styles.urdu]}>
        آپ نے کسی اور ڈیوائس پر سائن ان کیا ہے
      </Text>
      <View style={{ height: 12 }} />
      <Text lang={UR} style={[ZELTheme.urdu({ size: 16, color: 0xb3f8faff }), styles.urdu]}>
        ایک وقت میں صرف ایک ڈیوائس پر سائن ان کیا جا سکتا ہے
      </Text>
      <View style={{ height: 48 }} />
      <Pressable testID="session-kicked-ok" role="button" onPress={signOut} style={styles.ok}>
        <Text lang={UR} style={[ZELTheme.urdu({ size: 16, color: palette.ink }), styles.urdu]}>
          ٹھیک ہے
        </Text>
      </Pressable>
    </View>
  );
}

/** A phone with a stroke through it: this device's link to the account is cut. */
function PhoneUnlinkedIcon() {
  // Both paths share this red. The first holds two nested outlines, and the evenodd rule leaves
  // the inner one empty, so the phone shows as a frame.
  const red = css(ERROR_RED);
  return (
    <Svg width={40} height={40} viewBox="0 0 24 24" aria-hidden>
      <Path
        fill={red}
        fillRule="evenodd"
        d="M8 1.5h8A1.5 1.5 0 0 1 17.5 3v18a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 21V3A1.5 1.5 0 0 1 8 1.5zM8.5 4v14h7V4z"
      />
      <Path fill={red} d="M3.4 4.8l1.4-1.4l15.8 15.8l-1.4 1.4z" />
    </Svg>
  );
}

/**
 * In the badge, radius 40 is half of 80, which makes the square a circle.
 */
const styles = StyleSheet.create({
  page: { ...centredPage, paddingHorizontal: 24 },
  badge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 2,
    borderColor: css(ERROR_RED),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 92, 92, 0.12)',
  },
  urdu: { writingDirection: 'rtl', textAlign: 'center' },
  ok: {
    alignSelf: 'stretch',
    minHeight: ZELTheme.theme.raisedButton.minHeight,
    borderRadius: ZELTheme.theme.raisedButton.radius,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ZELTheme.theme.raisedButton.fill,
  },
});
