// Moving the focus after page changes and showing where it is, declared once
// for every platform's focus module.

/** Props that let a heading take the focus. */
export type FocusTargetProps = { tabIndex?: -1 };

/** Puts the focus (the keyboard's, or the screen reader's) on a mounted element, a component ref's value. */
export type MoveFocusTo = (target: unknown) => void;

/** After a control removed itself: puts the keyboard focus on `target` if it was left on nothing. */
export type RefocusIfLost = (target: unknown) => void;

/** Props that mark the box around a text field: the box shows the field's focus ring. */
export type FieldBoxProps = object;

/** Shows a focus ring on whatever has the keyboard focus. */
export type InstallFocusRing = () => void;
