import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { FitLine, fitKey } from '../components/zel_logo_combined';
import { useProvider } from '../lib/container';
import { log } from '../lib/log';
import type { DocumentStore } from '../platform/firestore';
import { authRepositoryProvider } from '../providers/auth_repository';
import { firestoreProvider } from '../providers/platform_providers';
import { css, palette } from '../theme/colors';
import { fontFace } from '../theme/fonts';
import { ZELTheme } from '../theme/theme';

const PREFIX = 'DRV-';
const ID_LENGTH = 6;
/**
 * What the field itself lets through: the whole ID as printed ("DRV-" and six), with a blank on either side
 * of a paste. The six the form keeps are counted after the printed prefix is taken off.
 */
const FIELD_MAX_LENGTH = PREFIX.length + ID_LENGTH + 2;
const FADE_MS = 200;
const ERROR_RED = 0xffff5c5c;
const MONO_SIZE = 20;
/** IBM Plex Mono advances every glyph by 0.6 em, so the field can be exactly as wide as what it holds. */
const MONO_ADVANCE = 0.6 * MONO_SIZE + (ZELTheme.mono(palette.onDark, MONO_SIZE).letterSpacing ?? 0);
/** Room for the caret after the last character. */
const CARET_ROOM = 4;
const BUTTON_HEIGHT = 50;
const BUTTON_PADDING = 24;

const WRONG_ID_TEXT = 'غلط ڈرائیور آئی ڈی درج کی گئی';
const CLAIM_FAILED_TEXT = 'خرابی پیش آئی۔ دوبارہ کوشش کریں';
/** The failure a driver ID that no driver document has ends in. */
const NOT_FOUND = 'Driver ID not found';

function _canSubmit(input: string): boolean {
  return input.trim().length === ID_LENGTH;
}

/** Every edit becomes upper case; the selection stays where the edit left it. */
function _UpperCaseFormatter(text: string): string {
  return text.toUpperCase();
}

/**
 * The box shows "DRV-" itself, so an ID typed or pasted as printed loses that prefix. No driver ID
 * character is a hyphen, so a leading "DRV-" is always the prefix and never part of the six.
 */
function withoutPrefix(text: string): string {
  return text.replace(/^\s*DRV-/, '');
}

/** At most six characters: an edit that would go beyond is refused while the field is full, else cut. */
function limitLength(previous: string, next: string): string {
  if (next.length <= ID_LENGTH) return next;
  return previous.length === ID_LENGTH ? previous : next.slice(0, ID_LENGTH);
}

/**
 * Whether a driver document carries the driver ID. Only the server's answer counts: the device's local copy
 * answers "none" for what it has never seen, which offline would read as a wrong ID.
 */
async function driverIdExists(firestore: DocumentStore, driverID: string): Promise<boolean> {
  const found = await firestore.getDocs(
    { collection: 'drivers', where: [['driverID', driverID]], limit: 1 },
    { source: 'server' },
  );
  return found.docs.length > 0;
}

function failureText(error: unknown): string {
  return String(error).includes(NOT_FOUND) ? WRONG_ID_TEXT : CLAIM_FAILED_TEXT;
}

/**
 * Shown to a signed-in account that no driver is linked to: takes the six characters after "DRV-" and
 * records a claim on that driver ID. `onClaimed` has the account's status decided again (the root gate
 * invalidates its state holder), which normally leads to the waiting screen.
 */
