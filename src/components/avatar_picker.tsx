// The profile's picture: shown from the driver record, replaced from the camera or the gallery.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { provider, useContainer, useProvider } from '../lib/container';
import { log } from '../lib/log';
import type { Driver } from '../models/driver_model';
import {
  appImagePicker,
  type ImagePicker,
  type PictureLimits,
  type PictureSource,
} from '../platform/image_picker';
import { authRepositoryProvider, driverProvider } from '../providers/auth_repository';
import { css, palette } from '../theme/colors';
import { ZELTheme } from '../theme/theme';
import { UR } from './accessibility';
import { AppModal, ModalBackdrop } from './app_modal';

const CHANGE_PICTURE = 'پروفائل تصویر تبدیل کریں';

/** The device's camera and photo library. */
export const imagePickerProvider = provider<ImagePicker>(() => appImagePicker(), {
  name: 'imagePickerProvider',
});

/** A profile picture is stored at most 800 × 800, JPEG quality 70. */
export const PROFILE_PICTURE_LIMITS: PictureLimits = { maxWidth: 800, maxHeight: 800, quality: 0.7 };

const CIRCLE_FILL = palette.surface;
const PERSON = palette.mint;
const PENCIL = palette.onDark;

/**
 * Only a web address is loaded as the picture: anything else in the record (a local path, a script
 * address, a typo) would be handed to the image loader as is.
 */
export function isPictureAddress(text: string | undefined): text is string {
  return text !== undefined && /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i.test(text);
}

export interface AvatarPickerProps {
  driver: Driver | null;
  H: number;
  W: number;
}

function AvatarPicker({ driver, H, W }: AvatarPickerProps) {
  const container = useContainer();
  const picker = useProvider(imagePickerProvider);
  const [uploading, setUploading] = useState(false);
  // The flag as of this instant: two taps within one frame must not start two uploads.
  const busy = useRef(false);
  const mounted = useRef(true);
  const sheet = useSourceSheet();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _pickImage = async () => {
    if (!driver || busy.current) return;
    let uploadingHere = false;
    try {
      const source = await sheet.ask();
      if (!source || !mounted.current) return;
      const picture = await picker.pick(source, PROFILE_PICTURE_LIMITS);
      if (!picture || !mounted.current || busy.current) return;
      busy.current = uploadingHere = true;
      setUploading(true);
      const address = await container.read(authRepositoryProvider).uploadProfileImage(driver.docID, picture);
      // Read again even when the picker has left the screen: the new address is in the document, and the
      // top bar shows the same record.
      if (address && !container.disposed) container.invalidate(driverProvider);
    } catch (error) {
      log('Profile picture not changed: ', error);
    } finally {
      if (uploadingHere) {
        busy.current = false;
        if (mounted.current) setUploading(false);
      }
    }
  };

  const diameter = 0.32 * W;
  const picture = driver?.profileImage;
  return (
    <>
      <Pressable
        testID="profile-avatar"
        role="button"
        aria-label={CHANGE_PICTURE}
        lang={UR}
        aria-busy={uploading}
        onPress={() => void _pickImage()}
        style={{ width: diameter, height: diameter }}
      >
        <View style={[styles.circle, { width: diameter, height: diameter, borderRadius: diameter / 2 }]}>
          {isPictureAddress(picture) ? (
            <Image
              testID="profile-avatar-picture"
              source={{ uri: picture }}
              resizeMode="cover"
              style={{ width: diameter - 8, height: diameter - 8, borderRadius: (diameter - 8) / 2 }}
            />
          ) : (
            <View testID="profile-avatar-person">
              <ProfileIcon name="person" size={0.55 * diameter} color={PERSON} />
            </View>
          )}
        </View>
        <View style={styles.badge}>
          {uploading ? (
            <ActivityIndicator testID="profile-uploading" size={16} color={css(palette.accent)} />
          ) : (
            <ProfileIcon name="edit" size={0.025 * H} color={PENCIL} />
          )}
        </View>
      </Pressable>
      <PictureSourceSheet visible={sheet.visible} onChoose={sheet.choose} />
    </>
  );
}

/** The bottom sheet's state: `ask` opens it and resolves with the row tapped, or null when it was closed. */
function useSourceSheet() {
  const [visible, setVisible] = useState(false);
  const pending = useRef<((source: PictureSource | null) => void) | null>(null);

  const ask = useCallback(
    () =>
      new Promise<PictureSource | null>((resolve) => {
        // Two taps before the sheet is drawn: the earlier ask settles as closed, one sheet shows.
        pending.current?.(null);
        pending.current = resolve;
        setVisible(true);
      }),
    [],
  );
  const choose = useCallback((source: PictureSource | null) => {
    setVisible(false);
    pending.current?.(source);
    pending.current = null;
  }, []);
  // A sheet still open when the screen goes settles as closed.
  useEffect(() => () => pending.current?.(null), []);

  return { visible, ask, choose };
}

function PictureSourceSheet({
  visible,
  onChoose,
}: {
  visible: boolean;
  onChoose: (source: PictureSource | null) => void;
}) {
  return (
    <AppModal
      name={{ label: CHANGE_PICTURE }}
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={() => onChoose(null)}
    >
      <ModalBackdrop testID="picture-source-dismiss" style={styles.scrim} onPress={() => onChoose(null)} />
      <View style={styles.sheet}>
        <View style={{ height: 8 }} />
        <SheetRow
          testID="picture-source-camera"
          icon="camera"
          label="کیمرہ"
          onPress={() => onChoose('camera')}
        />
        <SheetRow
          testID="picture-source-gallery"
          icon="photo_library"
          label="گیلری"
          onPress={() => onChoose('gallery')}
        />
        <View style={{ height: 8 }} />
      </View>
    </AppModal>
  );
}

function SheetRow({
  testID,
  icon,
  label,
  onPress,
}: {
  testID: string;
  icon: ProfileIconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.sheetRow}>
      <ProfileIcon name={icon} size={24} color={palette.onDark} />
      <View style={{ width: 32 }} />
      <Text lang={UR} style={[ZELTheme.urdu({ size: 16 }), styles.rtl]}>
        {label}
      </Text>
    </Pressable>
  );
}

// Material icons as 24 × 24 outlines, drawn with react-native-svg so no icon font has to load.
const outlines = {
  person:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  camera:
    'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
  photo_library:
    'M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z',
} as const;

type ProfileIconName = keyof typeof outlines;

function ProfileIcon({ name, size, color }: { name: ProfileIconName; size: number; color: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <Path d={outlines[name]} fill={css(color)} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: css(CIRCLE_FILL),
    borderWidth: 4,
    borderColor: css(CIRCLE_FILL),
  },
  badge: { position: 'absolute', right: 4, bottom: 4 },
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: {
    backgroundColor: css(palette.surface),
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56 },
  rtl: { writingDirection: 'rtl' },
});

export const _AvatarPicker = AvatarPicker;
