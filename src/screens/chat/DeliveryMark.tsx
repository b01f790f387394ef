// The mark on the user's own row while its message is not yet delivered: a
// small clock while the writes are under way, a red alert and a line saying
// it was not delivered, with the retry hint, once one was refused. Delivered rows (and everyone else's) show
// nothing. The state comes from the outbox, by the row's record key.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { type Delivery, outbox } from '@/data/outbox';
import { useScaled } from '@/platform/scaling';
import { GREY, RED, css } from '@/screens/theme';

import { MaterialIcons } from '../icons';

/** The delivery state of the message with this record key; null when delivered or not the user's own. */
export function useDelivery(recordKey: string): Delivery | null {
  return useSyncExternalStore(outbox.subscribe, () => outbox.status(recordKey));
}

/** Whether the user may remove the message with this record key now (it failed, or it waits to be written). */
export function useRemovable(recordKey: string): boolean {
  return useSyncExternalStore(outbox.subscribe, () => outbox.removable(recordKey));
}

/** Added to the row's accessible label. */
export const DELIVERY_LABEL: Record<Delivery, string> = {
  pending: 'not yet delivered',
  failed: 'not delivered, tap to retry',
};

/** Beside the row's time: a clock while pending, a red alert once failed. */
export function DeliveryMark({ delivery }: { delivery: Delivery }) {
  const { su } = useScaled();
  return delivery === 'pending' ? (
    <MaterialIcons name="schedule" size={su(7)} color={css(GREY)} testID="delivery-pending" />
  ) : (
    <MaterialIcons name="error-outline" size={su(7)} color={css(RED)} testID="delivery-failed" />
  );
}

/** Under a failed message's text: what happened and what to do. */
export function FailedNote() {
  const { fs } = useScaled();
  return (
    <Text style={[styles.failedNote, { fontSize: fs(6) }]} testID="delivery-failed-note">
      Not delivered. Tap to retry.
    </Text>
  );
}

/** Beside an undelivered row's mark: removes the message, which is then never sent. */
export function RemoveAction({ onPress }: { onPress(): void }) {
  const { fs } = useScaled();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Remove this message"
      hitSlop={8}
      testID="remove-unsent"
    >
      <Text style={[styles.remove, { fontSize: fs(6) }]}>Remove</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  failedNote: { color: css(RED) },
  remove: { color: css(GREY), textDecorationLine: 'underline' },
});
