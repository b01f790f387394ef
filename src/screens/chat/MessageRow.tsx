// One message row, the same for everyone's messages: the author's colour box
// with the username line and the time under it on the left, the message in
// the author's colour on the right, wrapping over as many lines as it needs.
// The user's own rows that are not yet delivered are dimmed and carry a mark
// beside the time; a tap on a failed one sends it again.
// Other users' rows offer "Block and report" to screen readers and, on the
// web, to the context-menu key and a right click, beside the long press.
import { memo } from 'react';
import { type AccessibilityActionEvent, Pressable, StyleSheet, Text, View } from 'react-native';

import { outbox } from '@/data/outbox';
import { canReport } from '@/data/reports';
import type { MessageItem } from '@/state/message_item';
import { contextMenuProps } from '@/platform/input_extras';
import { useScaled } from '@/platform/scaling';
import { ACCENT_BLUE, breakAnywhere, breakLongWords, css } from '@/screens/theme';

import { DELIVERY_LABEL, DeliveryMark, FailedNote, RemoveAction, useDelivery, useRemovable } from './DeliveryMark';

type Props = {
  item: MessageItem;
  onPress(): void;
  onLongPress(item: MessageItem): void;
  /** Removes the user's own undelivered message (offered while it failed or waits). */
  onRemove?(item: MessageItem): void;
};

export const BLOCK_ACTION = { name: 'blockAndReport', label: 'Block and report' } as const;

export const MessageRow = memo(function MessageRow({ item, onPress, onLongPress, onRemove }: Props) {
  const { fs } = useScaled();
  const color = css(item.color);
  const delivery = useDelivery(item.recordKey);
  const removable = useRemovable(item.recordKey);
  const label = `${item.buildTitle()}${item.message}`;
  // The same entry check as the long press runs again when the action is taken.
  const reportable = canReport(item.key);
  // Most rows carry nothing beside their time: they go without the line that would hold it.
  const time = (
    <Text style={[styles.time, { fontSize: fs(6) }]} testID="message-time">
      {item.getTimestamp()}
    </Text>
  );
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === BLOCK_ACTION.name) onLongPress(item);
  };
  return (
    <Pressable
      onPress={delivery === 'failed' ? () => outbox.retry(item.recordKey) : onPress}
      onLongPress={() => onLongPress(item)}
      style={[styles.row, delivery !== null && styles.undelivered]}
      testID="message-row"
      accessibilityLabel={delivery ? `${label}, ${DELIVERY_LABEL[delivery]}` : label}
      accessibilityRole={delivery === 'failed' ? 'button' : undefined}
      accessibilityActions={reportable ? [BLOCK_ACTION] : undefined}
      onAccessibilityAction={reportable ? onAction : undefined}
      {...(reportable ? contextMenuProps(() => onLongPress(item)) : null)}
    >
      <View style={styles.left}>
        <View style={[styles.nameBox, { backgroundColor: color }]}>
          <Text style={[styles.name, { fontSize: fs(11) }]} testID="message-title">{`   ${item.buildTitle()}  `}</Text>
        </View>
        {delivery || (removable && onRemove) ? (
          <View style={styles.timeLine}>
            {time}
            {delivery && <DeliveryMark delivery={delivery} />}
            {removable && onRemove && <RemoveAction onPress={() => onRemove(item)} />}
          </View>
        ) : (
          time
        )}
      </View>
      {delivery === 'failed' ? (
        <View style={styles.failedColumn}>
          <Text style={[styles.failedMessage, { color, fontSize: fs(10) }]} testID="message-text">
            {item.message}
          </Text>
          <FailedNote />
        </View>
      ) : (
        <Text style={[styles.message, { color, fontSize: fs(10) }]} testID="message-text">
          {item.message}
        </Text>
      )}
    </Pressable>
  );
});

// Long names and words without blanks break wherever the line ends: the name
// box takes at most 40 % of the row and wraps inside it, and the message may
// shrink below its longest word, so neither runs past the row or over the other.
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 0.5 },
  undelivered: { opacity: 0.6 },
  time: { color: css(ACCENT_BLUE) },
  timeLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 3 },
  left: { alignItems: 'flex-start', flexShrink: 0, maxWidth: '40%' },
  nameBox: { borderRadius: 10, maxWidth: '100%' },
  name: { color: 'white', fontWeight: 'bold', ...breakAnywhere },
  message: { flex: 1, minWidth: 0, marginLeft: 8, flexWrap: 'wrap', ...breakLongWords },
  failedColumn: { flex: 1, minWidth: 0, marginLeft: 8 },
  failedMessage: { flexWrap: 'wrap', ...breakLongWords },
});
