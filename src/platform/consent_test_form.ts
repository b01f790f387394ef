// The web stand-in's privacy options form: a small "Privacy options" sheet
// laid over the whole app, as the consent SDK presents its form in a window
// of its own. "Close" dismisses it.
import { mountTestOverlay } from './test_overlay';

export function mountTestPrivacyOptions(onClose: () => void): () => void {
  return mountTestOverlay(
    {
      label: 'Privacy options',
      sheetStyle: ['gap:16px', 'background:#fff', 'color:#202124'],
      title: { text: 'Privacy options', style: 'font-size:22px;font-weight:bold' },
      subtitle: {
        text: 'Test form: the consent SDK shows the user’s ad choices here',
        style: 'font-size:14px;color:#5f6368;text-align:center;padding:0 24px',
      },
      close: {
        text: 'Close',
        style: 'font-size:16px;padding:8px 24px;border-radius:18px;border:1px solid #5f6368;background:#fff',
      },
    },
    onClose,
  );
}
