// The project's type-checks read @firebase/auth through its React Native
// typings (tsconfig.json "paths", for getReactNativePersistence), which leave
// out the browser's persistences. The browser and Node builds of the SDK
// export them; only the web and Node set-up (src/platform/auth_setup.ts)
// uses them.
import type { Persistence } from '@firebase/auth';

declare module '@firebase/auth' {
  export const indexedDBLocalPersistence: Persistence;
  export const browserLocalPersistence: Persistence;
  export const browserSessionPersistence: Persistence;
}
