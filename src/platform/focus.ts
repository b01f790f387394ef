// Moving the focus to a screen's heading or first control. On phones this is
// the screen reader's focus; without a screen reader running it does nothing.
import { AccessibilityInfo } from 'react-native';

import type { FieldBoxProps, FocusTargetProps, InstallFocusRing, MoveFocusTo, RefocusIfLost } from './focus.types';

/** Phones need nothing for a heading to take the screen reader's focus. */
export const focusTargetProps: FocusTargetProps = {};

export const moveFocusTo: MoveFocusTo = (target) => {
  if (target == null) return;
  AccessibilityInfo.sendAccessibilityEvent(
    target as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
    'focus',
  );
};

/** Phones' screen readers find their own way on; nothing is moved. */
export const refocusIfLost: RefocusIfLost = () => {};

/** Phones draw their own focus highlight: a field's box needs no mark. */
export const fieldBoxProps: FieldBoxProps = {};

/** Phones draw their own focus highlight. */
export const installFocusRing: InstallFocusRing = () => {};
