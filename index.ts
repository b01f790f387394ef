// Entry point: registers the root component, which starts the app.
import { registerRootComponent } from 'expo';

import { Main } from '@/app/main';

registerRootComponent(Main);
