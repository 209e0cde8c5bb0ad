import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Svg, { Circle, Line } from 'react-native-svg';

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
  return (
    <View style={styles.page} testID="screen-claim-not-found">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.column} alwaysBounceVertical={false}>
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
  scroll: { alignSelf: 'stretch' },
  column: { alignItems: 'center', paddingHorizontal: 24 },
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
