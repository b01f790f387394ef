// The stack of pages that the app's frames open screens on, declared once for
// every platform's page_stack module: the native stack on Android and iOS
// (the platforms' own page transitions), a plain stack of views in a browser.
import type { createNativeStackNavigator } from '@react-navigation/native-stack';

/** Makes a stack navigator; its screens take the native stack's options. */
export type CreatePageStack = typeof createNativeStackNavigator;
