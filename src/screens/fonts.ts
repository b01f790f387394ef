// The bundled fonts. RobotoMono comes from @expo-google-fonts/roboto-mono and
// is loaded with expo-font; text drawn before it has loaded uses the system
// font and is redrawn once it is there. Each weight is imported from its own
// module: the package's index names every weight and italic, and the bundler
// would ship them all.
import { RobotoMono_400Regular } from '@expo-google-fonts/roboto-mono/400Regular';
import { RobotoMono_700Bold } from '@expo-google-fonts/roboto-mono/700Bold';
import { useFonts } from 'expo-font';

import { ROBOTO_MONO, ROBOTO_MONO_BOLD } from './theme';

export const appFonts = {
  [ROBOTO_MONO]: RobotoMono_400Regular,
  [ROBOTO_MONO_BOLD]: RobotoMono_700Bold,
};

/** Starts loading the app's fonts; true once they are ready. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(appFonts);
  return loaded || error !== null;
}
