/*
 * Draws the browser's account chooser and feeds the driver's answer back to the waiting sign-in.
 * The host holds the pending request, or null, as the request queue publishes it, and shows a
 * sheet only while there is one. The sheet keeps just the typed text and the focus; choosing or
 * cancelling goes to the request, which publishes null, and that is what takes the sheet away.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { css, palette } from '../../theme/colors';
import { fontFace } from '../../theme/fonts';
import { ZELTheme } from '../../theme/theme';
import { isPlausibleEmail, watchChooser, type ChooserRequest } from './chooser_requests';

/**
 * The browser's account chooser: drawn over the app while a sign-in waits for an account, as Google's
 * chooser is on a phone. Mounted once at the root.
 */
export function AccountChooserHost() {
  // Null both before a sign-in asks for an account and after its request has been answered or
  // cancelled.
  const [request, setRequest] = useState<ChooserRequest | null>(null);
  // Subscribing delivers the pending request at once, so one opened before this mounted is not
  // missed. The function it returns is the effect's cleanup, which stops updates after unmounting.
  useEffect(() => watchChooser(setRequest), []);
  // Keyed by the opening, so every sign-in starts with an empty field.
  return request ? <ChooserSheet key={request.id} request={request} /> : null;
}

function ChooserSheet({ request }: { request: ChooserRequest }) {
  const [email, setEmail] = useState('');
  // Kept in state because the focused border is applied as a later entry of the field's style
  // array, where it overrides the resting border.
  const [focused, setFocused] = useState(false);
  const input = ZELTheme.theme.input;
  const valid = isPlausibleEmail(email);
  // The keyboard's submit reaches this even while the button is disabled, and `choose` throws on
  // text that is no address, hence the check here too.
  const submit = () => {
    if (valid) request.choose(email);
  };

  return (
    <View style={styles.backdrop} testID="account-chooser">
      <View style={styles.sheet} accessibilityRole="none" aria-modal>
        <Text style={styles.title}>Choose an account</Text>
        <Text style={styles.subtitle}>to continue to Fleet Driver</Text>
        <Text style={styles.label} nativeID="chooser-email-label">
          Email
        </Text>
        <TextInput
          testID="chooser-email"
          aria-labelledby="chooser-email-label"
          accessibilityLabel="Email"
          value={email}
          onChangeText={setEmail}
          onSubmitEditing={submit}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          autoCapitalize="none"
          autoComplete="email"
          autoFocus
          inputMode="email"
          placeholder="driver@example.com"
          placeholderTextColor={input.hint.color}
          style={[
            styles.input,
            focused
              ? { borderWidth: input.focusedBorder.width, borderColor: input.focusedBorder.color }
              : null,
          ]}
        />
        <View style={styles.actions}>
          <Pressable
            testID="chooser-cancel"
            accessibilityRole="button"
            onPress={() => request.cancel()}
            style={styles.secondary}
          >
            <Text style={styles.secondaryText}>Cancel</Text>
          </Pressable>
          <Pressable
            testID="chooser-continue"
            accessibilityRole="button"
            aria-disabled={!valid}
            disabled={!valid}
            onPress={submit}
            style={[styles.primary, !valid && styles.disabled]}
          >
            <Text style={styles.primaryText}>Continue</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * Read once when the module loads, so these styles stay as they were then.
 */
const theme = ZELTheme.theme;
/**
 * The sheet takes the width left inside the backdrop's padding, up to 380: a 360-wide window gives
 * 360 - 2 × 24 = 312, a 600-wide one gives 380.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: css(0xcc000000),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  sheet: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: theme.card.fill,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: theme.card.outline.color,
    padding: 24,
  },
  title: { color: css(palette.onDark), fontSize: 20, fontFamily: fontFace('Roboto', 500) },
  subtitle: {
    color: css(palette.hint),
    fontSize: 14,
    marginTop: 4,
    marginBottom: 20,
    fontFamily: fontFace('Roboto'),
  },
  label: { color: css(palette.onDark), fontSize: 13, marginBottom: 6, fontFamily: fontFace('Roboto', 500) },
  input: {
    backgroundColor: theme.input.fill,
    color: css(palette.onDark),
    borderRadius: theme.input.radius,
    borderWidth: theme.input.border.width,
    borderColor: theme.input.border.color,
    paddingHorizontal: theme.input.padding.horizontal,
    paddingVertical: theme.input.padding.vertical,
    fontSize: 16,
    // The focused border is the theme's; the browser's own focus ring would sit on top of it.
    outlineWidth: 0,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 12 },
  secondary: { paddingHorizontal: 16, paddingVertical: 12, borderRadius: 10 },
  secondaryText: { color: css(palette.accent), fontSize: 15, fontFamily: fontFace('Roboto', 500) },
  primary: {
    backgroundColor: theme.raisedButton.fill,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 10,
  },
  primaryText: { color: theme.raisedButton.foreground, fontSize: 15, fontFamily: fontFace('Roboto', 500) },
  disabled: { opacity: 0.5 },
});
