// The block & report dialog: a transparent, flat dialog holding one accent-blue
// button. A tap outside closes it and nothing happens.
import { Pressable, StyleSheet, Text } from 'react-native';

import { useScaled } from '@/platform/scaling';
import { DismissibleDialog } from '@/screens/DismissibleDialog';
import { ACCENT_BLUE, css } from '@/screens/theme';

type Props = { name: string | null; onConfirm(): void; onDismiss(): void };

export function BlockDialog({ name, onConfirm, onDismiss }: Props) {
  const { pt } = useScaled();
  return (
    <DismissibleDialog
      visible={name !== null}
      label="Block & report"
      onDismiss={onDismiss}
      scrimTestID="block-dialog-scrim"
    >
      {/* The button comes first, so that it takes the focus when the dialog opens. */}
      <Pressable
        onPress={onConfirm}
        style={[styles.button, { backgroundColor: css(ACCENT_BLUE) }]}
        accessibilityRole="button"
        testID="block-report"
      >
        <Text style={[styles.label, { fontSize: pt(15) }]}>{`Block & report ${name ?? ''}`}</Text>
      </Pressable>
    </DismissibleDialog>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 20, paddingVertical: 12, borderRadius: 4, maxWidth: '84%', zIndex: 1 },
  label: { color: 'white', fontWeight: '500', textAlign: 'center' },
});
