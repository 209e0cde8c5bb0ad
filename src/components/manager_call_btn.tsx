// The call button of the bottom bar: one fleet manager is dialled at once, several are offered to choose from.
import { memo, useMemo, useState, type ReactNode } from 'react';
import { Animated, Image, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useProvider } from '../lib/container';
import type { ManagerContact } from '../providers/auth_repository';
import { urlLauncherProvider } from '../providers/device_providers';
import { css, palette } from '../theme/colors';
import { fontFace } from '../theme/fonts';
import { telUrl } from '../utils/tel_url';
import { langOf, rtlLine, targetAround, UR } from './accessibility';
import { AppModal, ModalBackdrop } from './app_modal';
import { Icon } from './icons';

export const MANAGER_PICKER_TITLE = 'کس منیجر کو کال کریں؟';
/**
 * The button's spoken name. Its picture is `aria-hidden` and it holds no text, so without this
 * label a screen reader would have nothing to say for it.
 */
const CALL_MANAGER = 'منیجر کو کال کریں';
/**
 * Links the dialog to its heading: the sheet passes this id to `AppModal` as `titleID` and sets it
 * as the title's `nativeID`. Both must stay the same for the modal to be named by that text.
 */
const PICKER_TITLE_ID = 'manager-picker-title';

const CALL_PICTURE = require('../../assets/icons/call_manager_icon.png') as number;
const GREEN = 0xff00d27a;

export interface ManagerCallBtnProps {
  /**
   * May be empty: the tap then opens the sheet with its title and no rows.
   */
  managers: readonly ManagerContact[];
  H: number;
  /** The room the button is given (its slot's width). */
  width: number;
}

/**
 * `memo` compares props shallowly, so a caller that builds a new `managers` array on each render
 * gets a fresh render each time.
 */
export const ManagerCallBtn = memo(function ManagerCallBtn({ managers, H, width }: ManagerCallBtnProps) {
  const launcher = useProvider(urlLauncherProvider);
  // True while the sheet is up. A tap sets it unless there is exactly one manager; a dismissal or
  // a pick clears it.
  const [picking, setPicking] = useState(false);
  // The smaller of the two limits wins, so the circle never outgrows its slot. With `width` 60 and
  // `H` 800 the limits are 52.8 and 52, giving 52; with `width` 50 the slot decides, giving 44.
  const diameter = Math.min(0.88 * width, 0.065 * H);
  const _handleTap = () => {
    // `only` is undefined for an empty list and merely the first entry for a longer one, so the
    // length is tested as well before dialling without asking.
    const [only] = managers;
    if (managers.length === 1 && only) void launcher.open(telUrl(only.phoneNumber));
    else setPicking(true);
  };
  return (
    <View style={styles.centre}>
      <Pressable
        testID="manager-call"
        role="button"
        aria-label={CALL_MANAGER}
        lang={UR}
        onPress={_handleTap}
        style={targetAround(diameter)}
      >
        <View
          style={{
            width: diameter,
            height: diameter,
            borderRadius: diameter / 2,
            overflow: 'hidden',
            backgroundColor: css(palette.brandDark),
          }}
        >
          <Image
            source={CALL_PICTURE}
            resizeMode="cover"
            aria-hidden
            style={{ width: diameter, height: diameter }}
          />
        </View>
      </Pressable>
      <_ManagerPickerSheet
        visible={picking}
        managers={managers}
        onDismiss={() => setPicking(false)}
        onPick={(manager) => {
          // The close is queued before the dialler is opened and does not wait for the outcome, so
          // the sheet goes away whether or not the call can be placed.
          setPicking(false);
          void launcher.open(telUrl(manager.phoneNumber));
        }}
      />
    </View>
  );
});

/** A drag down this far, or a flick down, closes the sheet; a shorter one lets it spring back. */
const DISMISS_DRAG = 80;
/**
 * Compared with the gesture's `vy`, which is in points per millisecond: 0.5 is 500 points a
 * second.
 */
const DISMISS_FLICK = 0.5;

/**
 * The sheet, following a downward drag (from its handle or anywhere on it) and closing when let go far
 * enough down; taps on its rows stay taps, since only a drag that moves down more than sideways is taken.
 */
