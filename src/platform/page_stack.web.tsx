// Pages in a browser: a stack of full-size views, the top one shown and the
// ones below it kept mounted but hidden, as React Navigation's native stack
// draws them on the web. The app's pages never show a navigator header, so
// this stack has none: the native stack's web view brings the header's
// components along (animated views, a colour library, icons), a large part
// of the web bundle that no page would use.
import {
  createNavigatorFactory,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  useNavigationBuilder,
  useTheme,
} from '@react-navigation/native';
import type {
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { type ReactNode, useContext } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, SafeAreaProvider } from 'react-native-safe-area-context';

import type { CreatePageStack } from './page_stack.types';

/** Presentations that let the page beneath show through. */
const TRANSPARENT = new Set(['transparentModal', 'containedTransparentModal']);

/** Insets until the browser's are measured: none (a page has no notch or home bar). */
const { width, height } = Dimensions.get('window');
const initialMetrics = { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function PageStack({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
}: NativeStackNavigatorProps) {
  const { state, describe, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
  });
  const { colors } = useTheme();
  const preloaded = Object.fromEntries(state.preloadedRoutes.map((route) => [route.key, describe(route, true)]));
  const shown = state.routes.slice(0, state.index + 1);
  // Pages above the last opaque one are drawn over it; the ones beneath it are hidden.
  const lastOpaque = shown.findLastIndex((route) => {
    const presentation = descriptors[route.key]?.options.presentation;
    return presentation == null || !TRANSPARENT.has(presentation);
  });
  return (
    <NavigationContent>
      <SafeArea>
        {state.routes.concat(state.preloadedRoutes).map((route, i) => {
          const descriptor = descriptors[route.key] ?? preloaded[route.key];
          const isPreloaded = descriptors[route.key] === undefined;
          const visible = i >= lastOpaque && i <= state.index && !isPreloaded;
          const { presentation, contentStyle } = descriptor.options;
          return (
            <View
              key={route.key}
              aria-hidden={state.index !== i}
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: colors.background, display: visible ? 'flex' : 'none' },
                presentation != null && TRANSPARENT.has(presentation) ? styles.transparent : null,
              ]}
            >
              <View style={[styles.fill, contentStyle]}>{descriptor.render()}</View>
            </View>
          );
        })}
      </SafeArea>
    </NavigationContent>
  );
}

/** The safe-area insets of the stack's pages: the enclosing ones, else the browser's. */
function SafeArea({ children }: { children: ReactNode }) {
  const insets = useContext(SafeAreaInsetsContext);
  if (insets) return <View style={styles.fill}>{children}</View>;
  return <SafeAreaProvider initialMetrics={initialMetrics}>{children}</SafeAreaProvider>;
}

const styles = StyleSheet.create({ fill: { flex: 1 }, transparent: { backgroundColor: 'transparent' } });

export const createPageStack = ((config?: object) =>
  createNavigatorFactory(PageStack)(config as never)) as unknown as CreatePageStack;
