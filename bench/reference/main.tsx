// Benchmark root (built with MURVO_BENCH_ROOT=bench/reference/main.tsx, never
// shipped): the smallest app on Murvo's stack. It starts Firebase and signs
// in anonymously as the app does, then shows one screen with a title, one
// field and one button in a navigator, and nothing else. The start-up
// benchmark compares the app's work after sign-in with this one's. The
// button opens the least a chat can be: one read of the newest 30 messages
// of the long-chat topic, shown as plain rows (the slow-phone benchmark's
// chat opening is compared with it).
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { topicShardUrl } from '../../src/data/endpoints';
import { childRef, openDatabase, readOnce } from '../../src/platform/database';
import { initFirebase, signInAnonymouslyAndGetUid } from '../../src/platform/firebase';

/** The topic the long-chat and slow-phone benchmarks seed. */
const TOPIC = 'longchat';

const Stack = createNativeStackNavigator();

type Row = { key: string; m: string; t: number };

/** The newest 30 messages of the topic, oldest first, the newest at the bottom. */
function Rows() {
  const [rows, setRows] = useState<Row[]>([]);
  useEffect(() => {
    const target = childRef(openDatabase(topicShardUrl(TOPIC)), TOPIC);
    void readOnce(target, { orderByChild: 't', limitToLast: 30 }).then((value) => {
      const entries = Object.entries((value ?? {}) as Record<string, { m: string; t: number }>);
      setRows(entries.map(([key, r]) => ({ key, m: r.m, t: r.t })).sort((a, b) => a.t - b.t));
    });
  }, []);
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.rows}>
      {rows.map((row) => (
        <Text key={row.key} testID="message-text">
          {row.m}
        </Text>
      ))}
    </ScrollView>
  );
}

function OneScreen({ navigation }: { navigation: { navigate(name: string): void } }) {
  const [text, setText] = useState('');
  return (
    <SafeAreaView style={styles.screen}>
      <Text style={styles.title}>Welcome</Text>
      <TextInput value={text} onChangeText={setText} style={styles.input} accessibilityLabel="Username" />
      <Pressable
        style={styles.button}
        accessibilityRole="button"
        testID="topic-chat"
        onPress={() => navigation.navigate('Rows')}
      >
        <Text>chat.</Text>
      </Pressable>
    </SafeAreaView>
  );
}

export function Main() {
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => {
    initFirebase();
    void signInAnonymouslyAndGetUid().then(() => setSignedIn(true));
  }, []);
  if (!signedIn) return null;
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="OneScreen" component={OneScreen} />
        <Stack.Screen name="Rows" component={Rows} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, backgroundColor: 'white' },
  title: { fontSize: 24, fontWeight: 'bold' },
  input: { borderWidth: 1, borderColor: '#888', height: 40, marginVertical: 12, paddingHorizontal: 8 },
  rows: { flexGrow: 1, justifyContent: 'flex-end' },
  button: { padding: 12, alignSelf: 'flex-start', backgroundColor: '#2ADD8C' },
});
