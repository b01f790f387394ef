// Moving the keyboard focus to a screen's heading or first control, and the
// focus ring that shows where it is.
import type { FieldBoxProps, FocusTargetProps, InstallFocusRing, MoveFocusTo, RefocusIfLost } from './focus.types';

/** A heading is not focusable by Tab, but the app may put the focus on it. */
export const focusTargetProps: FocusTargetProps = { tabIndex: -1 };

/** A modal dialog that is open over the target (the full-screen ad, for one). */
function coveringDialog(target: HTMLElement): Element | undefined {
  return [...document.querySelectorAll('[aria-modal="true"]')].find(
    (dialog) => !dialog.contains(target) && dialog.checkVisibility(),
  );
}

/**
 * Puts the keyboard focus on a mounted element (React Native Web's refs are
 * DOM elements). While a dialog covers it, the focus stays in the dialog and
 * moves once the dialog has closed, unless the user has put it somewhere on
 * the page by then: the field they clicked into right after closing the ad
 * keeps it, and what they type goes there.
 */
export const moveFocusTo: MoveFocusTo = (target) => {
  if (!(target instanceof HTMLElement)) return;
  let overtaken = false;
  const onFocusIn = (event: FocusEvent) => {
    const focused = event.target;
    if (focused instanceof Element && focused !== document.body && !focused.closest('[aria-modal="true"]')) {
      overtaken = true;
    }
  };
  const attempt = () => {
    if (target.isConnected && !overtaken && coveringDialog(target)) {
      setTimeout(attempt, 100);
      return;
    }
    document.removeEventListener('focusin', onFocusIn, true);
    if (target.isConnected && !overtaken) target.focus({ preventScroll: true });
  };
  document.addEventListener('focusin', onFocusIn, true);
  attempt();
};

/** A removed control takes the focus with it to the page's body; it goes on to `target` instead. */
export const refocusIfLost: RefocusIfLost = (target) => {
  requestAnimationFrame(() => {
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
  });
};

/**
 * The box around a text field carries `data-field-box`, and the ring of a
 * focused field is drawn around it. Only marked boxes are matched against
 * the rule that looks at their children: a bare `:has()` has the browser
 * check every element's children again whenever rows are added or moved.
 */
export const fieldBoxProps: FieldBoxProps = { dataSet: { fieldBox: 'true' } };

/**
 * Drawn outside the element: a dark ring with a white one inside it, so that
 * it shows on white, on both accent panels and on the dark onboarding slides.
 */
const RING =
  'outline: 3px solid #1b1b1b !important; outline-offset: 2px !important; box-shadow: 0 0 0 2px #ffffff !important;';
const FOCUS_RING_CSS = `
:focus-visible { ${RING} }
[tabindex="-1"]:focus-visible { outline: none !important; box-shadow: none !important; }
@supports selector(:has(a)) {
  input:focus-visible, textarea:focus-visible { outline: none !important; box-shadow: none !important; }
  [data-field-box]:has(> input:focus-visible), [data-field-box]:has(> textarea:focus-visible) { ${RING} }
}
`;

/**
 * One style sheet for the whole page. Every focusable control shows the ring
 * when it has the keyboard focus; a text field shows it around the rounded box
 * that holds it; a heading that the app focused after a page change shows none.
 */
export const installFocusRing: InstallFocusRing = () => {
  if (typeof document === 'undefined' || document.getElementById('murvo-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'murvo-focus-ring';
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
};
