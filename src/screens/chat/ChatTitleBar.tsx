// The chat screen's title bar and the mode strip under it.
import type { Ref } from 'react';
import { MaterialIcons } from '../icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Globals } from '@/state/globals';
import { focusTargetProps } from '@/platform/focus';
import { useScaled } from '@/platform/scaling';
import { ACCENT_BLUE, ACCENT_GREEN, css } from '@/screens/theme';

type Props = {
  /**
   * Called straight from the round arrow button; the bar itself does no navigation.
   */
  onBack(): void;
  /** The title, where the focus goes when the chat opens. */
  headingRef?: Ref<Text>;
};

/**
 * Draws the bar and the strip from Globals at render time. Nothing here subscribes to those
 * values, so a changed user count or mode appears when the bar is next drawn.
 */
export function ChatTitleBar({ onBack, headingRef }: Props) {
  // On a 390 × 844 screen at normal text size, fs(18) is 23.4 points and vh(10), the strip's least
  // height, is 84.4.
  const { vh, fs } = useScaled();
  return (
    <View>
      <View style={styles.bar}>
        <Pressable
          onPress={onBack}
          style={[styles.back, { backgroundColor: css(ACCENT_GREEN) }]}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="chat-back"
        >
          <MaterialIcons name="arrow-back" size={24} color="white" />
        </Pressable>
        <Text
          ref={headingRef}
          style={[styles.title, { fontSize: fs(18) }]}
          accessibilityRole="header"
          testID="chat-heading"
          {...focusTargetProps}
        >
          <Text style={{ color: css(ACCENT_BLUE) }}>Chat</Text>
          <Text style={{ color: css(ACCENT_GREEN) }}>.</Text>
        </Text>
        <Text style={[styles.count, { fontSize: fs(11) }]} testID="chat-user-count">
          <Text style={{ color: css(ACCENT_GREEN) }}>Users</Text>
          <Text style={{ color: css(ACCENT_BLUE) }}>{`: ${Globals.userCount} active`}</Text>
        </Text>
      </View>
      <View style={[styles.strip, { minHeight: vh(10) }]}>
        <Text style={[styles.mode, { fontSize: fs(8) }]} testID="chat-mode">
          <Text style={{ color: css(ACCENT_GREEN) }}>{Globals.displayMode()}</Text>
          <Text style={{ color: css(ACCENT_BLUE) }}>{Globals.displayModeInfo()}</Text>
        </Text>
      </View>
    </View>
  );
}

/**
 * Both heights are minimums, so enlarged text makes the bar or strip taller instead of being cut
 * off. The title's flex takes the width left beside the 40-point button and the count, which
 * pushes the count to the right edge; the count may shrink and wrap when space runs out.
 */
const styles = StyleSheet.create({
  bar: {
    minHeight: 80,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderBottomWidth: 1,
    borderBottomColor: '#e0e0e0',
  },
  back: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: 'bold', flex: 1, alignSelf: 'flex-end', marginLeft: 12, marginBottom: 10 },
  count: { fontWeight: 'bold', flexShrink: 1, textAlign: 'right' },
  strip: { alignItems: 'flex-end', justifyContent: 'center', paddingHorizontal: 12 },
  mode: { fontWeight: 'bold', textAlign: 'right' },
});
