// The web stand-in's privacy options form: a small "Privacy options" sheet
// laid over the whole app, outside the app's own view tree, as the consent
// SDK presents its form in a window of its own. "Close" dismisses it.
export function mountTestPrivacyOptions(onClose: () => void): () => void {
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Privacy options');
  overlay.style.cssText = [
    'position:fixed',
    'inset:0',
    'z-index:2147483647',
    'display:flex',
    'flex-direction:column',
    'align-items:center',
    'justify-content:center',
    'gap:16px',
    'background:#fff',
    'color:#202124',
    'font-family:system-ui,sans-serif',
  ].join(';');

  const title = document.createElement('div');
  title.textContent = 'Privacy options';
  title.style.cssText = 'font-size:22px;font-weight:bold';
  const subtitle = document.createElement('div');
  subtitle.textContent = 'Test form: the consent SDK shows the user’s ad choices here';
  subtitle.style.cssText = 'font-size:14px;color:#5f6368;text-align:center;padding:0 24px';

  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  close.style.cssText = 'font-size:16px;padding:8px 24px;border-radius:18px;border:1px solid #5f6368;background:#fff';
  close.addEventListener('click', () => onClose());

  overlay.append(title, subtitle, close);
  document.body.appendChild(overlay);
  close.focus();
  return () => overlay.remove();
}
