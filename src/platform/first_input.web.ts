// The user's first input in the browser: a pointer pressed, a key pressed or
// the focus moved into the page, whichever comes first, anywhere on it.
import type { OnFirstInput } from './first_input.types';

const EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;

export const onFirstInput: OnFirstInput = (fn) => {
  if (typeof document === 'undefined') return () => undefined;
  const stop = () => {
    for (const name of EVENTS) document.removeEventListener(name, fire, true);
  };
  const fire = () => {
    stop();
    fn();
  };
  for (const name of EVENTS) document.addEventListener(name, fire, { capture: true, passive: true });
  return stop;
};
