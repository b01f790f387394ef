// Android and iOS: the app's page in the system settings (permissions, precise location).
import { Linking } from 'react-native';

import type { OpenAppSettings } from './app_settings.types';

export const openAppSettings: OpenAppSettings = () => Linking.openSettings();
