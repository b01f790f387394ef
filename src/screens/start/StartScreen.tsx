// The start screen: the name and a quiet line on how start-up is going.
// While a step runs it reads "Connecting…"; after a failure it says that
// Murvo cannot be reached, when it tries again, and offers "Try now".
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { hideSplash } from '@/platform/splash';
import { useScaled } from '@/platform/scaling';
import { useScreenState } from '@/screens/screen_state';
import { BLUE, css } from '@/screens/theme';

import type { StartScreenState } from './StartScreenState';

const QUIET = '#616161';

export function StartScreen({ state }: { state: StartScreenState }) {
  useScreenState(state);
  const { su, fs } = useScaled();
  const waiting = state.phase === 'waiting';
  return (
    // The launch screen gives way once this one is laid out.
    <View style={styles.screen} onLayout={hideSplash} testID="start-screen">
      <Text style={[styles.name, { fontSize: fs(30) }]} accessibilityRole="header">
        Murvo
      </Text>
      <View style={[styles.status, { marginTop: su(12), minHeight: su(60) }]} accessibilityLiveRegion="polite">
        {waiting ? (
          <>
            <Text style={[styles.line, { fontSize: fs(11) }]} testID="start-status">
              {"Can't reach Murvo"}
            </Text>
            <Text style={[styles.line, { fontSize: fs(10), marginTop: su(4) }]} testID="start-countdown">
              {`Retrying in ${state.secondsLeft} s`}
            </Text>
            <Pressable
              onPress={() => state.tryNow()}
              accessibilityRole="button"
              testID="start-try-now"
              style={[styles.button, { marginTop: su(10), paddingHorizontal: su(12), paddingVertical: su(6) }]}
            >
              <Text style={{ color: css(BLUE), fontSize: fs(11), fontWeight: '500' }}>Try now</Text>
            </Pressable>
          </>
        ) : (
          <Text style={[styles.line, { fontSize: fs(11) }]} testID="start-status">
            Connecting…
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center', padding: 24 },
  name: { color: css(BLUE), fontWeight: 'bold' },
  status: { alignItems: 'center' },
  line: { color: QUIET, textAlign: 'center' },
  button: { borderRadius: 999, borderWidth: 1, borderColor: css(BLUE) },
});
