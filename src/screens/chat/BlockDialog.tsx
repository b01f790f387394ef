// The block & report dialog: a transparent, flat dialog holding one accent-blue
// button. A tap outside closes it and nothing happens.
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import { ACCENT_BLUE, css } from '@/screens/theme';

type Props = { name: string | null; onConfirm(): void; onDismiss(): void };

export function BlockDialog({ name, onConfirm, onDismiss }: Props) {
  return (
    <Modal visible={name !== null} transparent animationType="fade" onRequestClose={onDismiss}>
      <Pressable style={styles.scrim} onPress={onDismiss} testID="block-dialog-scrim" accessibilityLabel="Close">
        <Pressable
          onPress={onConfirm}
          style={[styles.button, { backgroundColor: css(ACCENT_BLUE) }]}
          accessibilityRole="button"
          testID="block-report"
        >
          <Text style={styles.label}>{`Block & report ${name ?? ''}`}</Text>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)', alignItems: 'center', justifyContent: 'center' },
  button: { paddingHorizontal: 20, paddingVertical: 12, borderRadius: 4, maxWidth: '84%' },
  label: { color: 'white', fontSize: 15, fontWeight: '500', textAlign: 'center' },
});
