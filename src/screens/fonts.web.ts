// The bundled fonts in the browser: the same RobotoMono files as on the
// phones (fonts.ts), handed to the browser's own font loading. Text drawn
// before a font has arrived uses the system font and the browser redraws it
// once it is there. expo-font is not needed for this, and leaving it out
// keeps the onboarding's code apart from the chat's (whose icons use it).
import { RobotoMono_400Regular } from '@expo-google-fonts/roboto-mono/400Regular';
import { RobotoMono_700Bold } from '@expo-google-fonts/roboto-mono/700Bold';
import { useEffect, useState } from 'react';

import { debugLog } from '@/platform/log';

import { ROBOTO_MONO, ROBOTO_MONO_BOLD } from './theme';

export const appFonts = {
  [ROBOTO_MONO]: RobotoMono_400Regular,
  [ROBOTO_MONO_BOLD]: RobotoMono_700Bold,
};

/** A bundled file's address: the web build turns a required font into its URL. */
function addressOf(source: unknown): string {
  return typeof source === 'string' ? source : String((source as { uri?: unknown } | null)?.uri ?? source);
}

let done = false;
let loading: Promise<void> | null = null;

function loadFonts(): Promise<void> {
  loading ??= Promise.all(
    Object.entries(appFonts).map(async ([family, source]) => {
      const face = new FontFace(family, `url(${JSON.stringify(addressOf(source))})`);
      document.fonts.add(face);
      await face.load();
    }),
  ).then(
    () => {
      done = true;
    },
    (error: unknown) => {
      // The system font stands in, as before the fonts arrive.
      debugLog('fonts not loaded:', String(error));
      done = true;
    },
  );
  return loading;
}

/** Starts loading the app's fonts; true once they are ready. */
export function useAppFonts(): boolean {
  const [loaded, setLoaded] = useState(done);
  useEffect(() => {
    let live = true;
    void loadFonts().then(() => {
      if (live) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return loaded;
}
