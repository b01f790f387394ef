// What the chat shows while something it needs is missing: in a location
// chat without a position, over the message list, why it is empty and what
// to do, and above the input bar, that sent messages wait for the position;
// above the list of a small channel, when the position is only approximate;
// in every chat, above the input bar, that the connection is down.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openAppSettings } from '@/platform/app_settings';
import { debugLog } from '@/platform/log';

import type { PositionProblem } from '@/data/location_feed';
import { useScaled } from '@/platform/scaling';
import { ACCENT_BLUE, css } from '@/screens/theme';

const TEXTS: Record<PositionProblem, { title: string; body: string }> = {
  off: {
    title: 'Location is off',
    body:
      'Murvo needs your location to show the messages posted near you. Allow location for Murvo in your ' +
      'browser or phone settings; this chat goes on by itself once your position is found.',
  },
  notFound: {
    title: 'Finding your location…',
    body:
      'Messages posted near you show as soon as your position is found. If this takes long, check that ' +
      'location services are turned on.',
  },
};

/** Laid over the message list while the location chat has no position. */
export function LocationNotice({ problem }: { problem: PositionProblem | null }) {
  const { su } = useScaled();
  const text = TEXTS[problem ?? 'notFound'];
  return (
    <View style={styles.cover} pointerEvents="box-none">
      <View style={styles.box} testID="location-notice" accessibilityLiveRegion="polite">
        <Text style={[styles.title, { fontSize: su(13) }]} accessibilityRole="header" testID="location-notice-title">
          {text.title}
        </Text>
        <Text style={[styles.body, { fontSize: su(10) }]}>{text.body}</Text>
      </View>
    </View>
  );
}

/** Above the input bar while sent messages wait for a position. */
export function HeldNote({ count }: { count: number }) {
  const { su } = useScaled();
  if (count === 0) return null;
  const what = count === 1 ? 'your message is' : `${count} messages are`;
  return (
    <Text style={[styles.held, { fontSize: su(9) }]} testID="held-note" accessibilityLiveRegion="polite">
      {`Waiting for your location: ${what} sent as soon as it is found.`}
    </Text>
  );
}

/**
 * Above the list of a channel under 10 km while the position is only
 * approximate: the chat goes on, but "near you" may be kilometres away.
 * Phones offer their settings page, where precise location is switched on.
 */
export function ApproximateLocationNotice({ channel }: { channel: string }) {
  const { su } = useScaled();
  const where = openAppSettings
    ? 'Turn on precise location for Murvo in the settings to see who is really close.'
    : 'Allow precise location in your browser or device settings to see who is really close.';
  return (
    <View style={styles.approximate} testID="approximate-location-notice" accessibilityLiveRegion="polite">
      <Text style={[styles.approximateTitle, { fontSize: su(11) }]} accessibilityRole="header">
        Your location is approximate
      </Text>
      <Text style={[styles.approximateBody, { fontSize: su(9.5) }]}>
        {`Murvo only gets an approximate position, which can be a few kilometres off: too far for the ${channel} channel. ${where}`}
      </Text>
      {openAppSettings ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            Promise.resolve()
              .then(() => openAppSettings?.())
              .catch((error: unknown) => debugLog('settings not opened:', String(error)));
          }}
          style={styles.settingsButton}
          testID="open-location-settings"
        >
          <Text style={[styles.settingsText, { fontSize: su(10) }]}>Open settings</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** Above the input bar while the chat's database connection is down. */
export function OfflineLine({ offline }: { offline: boolean }) {
  const { su } = useScaled();
  if (!offline) return null;
  return (
    <Text style={[styles.held, { fontSize: su(9) }]} testID="offline-line" accessibilityLiveRegion="polite">
      Offline. Reconnecting… Messages you send go out once the connection is back.
    </Text>
  );
}

const styles = StyleSheet.create({
  approximate: {
    marginHorizontal: 16,
    marginTop: 8,
    padding: 12,
    borderRadius: 8,
    backgroundColor: '#FFF8E1',
    borderWidth: 1,
    borderColor: '#FFE082',
  },
  approximateTitle: { color: '#5D4037', fontWeight: 'bold', marginBottom: 4 },
  approximateBody: { color: '#424242' },
  settingsButton: { alignSelf: 'flex-start', marginTop: 8, minHeight: 44, justifyContent: 'center' },
  settingsText: { color: css(ACCENT_BLUE), fontWeight: 'bold' },
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  box: { maxWidth: 420, alignItems: 'center' },
  title: { color: css(ACCENT_BLUE), fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  body: { color: '#424242', textAlign: 'center' },
  held: { color: '#424242', textAlign: 'center', paddingHorizontal: 16, paddingTop: 4 },
});
