// The app's legal pages and support address, opened outside the app: the
// terms page (also linked from the terms dialog), the privacy policy and a
// mail to support.
import { privacyUrl, supportEmail, termsHost } from '@/config/config';
import { debugLog } from '@/platform/log';
import { openUrl } from '@/platform/url';

export const termsUrl = `https://${termsHost}/termsandconditions`;
export { privacyUrl };
export const supportMailUrl = `mailto:${supportEmail}`;

/** Opens `url` with the platform's URL opener; a failure only reaches the debug log. */
export function openLink(url: string, what: string): void {
  openUrl(url).catch((error: unknown) => debugLog(`${what} not opened:`, String(error)));
}
