// The terms dialog: white and modal; a tap outside it does not close it.
// Its only controls are the link to the terms page and "Agree".
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { supportEmail } from '@/config/config';
import { focusTargetProps } from '@/platform/focus';
import { useScaled } from '@/platform/scaling';
import { ACCENT_BLUE, css } from '@/screens/theme';

/**
 * The dialog keeps no state of its own: it shows as long as visible is true, so a callback closes
 * it only if the owner changes that value.
 */
type Props = {
  visible: boolean;
  onLink(): void;
  /**
   * In the onboarding this is the way out that stores the first-start marker; onSystemBack closes
   * the dialog without storing it.
   */
  onAgree(): void;
  /** Android's back action. */
  onSystemBack(): void;
};

/**
 * Serves as both the modal's accessibility label and the visible heading, so the two cannot drift
 * apart.
 */
export const TERMS_TITLE = 'Terms and conditions';

export function TermsDialog({ visible, onLink, onAgree, onSystemBack }: Props) {
  // Font size and line height go through the same scaling, which keeps the body's 15 to 21
  // proportion as the text grows.
  const { pt } = useScaled();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onSystemBack}
      accessibilityLabel={TERMS_TITLE}
    >
      {/* The scrim takes taps and does nothing with them. */}
      <View style={styles.scrim} testID="terms-scrim">
        <View style={styles.dialog} testID="terms-dialog" accessibilityViewIsModal>
          {/* With large text the title and body scroll; "Agree" stays in view. */}
          <ScrollView style={styles.content} contentContainerStyle={styles.contentInner}>
            <Text
              style={[styles.title, { fontSize: pt(20) }]}
              accessibilityRole="header"
              testID="terms-heading"
              {...focusTargetProps}
            >
              {TERMS_TITLE}
            </Text>
            <Text style={[styles.body, { fontSize: pt(15), lineHeight: pt(21) }]}>
              {'By clicking agree below, you agree to the '}
              <Text style={styles.link} onPress={onLink} accessibilityRole="link" testID="terms-link">
                terms and conditions.
              </Text>
              {` If you have any questions, contact ${supportEmail} `}
            </Text>
          </ScrollView>
          <View style={styles.actions}>
            <Pressable onPress={onAgree} accessibilityRole="button" testID="terms-agree" style={styles.action}>
              <Text style={[styles.agree, { fontSize: pt(15) }]}>Agree</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The content does not grow but may shrink: short text leaves the dialog small, and once it
 * reaches 90% of the height the scroll view gives way while the row with "Agree" keeps its size.
 * The width is 84% of the window, about 302 at 360 wide, and stops growing at 420, which is
 * reached at 500.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)', alignItems: 'center', justifyContent: 'center' },
  dialog: {
    backgroundColor: 'white',
    borderRadius: 8,
    width: '84%',
    maxWidth: 420,
    maxHeight: '90%',
    paddingTop: 20,
    paddingBottom: 8,
    elevation: 24,
  },
  content: { flexGrow: 0, flexShrink: 1 },
  contentInner: { paddingHorizontal: 24 },
  title: { fontWeight: '500', color: 'black', marginBottom: 16 },
  body: { color: css(ACCENT_BLUE) },
  link: { textDecorationLine: 'underline' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12, paddingHorizontal: 24 },
  action: { paddingHorizontal: 8, paddingVertical: 10 },
  agree: { fontWeight: 'bold', color: 'red' },
});
