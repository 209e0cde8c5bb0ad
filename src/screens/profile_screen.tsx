/*
 * Shows the driver's picture, a phone number that can be tapped to dial, and a sign-out button
 * guarded by a confirmation dialog. Without a driver record it shows only a spinner. The screen
 * holds a single piece of state, whether the dialog is open; the dialog reports the choice through
 * callbacks, and a confirmed sign-out goes to the auth state holder. The dialog's buttons get a
 * touch area at least as tall as the minimum target without making their row taller.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useContainer, useProvider } from '../lib/container';
import { log } from '../lib/log';
import type { Driver } from '../models/driver_model';
import { authStateProvider } from '../providers/auth_state_notifier';
import { urlLauncherProvider } from '../providers/device_providers';
import { MIN_TARGET, UR } from '../components/accessibility';
import { AppModal, ModalBackdrop } from '../components/app_modal';
import { _AvatarPicker } from '../components/avatar_picker';
import { fade } from '../components/card_pieces';
import { css, palette } from '../theme/colors';
import { fontFace } from '../theme/fonts';
import { ZELTheme } from '../theme/theme';
import { telUrl } from '../utils/tel_url';

export interface ProfileScreenProps {
  /** The record `driverProvider` held when the home screen was built, or null. */
  driver: Driver | null;
}

const RED = 0xffff5c5c;
const GREEN = 0xff00d27a;
/**
 * Links the dialog's title text to the modal that is named by it, so both places must use this
 * same id.
 */
const DIALOG_TITLE_ID = 'sign-out-title';
/**
 * The label's font size is 16, so its line is 35.2 high.
 */
const DIALOG_LABEL_LINE = 2.2 * 16;
/**
 * The two 4s are the dialogButton style's vertical padding, giving 4 + 35.2 + 4 = 43.2. Change
 * that padding, the label size or this sum together, or the reach computed from it no longer fits
 * the drawn button.
 */
const DIALOG_BUTTON_HEIGHT = 4 + DIALOG_LABEL_LINE + 4;
/** How far a dialog button's touch area reaches above and below what is drawn, to be a whole target. */
const DIALOG_BUTTON_REACH = Math.max(0, (MIN_TARGET - DIALOG_BUTTON_HEIGHT) / 2);

