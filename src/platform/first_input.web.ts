// The user's first input in the browser: a pointer or a key pressed, or text
// typed, anywhere on the page. Focus changes do not count: the app moves the
// focus itself when a screen shows.
import type { OnFirstInput } from './first_input.types';

const EVENTS = ['pointerdown', 'keydown', 'input'] as const;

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
