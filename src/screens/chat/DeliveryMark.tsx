// The mark on the user's own row while its message is not yet delivered: a
// small clock while the writes are under way, a red alert and a line saying
// it was not delivered, with the retry hint, once one was refused. Delivered rows (and everyone else's) show
// nothing. The state comes from the outbox, by the row's record key.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { type Delivery, outbox } from '@/data/outbox';
import { useScaled } from '@/platform/scaling';
import { GREY, RED, css } from '@/screens/theme';

import { MaterialIcons } from '../icons';

/** The delivery state of the message with this record key; null when delivered or not the user's own. */
export function useDelivery(recordKey: string): Delivery | null {
  return useSyncExternalStore(outbox.subscribe, () => outbox.status(recordKey));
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

const styles = StyleSheet.create({
  failedNote: { color: css(RED) },
});
