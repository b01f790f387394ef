// One fresh position fix, declared once for every platform: phones ask
// expo-location, the browser asks its geolocation service directly.
import type { Position } from './location';

export type GetCurrentPosition = () => Promise<Position>;
