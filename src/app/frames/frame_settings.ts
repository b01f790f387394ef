// Settings shared by the app's frames.
import { DefaultTheme, type Theme } from '@react-navigation/native';

/** The only supported locale: English (United States). */
export const appLocale = 'en-US';

export const appTitle = 'Murvo';

/** The inner app element's theme: primary colour blue 0xFF2196F3. */
export const murvoTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: '#2196F3' },
};

/** Every page: full screen, the platform's standard transition, no navigator header. */
export const pageOptions = { headerShown: false, animation: 'default', presentation: 'card' } as const;

/** On the web the tab's title is the frame's title, whatever page is on top. */
export const titleOf = (title: string) => ({ enabled: true, formatter: () => title });
