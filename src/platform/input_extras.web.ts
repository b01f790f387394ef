// Keyboard and mouse extras in the browser. React Native Web gives a long
// press to the mouse and to touch only, and lets Space press only elements
// with the button role.
import type { KeyboardEvent, SyntheticEvent } from 'react';

import type { ContextMenuProps, SpaceKeyProps } from './input_extras.types';

/** Runs instead of the browser's own menu. */
export const contextMenuProps: ContextMenuProps = (onContextMenu) => ({
  onContextMenu: (event: SyntheticEvent) => {
    event.preventDefault();
    onContextMenu();
  },
});

export const spaceKeyProps: SpaceKeyProps = (onSpace) => ({
  onKeyDown: (event: KeyboardEvent) => {
    if (event.key !== ' ' || event.repeat) return;
    event.preventDefault();
    onSpace();
  },
});
