import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { announce, langOf } from '../components/accessibility';
import { driverIllustration } from '../components/brand_artwork';
import { ArtworkShape, FleetLogo } from '../components/fleet_logo';
import { GoogleSignInButtonWithIcon } from '../components/google_signin_button';
import { ZELLogoCombined } from '../components/zel_logo_combined';
import type { LoadState } from '../lib/container';
import { useSignInScreenHandover } from '../platform/first_screen';
import { SignInFailedError } from '../providers/sign_in_error';
import { css, palette } from '../theme/colors';
import { ZELTheme } from '../theme/theme';

/** How long the message bar stays: the toolkit's usual short message. */
const MESSAGE_BAR_MS = 4000;
/** A failed sign-in attempt, told in the driver's language; the sign-in button under it tries again. */
export const SIGN_IN_FAILED_TEXT = 'خرابی پیش آئی۔ دوبارہ کوشش کریں';
/** The bar is light on the dark screens: its text takes the dark surface colour. */
const barTextColor = palette.surface;

/**
 * Shown while nobody is signed in. Its one control starts Google sign-in through `onSignIn` (the
 * account state holder's `signInWithGoogle`); the root gate then follows the state.
 */
export function SignInScreen({ onSignIn }: { onSignIn: () => void }) {
  const { width: W, height: H } = useWindowDimensions();
  // In the browser the page may have drawn this screen already; a press there counts as one here.
  useSignInScreenHandover(onSignIn);
  return (
    <ScrollView
      testID="screen-sign-in"
      style={styles.page}
      contentContainerStyle={styles.column}
      alwaysBounceVertical={false}
    >
      <View style={{ height: 0.01 * H }} />
      <ZELLogoCombined color={palette.accent} />
      <View style={{ height: 0.03 * H }} />
      <FleetLogo color={palette.accent} width={0.4 * W} />
      <View style={{ height: 0.02 * H }} />
      <ArtworkShape artwork={driverIllustration} color={palette.white} width={0.22 * W} />
      <View style={{ height: 0.12 * H }} />
      <View style={{ width: 0.8 * W }}>
        <GoogleSignInButtonWithIcon testID="sign-in-google" onPress={onSignIn} />
      </View>
      <View style={{ height: 0.04 * H }} />
    </ScrollView>
  );
}

/**
 * The short message at the bottom of the screen, each time the account state turns to an error: for a
 * failed sign-in attempt the Urdu "try again" over the sign-in screen, for any other failure its text form
 * over the root's error display. The bar belongs above the root's screens: the gate renders it there with
 * its state, and it outlives the screen it speaks for.
 */
export function SignInMessageBar({ state }: { state: LoadState<unknown> }) {
  const [seen, setSeen] = useState(state);
  const [shown, setShown] = useState<{ text: string; urdu: boolean } | null>(null);
  if (state !== seen) {
    setSeen(state);
    if (state.kind === 'error') {
      const signIn = state.error instanceof SignInFailedError;
      setShown({ text: signIn ? SIGN_IN_FAILED_TEXT : String(state.error), urdu: signIn });
    }
  }

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(null), MESSAGE_BAR_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  useEffect(() => {
    if (shown) announce(shown.text);
  }, [shown]);

  if (!shown) return null;
  return (
    <View style={styles.bar} testID="sign-in-message" role="alert">
      <Text
        lang={langOf(shown.text)}
        style={shown.urdu ? [ZELTheme.urdu({ color: barTextColor }), styles.urduBarText] : styles.barText}
      >
        {shown.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ZELTheme.theme.scaffoldBackground },
  // From the top, the 1 % gap first: on a tall phone the space left over stays below the button.
  column: { flexGrow: 1, alignItems: 'center' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: ZELTheme.theme.colorScheme.onSurface,
  },
  barText: { fontSize: 14, color: css(barTextColor) },
  urduBarText: { writingDirection: 'rtl', textAlign: 'right' },
});
