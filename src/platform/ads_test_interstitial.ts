// The web stand-in's interstitial: a full-screen "Test ad" page laid over the
// whole app, outside the app's own view tree, as an ad SDK presents its ad in
// a window of its own. Its close control dismisses it.
export function mountTestInterstitial(onClose: () => void): () => void {
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Test ad');
  overlay.style.cssText = [
    'position:fixed',
    'inset:0',
    'z-index:2147483647',
    'display:flex',
    'flex-direction:column',
    'align-items:center',
    'justify-content:center',
    'background:#202124',
    'color:#fff',
    'font-family:system-ui,sans-serif',
  ].join(';');

  const title = document.createElement('div');
  title.textContent = 'Test ad';
  title.style.cssText = 'font-size:28px;font-weight:bold';
  const subtitle = document.createElement('div');
  subtitle.textContent = 'Interstitial';
  subtitle.style.cssText = 'font-size:16px;margin-top:8px;color:#bdc1c6';

  const close = document.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close ad');
  close.textContent = '✕';
  close.style.cssText = [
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
  ].join(';');
  close.addEventListener('click', () => onClose());

  overlay.append(title, subtitle, close);
  document.body.appendChild(overlay);
  close.focus();
  return () => overlay.remove();
}
