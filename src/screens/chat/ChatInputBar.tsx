// The input bar: one single-line field with the send icon at its right end.
// The keyboard's send key sends too and leaves the keyboard open.
import { MaterialIcons } from '../icons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { fieldBoxProps } from '@/platform/focus';
import { useScaled } from '@/platform/scaling';
import { css } from '@/screens/theme';

/** Material light green: the field's outline. */
const LIGHT_GREEN = 0xff8bc34a;
const DARK_GREY = 0xff616161;

type Props = {
  value: string;
  iconColor: number;
  onChange(text: string): void;
  onSend(): void;
};

export function ChatInputBar({ value, iconColor, onChange, onSend }: Props) {
  const { su, fs } = useScaled();
  return (
    <View style={styles.bar}>
      <View style={[styles.outline, { borderColor: css(LIGHT_GREEN) }]} {...fieldBoxProps}>
        <TextInput
          value={value}
          onChangeText={onChange}
          onSubmitEditing={onSend}
          placeholder="Talk to the world!"
          placeholderTextColor={css(DARK_GREY)}
          style={[styles.field, { fontSize: fs(10) }]}
          returnKeyType="send"
          enterKeyHint="send"
          submitBehavior="submit"
          blurOnSubmit={false}
          autoCorrect
          spellCheck
          autoCapitalize="none"
          keyboardType="default"
          contextMenuHidden={false}
          accessibilityLabel="Message"
          testID="message-input"
        />
        <Pressable
          onPress={onSend}
          hitSlop={8}
          style={styles.send}
          accessibilityRole="button"
          accessibilityLabel="Send"
          testID="send-button"
        >
          <MaterialIcons name="send" size={su(14)} color={css(iconColor)} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: 'white', paddingHorizontal: 8, paddingVertical: 6 },
  outline: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 2,
    borderRadius: 30,
    paddingLeft: 16,
    paddingRight: 10,
    minHeight: 44,
  },
  // The field's outline is the rounded box around it, and so is the focus ring on the web.
  // minWidth 0: a browser's field would not shrink below its own default width.
  field: { flex: 1, minWidth: 0, color: 'black', paddingVertical: 8, outlineStyle: 'solid', outlineWidth: 0 },
  send: { paddingLeft: 8 },
});
