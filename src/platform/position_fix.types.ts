// One fresh position fix, declared once for every platform: phones ask
// expo-location, the browser asks its geolocation service directly.
import type { Position } from './location';

export type PositionFixOptions = {
  /**
   * With location services off, show the system's dialog that offers to turn
   * them on (Android). The app allows it at most once per chat: without this,
   * every read (one each 30 s) would show the dialog again.
   */
  mayAskToTurnOnLocation?: boolean;
};

export type PositionFix = Position & {
  /**
   * The fix itself is known to be only approximate (kilometres off). Phones
   * tell this by the permission instead (`approximateOnly`), so their fixes
   * never set it.
   */
  approximate: boolean;
};

export type GetCurrentPosition = (options?: PositionFixOptions) => Promise<PositionFix>;