export function ClaimFleetScreen({ onClaimed }: { onClaimed: () => void }) {
  const { width: W, height: H } = useWindowDimensions();
  const repository = useProvider(authRepositoryProvider);
  const firestore = useProvider(firestoreProvider);
  const [input, setInput] = useState('');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const field = useRef<TextInput>(null);
  // A second tap can land before the disabled button has been drawn.
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const canSubmit = _canSubmit(input);
  const [opacity] = useState(() => new Animated.Value(canSubmit ? 1 : 0));
  const fadingTo = useRef(canSubmit);
  useEffect(() => {
    // The value starts where it belongs; only a change of `canSubmit` fades.
    if (fadingTo.current === canSubmit) return;
    fadingTo.current = canSubmit;
    const fade = Animated.timing(opacity, {
      toValue: canSubmit ? 1 : 0,
      duration: FADE_MS,
      // One short fade of one view: the JavaScript driver is cheap enough and runs the same everywhere.
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [canSubmit, opacity]);

  const edit = (text: string) => {
    setInput((previous) => limitLength(previous, withoutPrefix(_UpperCaseFormatter(text))));
    setErrorMessage(null);
  };

  const submit = async () => {
    if (!_canSubmit(input) || running.current) return;
    running.current = true;
    setSubmitting(true);
    try {
      const driverID = `${PREFIX}${input.trim().toUpperCase()}`;
      if (!(await driverIdExists(firestore, driverID))) throw new Error(NOT_FOUND);
      await repository.claimFleet(driverID);
      onClaimed();
    } catch (error) {
      if (shown.current) setErrorMessage(failureText(error));
    } finally {
      running.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  const formWidth = W - 2 * 0.08 * W;
  const enabled = canSubmit && !submitting;
  const urduText = { writingDirection: 'rtl', textAlign: 'center' } as const;
  return (
    <ScrollView
      testID="screen-claim"
      style={styles.page}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      alwaysBounceVertical={false}
    >
      <View style={{ flex: 3 }} />
      <View style={styles.badge}>
        <IdCardIcon />
      </View>
      <View style={{ flex: 1 }} />
      <Text style={[ZELTheme.urdu({ size: 24, weight: 700 }), urduText]}>ڈرائیور آئی ڈی</Text>
      <View style={{ height: 0.01 * H }} />
      <Text style={[ZELTheme.urdu({ color: 0xb3f8faff }), urduText, { paddingHorizontal: 0.08 * W }]}>
        اپنی 6 حرفی ڈرائیور آئی ڈی درج کریں
      </Text>
      <View style={{ flex: 2 }} />
      <View style={{ width: formWidth }}>
        <Pressable
          onPress={() => field.current?.focus()}
          accessible={false}
          style={[styles.inputBox, { borderColor: css(errorMessage ? ERROR_RED : palette.outline) }]}
        >
          <Text style={[ZELTheme.mono(palette.accent, MONO_SIZE), styles.inputText]}>{PREFIX}</Text>
          <TextInput
            ref={field}
            testID="claim-input"
            accessibilityLabel="Driver ID"
            value={input}
            onChangeText={edit}
            onSelectionChange={() => setErrorMessage(null)}
            maxLength={FIELD_MAX_LENGTH}
            autoCapitalize="characters"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="off"
            cursorColor={css(palette.accent)}
            selectionColor={css(palette.accent)}
            style={[
              ZELTheme.mono(palette.onDark, MONO_SIZE),
              styles.inputText,
              styles.field,
              { width: input.length * MONO_ADVANCE + CARET_ROOM },
            ]}
          />
        </Pressable>
        {errorMessage ? (
          <Text testID="claim-error" style={[ZELTheme.urdu({ color: ERROR_RED }), styles.errorText]}>
            {errorMessage}
          </Text>
        ) : null}
        <View style={{ height: 24 }} />
        <Animated.View style={{ opacity }} testID="claim-submit-fade">
          <Pressable
            testID="claim-submit"
            accessibilityRole="button"
            accessibilityLabel="درج کریں"
            disabled={!enabled}
            onPress={submit}
            style={[styles.submit, !enabled && styles.submitDisabled]}
          >
            {submitting ? (
              <ActivityIndicator
                size="small"
                color={ZELTheme.theme.progressIndicator}
                style={styles.spinner}
              />
            ) : (
              <FitLine
                key={fitKey(formWidth)}
                width={formWidth - 2 * BUTTON_PADDING}
                height={BUTTON_HEIGHT}
                align="center"
              >
                <Text style={styles.submitText}>درج کریں</Text>
              </FitLine>
            )}
          </Pressable>
        </Animated.View>
      </View>
      <View style={{ flex: 1 }} />
      <Pressable
        testID="sign-out"
        accessibilityRole="button"
        onPress={() => {
          repository.signOut().catch((error: unknown) => log('Sign-out failed: ', error));
        }}
        style={styles.signOut}
      >
        <Text style={[ZELTheme.urdu(), urduText]}>سائن آؤٹ</Text>
      </Pressable>
      <View style={{ flex: 2 }} />
    </ScrollView>
  );
}

function IdCardIcon() {
  const ink = css(palette.ink);
  return (
    <Svg width={40} height={40} viewBox="0 0 24 24">
      <Path
        fill={ink}
        fillRule="evenodd"
        d="M3 4.5h18A1.5 1.5 0 0 1 22.5 6v12a1.5 1.5 0 0 1-1.5 1.5H3A1.5 1.5 0 0 1 1.5 18V6A1.5 1.5 0 0 1 3 4.5zM3.5 6.5v11h17v-11z"
      />
      <Path fill={ink} d="M6.5 10.5a2 2 0 1 0 4 0a2 2 0 1 0-4 0zM5 16c0-1.9 1.6-2.8 3.5-2.8s3.5.9 3.5 2.8z" />
      <Path fill={ink} d="M13.5 9h5.5v1.6h-5.5zM13.5 12.2h4.5v1.6h-4.5z" />
    </Svg>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ZELTheme.theme.scaffoldBackground },
  column: { flexGrow: 1, alignItems: 'center', paddingVertical: 16 },
  badge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: css(palette.accent),
  },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: ZELTheme.theme.input.radius,
    backgroundColor: ZELTheme.theme.input.fill,
    paddingVertical: ZELTheme.theme.input.padding.vertical,
    paddingHorizontal: ZELTheme.theme.input.padding.horizontal,
  },
  inputText: { padding: 0, margin: 0, includeFontPadding: false, textAlignVertical: 'center' },
  // The box around the field shows the state; a browser's own focus ring would draw a second one.
  field: { outlineWidth: 0 },
  errorText: { marginTop: 10, writingDirection: 'rtl', textAlign: 'right' },
  submit: {
    height: BUTTON_HEIGHT,
    borderRadius: ZELTheme.theme.raisedButton.radius,
    paddingHorizontal: BUTTON_PADDING,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ZELTheme.theme.raisedButton.fill,
  },
  submitDisabled: { backgroundColor: 'rgba(248, 250, 255, 0.12)' },
  spinner: { width: 20, height: 20 },
  submitText: {
    fontFamily: fontFace('JameelNooriNastaleeq'),
    fontSize: 28,
    color: ZELTheme.theme.raisedButton.foreground,
    writingDirection: 'rtl',
  },
  signOut: {
    borderWidth: 1,
    borderColor: css(palette.hint),
    borderRadius: 20,
    paddingHorizontal: 24,
  },
});
