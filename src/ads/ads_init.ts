// Start of the ad service, run by start-up without waiting for it: a failure
// is logged and never stops the app.
import { AdHelper } from './ad_helper';
import { debugLog } from '@/platform/log';

export function startAdsInitialisation(): void {
  const failed = (error: unknown) =>
    debugLog('Ads initialisation failed:', error instanceof Error ? error.message : String(error));
  try {
    AdHelper.platform.initialize().catch(failed);
  } catch (error) {
    failed(error);
  }
}