function DraggableSheet({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  // Created once by the lazy initialiser and kept across renders, so a render in the middle of a
  // drag does not lose the sheet's position.
  const [offset] = useState(() => new Animated.Value(0));
  // `ManagerCallBtn` passes a new `onDismiss` on each render, so the responder is rebuilt then;
  // the position survives because it lives in `offset`, outside the responder.
  const responder = useMemo(
    () =>
      PanResponder.create({
        // A move of 10 down and 6 sideways is taken; 10 down and 12 sideways is not, nor is 4 down
        // or anything upward.
        onMoveShouldSetPanResponder: (_event, { dx, dy }) => dy > 4 && dy > Math.abs(dx),
        // Clamped at 0, so dragging back above the start holds the sheet at rest instead of
        // lifting it off the bottom edge. `setValue` also stops a running spring, so a sheet
        // caught while springing back follows the finger.
        onPanResponderMove: (_event, { dy }) => offset.setValue(Math.max(0, dy)),
        onPanResponderRelease: (_event, { dy, vy }) => {
          // Either test is enough: a slow drag of 100 closes, and so does a drag of 30 let go at
          // speed 0.8. A slow drag of exactly 80 springs back.
          if (dy > DISMISS_DRAG || vy > DISMISS_FLICK) {
            onDismiss();
            // Back to rest, so that a sheet still mounted at the next opening does not start out
            // shifted down.
            offset.setValue(0);
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        // Runs when something else takes over the gesture. No release follows then, so without
        // this the sheet would stay where the drag left it. It does not count as a dismissal.
        onPanResponderTerminate: () => offset.setValue(0),
      }),
    [offset, onDismiss],
  );
  return (
    <Animated.View
      testID="manager-sheet-drag"
      style={{ transform: [{ translateY: offset }] }}
      {...responder.panHandlers}
    >
      {children}
    </Animated.View>
  );
}

interface SheetProps {
  visible: boolean;
  managers: readonly ManagerContact[];
  /**
   * Reached in three ways: the system's close request, a press on the backdrop, and a drag or
   * flick down.
   */
  onDismiss: () => void;
  /**
   * The sheet does not close itself on a pick; the owner has to turn `visible` off.
   */
  onPick: (manager: ManagerContact) => void;
}

/**
 * Keeps no state: the owner decides when it shows. The backdrop comes before the sheet among its
 * siblings, so the sheet lies on top and takes its own touches. Row keys include the index because
 * two managers may share a phone number.
 */
function _ManagerPickerSheet({ visible, managers, onDismiss, onPick }: SheetProps) {
  return (
    <AppModal
      name={{ titleID: PICKER_TITLE_ID }}
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
    >
      <View style={styles.backdrop}>
        <ModalBackdrop testID="manager-sheet-dismiss" style={StyleSheet.absoluteFill} onPress={onDismiss} />
        <DraggableSheet onDismiss={onDismiss}>
          <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.sheet} testID="manager-sheet">
            <View style={styles.handle} testID="manager-sheet-handle" />
            <View style={{ height: 16 }} />
            <Text nativeID={PICKER_TITLE_ID} role="heading" lang={UR} style={styles.title}>
              {MANAGER_PICKER_TITLE}
            </Text>
            <View style={{ height: 8 }} />
            {managers.map((manager, index) => (
              <Pressable
                key={`${index}:${manager.phoneNumber}`}
                testID={`manager-row-${index}`}
                accessibilityRole="button"
                android_ripple={{ color: css(0x33f8faff) }}
                onPress={() => onPick(manager)}
                style={styles.row}
              >
                <Icon name="phone" size={20} color={css(GREEN)} />
                <View style={{ width: 12 }} />
                <Text style={styles.phone}>{manager.phoneNumber}</Text>
                <View style={{ flex: 1 }} />
                <Text lang={langOf(manager.name)} style={styles.name}>
                  {rtlLine(manager.name)}
                </Text>
              </Pressable>
            ))}
          </SafeAreaView>
        </DraggableSheet>
      </View>
    </AppModal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: {
    backgroundColor: css(palette.surface),
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 16,
    paddingBottom: 16,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: css(palette.outline),
  },
  title: {
    fontFamily: fontFace('NotoNastaliqUrdu'),
    fontSize: 18,
    color: css(palette.onDark),
    writingDirection: 'rtl',
    textAlign: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  phone: { fontFamily: fontFace('IBMPlexMono'), fontSize: 13, color: css(0x99f8faff) },
  name: {
    fontFamily: fontFace('NotoNastaliqUrdu'),
    fontSize: 16,
    color: css(palette.onDark),
    writingDirection: 'rtl',
  },
});
