// A web page cannot open the browser's or the device's settings.
import type { OpenAppSettings } from './app_settings.types';

export const openAppSettings: OpenAppSettings = null;
