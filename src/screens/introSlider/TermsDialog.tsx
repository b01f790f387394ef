// The terms dialog: white and modal; a tap outside it does not close it.
// Its only controls are the link to the terms page and "Agree".
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { supportEmail } from '@/config/config';
import { ACCENT_BLUE, css } from '@/screens/theme';

type Props = {
  visible: boolean;
  onLink(): void;
  onAgree(): void;
  /** Android's back action. */
  onSystemBack(): void;
};

export function TermsDialog({ visible, onLink, onAgree, onSystemBack }: Props) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onSystemBack}>
      {/* The scrim takes taps and does nothing with them. */}
      <View style={styles.scrim} testID="terms-scrim">
        <View style={styles.dialog} testID="terms-dialog" accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            Terms and conditions
          </Text>
          <Text style={styles.body}>
            {'By clicking agree below, you agree to the '}
            <Text style={styles.link} onPress={onLink} accessibilityRole="link" testID="terms-link">
              terms and conditions.
            </Text>
            {` If you have any questions, contact ${supportEmail} `}
          </Text>
          <View style={styles.actions}>
            <Pressable onPress={onAgree} accessibilityRole="button" testID="terms-agree" style={styles.action}>
              <Text style={styles.agree}>Agree</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)', alignItems: 'center', justifyContent: 'center' },
  dialog: {
    backgroundColor: 'white',
    borderRadius: 8,
    width: '84%',
    maxWidth: 420,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: '500', color: 'black', marginBottom: 16 },
  body: { fontSize: 15, color: css(ACCENT_BLUE), lineHeight: 21 },
  link: { textDecorationLine: 'underline' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  action: { paddingHorizontal: 8, paddingVertical: 10 },
  agree: { fontSize: 15, fontWeight: 'bold', color: 'red' },
});
