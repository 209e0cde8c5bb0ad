// The app's modals (scanners, sheets, the sign-out dialog): each has a name that a screen reader says, and
// while one is open the screen behind it leaves the accessibility tree and the keyboard's reach.
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type ModalProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

const CoverContext = createContext<(opened: number) => void>(() => {});

/**
 * Around the whole app. On Android a modal is a window of its own, which TalkBack reads alone; in the
 * browser a modal is a layer on the same page, so what lies behind is hidden here while one is open.
 */
export function ModalCoverHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(0);
  const cover = useCallback((opened: number) => setOpen((count) => count + opened), []);
  const covered = Platform.OS === 'web' && open > 0;
  return (
    <CoverContext.Provider value={cover}>
      <View style={styles.fill} aria-hidden={covered} inert={covered} testID="modal-cover-host">
        {children}
      </View>
    </CoverContext.Provider>
  );
}

export interface AppModalProps extends ModalProps {
  /**
   * What the modal is, as a screen reader announces it: the `nativeID` of its Urdu title (read with the
   * title's language), or else the name itself.
   */
  name: { titleID: string } | { label: string };
  visible: boolean;
}

export function AppModal({ name, visible, ...props }: AppModalProps) {
  const cover = useContext(CoverContext);
  useEffect(() => {
    if (!visible) return;
    cover(1);
    return () => cover(-1);
  }, [visible, cover]);
  // Not `lang` on the modal itself: in the browser it would also turn the direction of every row in it.
  const naming = 'titleID' in name ? { 'aria-labelledby': name.titleID } : { 'aria-label': name.label };
  return <Modal {...props} {...naming} visible={visible} />;
}

/**
 * The area outside a sheet or dialog, which closes it at a finger's tap. A screen reader and the keyboard
 * pass it by: they close the modal with its own controls or the back gesture.
 */
export function ModalBackdrop({
  testID,
  style,
  onPress,
}: {
  testID: string;
  style: StyleProp<ViewStyle>;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      tabIndex={-1}
      style={style}
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
