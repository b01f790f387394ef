// The web stand-in's interstitial: a full-screen "Test ad" page laid over the
// whole app, as an ad SDK presents its ad in a window of its own. Its close
// control dismisses it.
import { mountTestOverlay } from './test_overlay';

export function mountTestInterstitial(onClose: () => void): () => void {
  return mountTestOverlay(
    {
      label: 'Test ad',
      sheetStyle: ['background:#202124', 'color:#fff'],
      title: { text: 'Test ad', style: 'font-size:28px;font-weight:bold' },
      subtitle: { text: 'Interstitial', style: 'font-size:16px;margin-top:8px;color:#bdc1c6' },
      close: {
        text: '✕',
        label: 'Close ad',
        style: [
          'position:absolute',
          'top:16px',
          'right:16px',
          'width:40px',
          'height:40px',
          'border-radius:20px',
          'border:none',
          'background:#5f6368',
          'color:#fff',
          'font-size:20px',
          'cursor:pointer',
        ].join(';'),
      },
    },
    onClose,
  );
}
