// A full-screen sheet of the web stand-ins laid over the whole app, outside
// the app's own view tree, as an SDK presents its own window (an ad, a
// consent form): a title, a line below it and a close button, which gets the
// focus and dismisses the sheet.
export type TestOverlay = {
  /** The dialog's accessible name. */
  label: string;
  /** The sheet's own declarations (colours, spacing), beside the full-screen layout. */
  sheetStyle: string[];
  title: { text: string; style: string };
  subtitle: { text: string; style: string };
  close: { text: string; label?: string; style: string };
};

const FULL_SCREEN = [
  'position:fixed',
  'inset:0',
  'z-index:2147483647',
  'display:flex',
  'flex-direction:column',
  'align-items:center',
  'justify-content:center',
  'font-family:system-ui,sans-serif',
];

/** Shows the sheet; returns what takes it away again. */
export function mountTestOverlay(sheet: TestOverlay, onClose: () => void): () => void {
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', sheet.label);
  overlay.style.cssText = [...FULL_SCREEN, ...sheet.sheetStyle].join(';');

  const line = (part: { text: string; style: string }) => {
    const element = document.createElement('div');
    element.textContent = part.text;
    element.style.cssText = part.style;
    return element;
  };

  const close = document.createElement('button');
  close.type = 'button';
  if (sheet.close.label) close.setAttribute('aria-label', sheet.close.label);
  close.textContent = sheet.close.text;
  close.style.cssText = sheet.close.style;
  close.addEventListener('click', () => onClose());

  overlay.append(line(sheet.title), line(sheet.subtitle), close);
  document.body.appendChild(overlay);
  close.focus();
  return () => overlay.remove();
}
