// Benchmark root (built with MURVO_BENCH_ROOT=bench/reference/main.tsx, never
// shipped): the smallest app on Murvo's stack. It starts Firebase and signs
// in anonymously as the app does, then shows one screen with a title, one
// field and one button in a navigator, and nothing else. The start-up
// benchmark compares the app's work after sign-in with this one's.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { initFirebase, signInAnonymouslyAndGetUid } from '../../src/platform/firebase';

const Stack = createNativeStackNavigator();

function OneScreen() {
  const [text, setText] = useState('');
  return (
    <SafeAreaView style={styles.screen}>
      <Text style={styles.title}>Welcome</Text>
      <TextInput value={text} onChangeText={setText} style={styles.input} accessibilityLabel="Username" />
      <Pressable style={styles.button} accessibilityRole="button" testID="topic-chat">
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
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, backgroundColor: 'white' },
  title: { fontSize: 24, fontWeight: 'bold' },
  input: { borderWidth: 1, borderColor: '#888', height: 40, marginVertical: 12, paddingHorizontal: 8 },
  button: { padding: 12, alignSelf: 'flex-start', backgroundColor: '#2ADD8C' },
});
