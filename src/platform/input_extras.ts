// Keyboard and mouse extras that the browser needs and phones do not: phones
// have the long press and the screen reader's actions and selection gestures.
import type { ContextMenuProps, SpaceKeyProps } from './input_extras.types';

export const contextMenuProps: ContextMenuProps = () => ({});

export const spaceKeyProps: SpaceKeyProps = () => ({});
