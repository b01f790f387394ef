// The browser's page stack: the top page shows, the pages beneath stay
// mounted (their state lives on) but hidden, Back shows them again, and a
// transparent page lets the one beneath show through.
import { createNavigationContainerRef, NavigationContainer, useIsFocused } from '@react-navigation/native';
import { act, fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { createPageStack } from './page_stack.web';

type Routes = { Home: undefined; Page: undefined; Overlay: undefined };

const Stack = createPageStack<Routes>();
const navigation = createNavigationContainerRef<Routes>();

function Home() {
  const [count, setCount] = useState(0);
  const focused = useIsFocused();
  return (
    <Pressable onPress={() => setCount(count + 1)}>
      <Text>{`home pressed ${count}${focused ? ', on top' : ''}`}</Text>
    </Pressable>
  );
}

const Page = () => <Text>the page</Text>;
const Overlay = () => <Text>the overlay</Text>;

async function renderStack() {
  await render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Page" component={Page} />
        <Stack.Screen name="Overlay" component={Overlay} options={{ presentation: 'transparentModal' }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const hidden = { includeHiddenElements: true };

type Element = ReturnType<typeof screen.getByText>;

/** Drawn: no view around it has `display: 'none'`. */
function drawn(element: Element): boolean {
  for (let at: Element | null = element; at; at = at.parent as Element | null) {
    if (StyleSheet.flatten(at.props.style)?.display === 'none') return false;
  }
  return true;
}

describe('the page stack in a browser', () => {
  it('keeps the page beneath mounted with its state, hidden, and shows it again on Back', async () => {
    await renderStack();
    await fireEvent.press(await screen.findByText('home pressed 0, on top'));
    await act(async () => navigation.navigate('Page'));

    expect(await screen.findByText('the page')).toBeVisible();
    // Still mounted with its state, no longer focused, not drawn and hidden from screen readers.
    const beneath = screen.getByText('home pressed 1', hidden);
    expect(drawn(beneath)).toBe(false);
    expect(isHiddenFromAccessibility(beneath)).toBe(true);

    await act(async () => navigation.goBack());

    expect(screen.getByText('home pressed 1, on top')).toBeVisible();
    expect(screen.queryByText('the page', hidden)).toBeNull();
  });

  it('draws a transparent page over the page beneath, which stays in view', async () => {
    await renderStack();
    await act(async () => navigation.navigate('Page'));
    await act(async () => navigation.navigate('Overlay'));

    expect(await screen.findByText('the overlay')).toBeVisible();
    // Drawn beneath it, though not for screen readers: only the top page is.
    const beneath = screen.getByText('the page', hidden);
    expect(drawn(beneath)).toBe(true);
    expect(isHiddenFromAccessibility(beneath)).toBe(true);
    // Beneath an opaque page: not drawn.
    expect(drawn(screen.getByText('home pressed 0', hidden))).toBe(false);
  });
});
