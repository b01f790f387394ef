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

/** Titles of the frames, by the page on top: the onboarding's frame has an empty one. */
const frameTitles: Record<string, string> = { IntroScreen: '' };

/** On the web the tab's title is the title of the frame whose page is on top. */
export const documentTitle = {
  enabled: true,
  formatter: (_options: unknown, route: { name: string } | undefined) => (route && frameTitles[route.name]) ?? appTitle,
};