/** The driver's picture, phone number and sign-out. */
export function ProfileScreen({ driver }: ProfileScreenProps) {
  const { width: W, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const container = useContainer();
  const [confirming, setConfirming] = useState(false);

  // Comes after the hooks, so they still run in the same order when the record goes from null to
  // present.
  if (!driver) {
    return (
      <View testID="tab-body-profile" style={[styles.page, styles.centred]}>
        <ActivityIndicator testID="profile-loading" color={css(palette.accent)} size="large" />
      </View>
    );
  }

  // Closes the dialog before awaiting, so the confirm button can't be pressed again while the
  // sign-out is running. Failures are caught and logged here, which is why the caller can drop the
  // promise with void.
  const signOut = async () => {
    setConfirming(false);
    try {
      // Refused, silently, while the driver has an active order or route.
      await container.read(authStateProvider.holder).signOut();
    } catch (error) {
      log('Sign-out failed: ', error);
    }
  };

  return (
    <View
      testID="tab-body-profile"
      style={[styles.page, { paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      <View style={styles.column}>
        <View style={{ height: insets.top }} />
        <_AvatarPicker driver={driver} H={H} W={W} />
        <View style={{ height: 0.03 * H }} />
        <PhoneRow driver={driver} H={H} />
        <View style={{ height: 0.08 * H }} />
        <View style={[styles.stretch, { paddingHorizontal: 0.1 * W }]}>
          <OutlineButton
            testID="profile-sign-out"
            label="سائن آؤٹ"
            fontSize={0.0225 * H}
            onPress={() => setConfirming(true)}
          />
        </View>
      </View>
      <ConfirmDialog
        visible={confirming}
        title="سائن آؤٹ"
        message="کیا آپ سائن آؤٹ کرنا چاہتے ہیں؟"
        confirmLabel="جی ہاں"
        cancelLabel="جی نہیں"
        onConfirm={() => void signOut()}
        onCancel={() => setConfirming(false)}
      />
    </View>
  );
}

/** An eleven-character number starting with 0 as 0AAA-BBBBBBB; anything else as it is. */
export function _formatPhone(phone: string): string {
  // For example, 01234567890 becomes 0123-4567890. That result has twelve characters, so
  // formatting it a second time returns it unchanged.
  if (phone.length !== 11 || !phone.startsWith('0')) return phone;
  return `${phone.slice(0, 4)}-${phone.slice(4)}`;
}

function PhoneRow({ driver, H }: { driver: Driver; H: number }) {
  const launcher = useProvider(urlLauncherProvider);
  const phone = driver.phoneNumber;
  // Shared by the dash and the number, so both look the same whether or not a phone is stored.
  const style = [ZELTheme.mono(palette.accent, 0.0225 * H), { letterSpacing: 1.5 }];
  // An empty number gets a plain dash with no press handler, so there is never a link that would
  // dial nothing.
  if (phone === '') {
    return (
      <Text testID="profile-phone" style={style}>
        —
      </Text>
    );
  }
  return (
    <Pressable
      testID="profile-phone"
      role="link"
      // The stored number is dialled, not the formatted text; the outcome is not reported.
      onPress={() => void launcher.open(telUrl(phone))}
      style={styles.target}
    >
      <Text style={style}>{_formatPhone(phone)}</Text>
    </Pressable>
  );
}

function OutlineButton({
  testID,
  label,
  fontSize,
  onPress,
}: {
  testID: string;
  label: string;
  fontSize: number;
  onPress: () => void;
}) {
  // The height follows the text: with a screen height of 800 the caller passes a font size of 18,
  // the line is 39.6, and padding of 8 and a border of 1.5 on each side bring the button to 58.6.
  return (
    <Pressable testID={testID} role="button" onPress={onPress} style={styles.outline}>
      <Text
        lang={UR}
        style={[
          styles.rtlCentred,
          {
            fontFamily: fontFace('NotoNastaliqUrdu', 500),
            fontWeight: '500',
            fontSize,
            lineHeight: 2.2 * fontSize,
            color: css(RED),
          },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

interface ConfirmDialogProps {
  /**
   * The dialog keeps no open state of its own; it stays up until the parent passes false.
   */
  visible: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  /**
   * Nothing here closes the dialog after a "yes", so the handler must do it, as signOut does with
   * its first statement.
   */
  onConfirm: () => void;
  /** "No", a tap outside and the back button all close it the same way. */
  onCancel: () => void;
}

function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  cancelLabel,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  // The backdrop comes before the dialog box in the same layer, so the box is drawn over it. A tap
  // on the box therefore doesn't reach the backdrop and dismiss the question.
  return (
    <AppModal
      name={{ titleID: DIALOG_TITLE_ID }}
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
    >
      <View style={styles.dialogLayer}>
        {/* A tap outside is "no" for a finger; a screen reader has "جی نہیں" and the back gesture. */}
        <ModalBackdrop testID="sign-out-dismiss" style={styles.scrim} onPress={onCancel} />
        <View testID="sign-out-dialog" role="alertdialog" style={styles.dialog}>
          <Text
            nativeID={DIALOG_TITLE_ID}
            lang={UR}
            style={[ZELTheme.urdu({ color: RED, size: 20 }), styles.rtl]}
          >
            {title}
          </Text>
          <Text lang={UR} style={[ZELTheme.urdu({ color: fade(palette.onDark, 0.7), size: 16 }), styles.rtl]}>
            {message}
          </Text>
          <View style={{ height: 20 }} />
          <View style={styles.buttons}>
            <DialogButton
              testID="sign-out-confirm"
              label={confirmLabel}
              fill={RED}
              ink={palette.onDark}
              onPress={onConfirm}
            />
            <View style={{ width: 12 }} />
            <DialogButton
              testID="sign-out-cancel"
              label={cancelLabel}
              fill={GREEN}
              ink={palette.ink}
              onPress={onCancel}
            />
          </View>
        </View>
      </View>
    </AppModal>
  );
}

function DialogButton({
  testID,
  label,
  fill,
  ink,
  onPress,
}: {
  testID: string;
  label: string;
  /**
   * Both colours are numbers like those in the palette and are turned into style strings by css
   * below.
   */
  fill: number;
  ink: number;
  onPress: () => void;
}) {
  // The Pressable is the touch area and the inner View is the painted button. They are separate so
  // that the first can be taller than the second; flex in dialogTarget gives both buttons in the
  // row equal width.
  return (
    <Pressable testID={testID} role="button" onPress={onPress} style={styles.dialogTarget}>
      <View style={[styles.dialogButton, { backgroundColor: css(fill) }]}>
        <Text
          lang={UR}
          style={[
            styles.rtlCentred,
            {
              fontFamily: fontFace('NotoNastaliqUrdu', 500),
              fontWeight: '500',
              fontSize: 16,
              // Nastaliq's strokes fall well below its baseline: in a line 1.1 high the labels sat low and
              // hung out of the buttons. The line gives them the room the other Urdu texts have.
              lineHeight: DIALOG_LABEL_LINE,
              color: css(ink),
            },
          ]}
        >
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * In dialogTarget the negative margin gives back the height that minHeight adds. If MIN_TARGET
 * were 48, the reach would be (48 - 43.2) / 2 = 2.4, and the row would still take 48 - 4.8 = 43.2,
 * the height of the painted button. The touch area then extends 2.4 above and below it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: css(palette.brandDark) },
  centred: { alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  stretch: { alignSelf: 'stretch' },
  target: { minHeight: MIN_TARGET, justifyContent: 'center' },
  outline: {
    paddingVertical: 8,
    borderWidth: 1.5,
    borderColor: css(RED),
    borderRadius: 10,
    alignItems: 'center',
  },
  rtl: { writingDirection: 'rtl' },
  rtlCentred: { writingDirection: 'rtl', textAlign: 'center' },
  dialogLayer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scrim: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  dialog: {
    alignSelf: 'stretch',
    maxWidth: 560,
    padding: 24,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: css(RED),
    backgroundColor: css(palette.surface),
  },
  buttons: { flexDirection: 'row' },
  dialogTarget: {
    flex: 1,
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    marginVertical: -DIALOG_BUTTON_REACH,
  },
  dialogButton: {
    alignItems: 'center',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
});

/**
 * Other modules import these three parts by their underscored names, which refer to the very same
 * functions the screen uses.
 */
export const _PhoneRow = PhoneRow;
export const _OutlineButton = OutlineButton;
export const _ConfirmDialog = ConfirmDialog;
