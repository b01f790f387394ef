// The frame of a dialog that a tap outside closes: a fading, transparent modal
// with the content centred over a dimmed scrim.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

type Props = {
  visible: boolean;
  /** The dialog's name for assistive technology. */
  label: string;
  onDismiss(): void;
  scrimTestID: string;
  children: ReactNode;
};

export function DismissibleDialog({ visible, label, onDismiss, scrimTestID, children }: Props) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss} accessibilityLabel={label}>
      <View style={styles.centre}>
        {children}
        {/* Behind the content (and after it, so that the content takes the focus first): a tap here closes the dialog; Escape does on a keyboard. */}
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onDismiss}
          testID={scrimTestID}
          accessibilityRole="button"
          accessibilityLabel="Close"
          tabIndex={-1}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)', zIndex: 0 },
});
